/*
 * Checks the functions that build search rows, called directly with plain values, so no screen,
 * timer or request is involved. The tables pair odd place records, member queries and query
 * lengths with the exact rows or answers expected. Together they fix what the search controller
 * relies on: row order, text cut at the comma, 0 for a coordinate that cannot be read, and when
 * places are asked for.
 */
import { describe, expect, it } from 'vitest';
import { memberResults, placeResults, placeTitle, readCoordinate, wantsPlaceSearch } from './search_results';
import { member } from './test_fixtures';

describe('placeResults', () => {
  // Titles keep their blanks: in " Rome , Italy" the comma is at index 6, so the first six
  // characters, " Rome ", remain. "0x10" gives 0 although Number would read it as 16, because the
  // decimal pattern is tested first.
  it.each<{ case: string; element: unknown; title: string; subtitle: string; lat: number; lng: number }>([
    { case: 'title up to the first comma', element: { display_name: 'Berlin, Germany', lat: '52.5170365', lon: '13.3888599' }, title: 'Berlin', subtitle: 'Berlin, Germany', lat: 52.5170365, lng: 13.3888599 },
    { case: 'no comma: title and subtitle alike', element: { display_name: 'Atlantis', lat: '1', lon: '2' }, title: 'Atlantis', subtitle: 'Atlantis', lat: 1, lng: 2 },
    { case: 'the title is not trimmed', element: { display_name: ' Rome , Italy', lat: '1', lon: '2' }, title: ' Rome ', subtitle: ' Rome , Italy', lat: 1, lng: 2 },
    { case: 'a leading comma gives an empty title', element: { display_name: ',x', lat: '1', lon: '2' }, title: '', subtitle: ',x', lat: 1, lng: 2 },
    { case: 'no display name: empty texts', element: { lat: '1', lon: '2' }, title: '', subtitle: '', lat: 1, lng: 2 },
    { case: 'a number name through its text form', element: { display_name: 1600, lat: '1', lon: '2' }, title: '1600', subtitle: '1600', lat: 1, lng: 2 },
    { case: 'numbers instead of texts for lat and lon', element: { display_name: 'A', lat: 52.5, lon: -13.25 }, title: 'A', subtitle: 'A', lat: 52.5, lng: -13.25 },
    { case: 'unreadable coordinates are 0', element: { display_name: 'A', lat: 'north', lon: null }, title: 'A', subtitle: 'A', lat: 0, lng: 0 },
    { case: 'NaN and Infinity are unreadable', element: { display_name: 'A', lat: 'NaN', lon: 'Infinity' }, title: 'A', subtitle: 'A', lat: 0, lng: 0 },
    { case: 'hex is unreadable, blanks around a number are not', element: { display_name: 'A', lat: '0x10', lon: ' 2.5 ' }, title: 'A', subtitle: 'A', lat: 0, lng: 2.5 },
  ])('$case', ({ element, case: _case, ...expected }) => {
    // The case label is taken out of the expected fields, since toEqual would otherwise look for
    // it in the row.
    expect(placeResults([element])).toEqual([{ type: 'place', ...expected }]);
  });

  // A missing coordinate does not drop a row, so all four names stay. The 7 ends the loop, so C is
  // lost although it is readable itself.
  it('keeps the service order and every element; an unreadable element ends the list there', () => {
    const places = [{ display_name: 'A' }, { display_name: 'B' }, { display_name: 'C' }, { display_name: 'D' }];
    expect(placeResults(places).map((r) => r.title)).toEqual(['A', 'B', 'C', 'D']);
    expect(placeResults([{ display_name: 'A' }, 7, { display_name: 'C' }]).map((r) => r.title)).toEqual(['A']);
  });

  // The exponent form is accepted: -1.5 times 100 is -150.
  it('placeTitle and readCoordinate', () => {
    expect(placeTitle('a,b,c')).toBe('a');
    expect(readCoordinate('-1.5e2')).toBe(-150);
    expect(readCoordinate('')).toBe(0);
  });
});

// Smitty's username shares nothing with the queries, so "SMI" has to find him by display name.
// "jsm" and "AC" match usernames alone: "ana cruz" has a blank between the a and the c, while
// "anac" does not.
describe('memberResults', () => {
  const smith = member(1, 0, 0, { display_name: 'Jane Smith', username: 'jsmith' });
  const cruz = member(2, 14.5, 121, { display_name: 'Ana Cruz', username: 'anac' });
  const members = [smith, cruz, member(3, 1, 1, { display_name: 'Smitty', username: 'x' })];

  it.each([
    { query: 'SMI', titles: ['Jane Smith', 'Smitty'] },
    { query: 'jsm', titles: ['Jane Smith'] },
    { query: 'AC', titles: ['Ana Cruz'] },
    { query: 'zz', titles: [] },
  ])('"$query" finds $titles, case-insensitive on name and username, members without a position too', ({ query, titles }) => {
    expect(memberResults(query, members).map((r) => r.title)).toEqual(titles);
  });

  // The row carries the member record itself, which the controller needs to open that member's
  // sheet. The @ is added for display and is not part of the username searched.
  it('builds the member row from the record', () => {
    expect(memberResults('ana', members)).toEqual([{ type: 'member', title: 'Ana Cruz', subtitle: '@anac', lat: 14.5, lng: 121, member: cruz }]);
  });
});

// Length is counted in code points, not UTF-16 units. Two emoji have a string length of 4 but
// count as 2, so they stay below the minimum of 3.
describe('wantsPlaceSearch', () => {
  it.each([
    { query: 'Be', wants: false },
    { query: 'Ber', wants: true },
    { query: '東京', wants: false },
    { query: '😀😀', wants: false },
    { query: '😀😀😀', wants: true },
  ])('"$query": $wants', ({ query, wants }) => {
    expect(wantsPlaceSearch(query)).toBe(wants);
  });
});
