// The map screen's words and numbers as the user reads them. Pure, so a table
// of cases pins every spelling down. What a member's chip and sheet say is in
// widgets/member_texts.ts.

/** "1.0 km" / "999 m": a row of the zone sheet. */
export function sheetRadiusText(r: number): string {
  return r >= 1000 ? `${(r / 1000).toFixed(1)} km` : `${Math.trunc(r)} m`;
}

/** "1.0 km" / "500 meters": the zone dialog's radius line. */
export function dialogRadiusText(r: number): string {
  return r >= 1000 ? `${(r / 1000).toFixed(1)} km` : `${Math.trunc(r)} meters`;
}

/** "1km" / "200m": a radius chip. */
export function chipRadiusText(r: number): string {
  return r >= 1000 ? `${Math.trunc(r / 1000)}km` : `${Math.trunc(r)}m`;
}

export const RADIUS_CHOICES = [200, 500, 1000, 2000, 5000] as const;

/** "N active monitoring perimeters (editable)". */
export function zoneCountText(count: number): string {
  return `${count} active monitoring perimeters (editable)`;
}

export const NO_CONNECTION = 'No connection to the group server. Retrying…';

/** How old the shown positions are: "Last update 2 min ago"; null before the first update. */
export function lastUpdateText(lastUpdate: number | null, now: number): string | null {
  if (lastUpdate === null) return null;
  const minutes = Math.floor(Math.max(0, now - lastUpdate) / 60_000);
  if (minutes < 1) return 'Last update less than a minute ago';
  if (minutes < 60) return `Last update ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Last update ${hours} h ago`;
  return `Last update ${Math.floor(hours / 24)} d ago`;
}
