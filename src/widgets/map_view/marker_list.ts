// Which markers the map draws, in drawing order (later ones on top). Pure, so
// a table of cases pins it down without a map.
import type { UserModel } from '../../models/user_model';
import { hasPosition } from '../../geo';
import type { LatLng } from './map_controller';

export type MarkerEntry =
  | { kind: 'member'; key: string; member: UserModel }
  | { kind: 'own'; key: 'own'; point: LatLng }
  | { kind: 'pin'; key: 'pin'; point: LatLng; name: string | null };

/**
 * Member markers for every record with a position, in list order (the chosen
 * member's moved last, so it is drawn over the others), then the own
 * position, then the search pin.
 *
 * Member keys are the id plus the occurrence of that id among the records with
 * a position ("7#0", "7#1"), so two records sharing an id (a server whose ids
 * are not integers sends 0 for all) each keep a marker of their own, and a
 * member's marker survives other members appearing or vanishing.
 */
export function markerEntries(
  members: readonly UserModel[],
  myPosition: LatLng | null,
  searchPin: LatLng | null,
  chosenId: number | null = null,
  searchPinName: string | null = null,
): MarkerEntry[] {
  const entries: MarkerEntry[] = [];
  const chosen: MarkerEntry[] = [];
  const seen = new Map<number, number>();
  for (const member of members) {
    if (!hasPosition(member)) continue;
    const occurrence = seen.get(member.id) ?? 0;
    seen.set(member.id, occurrence + 1);
    (member.id === chosenId ? chosen : entries).push({ kind: 'member', key: `${member.id}#${occurrence}`, member });
  }
  entries.push(...chosen);
  if (myPosition) entries.push({ kind: 'own', key: 'own', point: myPosition });
  if (searchPin) entries.push({ kind: 'pin', key: 'pin', point: searchPin, name: searchPinName });
  return entries;
}
