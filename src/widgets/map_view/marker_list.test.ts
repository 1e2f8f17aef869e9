/*
 * Checks which markers come out of a member list, an own position and a search pin, in what order
 * and under which keys, without needing a map. A table of inputs and expected keys covers order,
 * skipped records and repeated ids. Separate tests then cover what keys alone cannot show: the
 * identity of the record handed out, and key stability between two calls.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user_model';
import { markerEntries } from './marker_list';

function member(id: number, latitude: number, longitude: number): UserModel {
  return UserModel.fromJson({ id, username: `u${id}`, latitude, longitude });
}

const own = { latitude: 14.6, longitude: 121.0 };
const pin = { latitude: 14.7, longitude: 121.1 };

describe('markerEntries', () => {
  // In the repeated-id row, the id 0 record at (0, 0) is skipped before it is counted, so the
  // later ones get 0#1 and 0#2, while id 5 starts its own count at 5#0.
  const cases: Array<{ name: string; members: UserModel[]; own: typeof own | null; pin: typeof pin | null; chosen?: number; keys: string[] }> = [
    { name: 'nothing at all', members: [], own: null, pin: null, keys: [] },
    { name: 'empty list: own marker and pin only', members: [], own, pin, keys: ['own', 'pin'] },
    {
      name: 'members in list order, then own position, then pin',
      members: [member(3, 14.5, 121), member(1, 14.6, 121.1), member(2, 14.7, 121.2)],
      own,
      pin,
      keys: ['3#0', '1#0', '2#0', 'own', 'pin'],
    },
    {
      name: 'latitude 0 or longitude 0 means no position',
      members: [member(1, 0, 121), member(2, 14.5, 0), member(3, 0, 0), member(4, -33.9, 18.4)],
      own: null,
      pin: null,
      keys: ['4#0'],
    },
    {
      name: 'repeated ids get a marker per record, numbered among records with a position',
      members: [member(0, 14.5, 121), member(0, 0, 0), member(0, 14.6, 121), member(5, 1, 1), member(0, 14.7, 121)],
      own: null,
      pin,
      keys: ['0#0', '0#1', '5#0', '0#2', 'pin'],
    },
    { name: 'pin without own position', members: [member(9, 1, 1)], own: null, pin, keys: ['9#0', 'pin'] },
    {
      name: 'the chosen member last among the members, keeping its key',
      members: [member(3, 14.5, 121), member(1, 14.6, 121.1), member(2, 14.7, 121.2)],
      own,
      pin,
      chosen: 1,
      keys: ['3#0', '2#0', '1#0', 'own', 'pin'],
    },
    { name: 'a chosen member without a position changes nothing', members: [member(1, 0, 0), member(2, 1, 1)], own: null, pin: null, chosen: 1, keys: ['2#0'] },
  ];

  it.each(cases)('$name', ({ members, own: mine, pin: searchPin, chosen, keys }) => {
    const entries = markerEntries(members, mine, searchPin, chosen ?? null);
    // Array order counts in this comparison, so a wrong drawing order fails even when the set of
    // keys is right.
    expect(entries.map((e) => e.key)).toEqual(keys);
  });

  it('hands out the records themselves, so a tap gets the member shown', () => {
    const a = member(1, 14.5, 121);
    const [entry] = markerEntries([a], null, null);
    // The kind check narrows the union; any other kind yields false and fails. toBe compares
    // identity, so an equal copy fails too.
    expect(entry.kind === 'member' && entry.member).toBe(a);
  });

  // Occurrences are counted per id, not by list index: member 1 gaining a position shifts member 2
  // to second place, yet its key stays 2#0.
  it('keeps a member key when other members gain or lose a position', () => {
    const before = markerEntries([member(1, 0, 0), member(2, 14.5, 121)], null, null);
    const after = markerEntries([member(1, 14.4, 121), member(2, 14.5, 121)], null, null);
    expect(before.map((e) => e.key)).toEqual(['2#0']);
    expect(after.map((e) => e.key)).toEqual(['1#0', '2#0']);
  });
});
