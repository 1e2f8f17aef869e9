/*
 * Tables of inputs and exact wordings pin the radius texts and the text for the age of the last
 * update. The functions get every value as an argument, the time included, so no clock has to be
 * faked.
 */
import { describe, expect, it } from 'vitest';
import { chipRadiusText, dialogRadiusText, lastUpdateText, sheetRadiusText } from './map_texts';

describe('radius words', () => {
  // 999.9 is cut, not rounded, so it stays "999 m". 1500 keeps its half in sheet and dialog, but
  // the chip cuts 1.5 to "1km".
  it.each([
    [1000, '1.0 km', '1.0 km', '1km'],
    [999.9, '999 m', '999 meters', '999m'],
    [1500, '1.5 km', '1.5 km', '1km'],
    [2500, '2.5 km', '2.5 km', '2km'],
    [500, '500 m', '500 meters', '500m'],
    [200, '200 m', '200 meters', '200m'],
    [5000, '5.0 km', '5.0 km', '5km'],
    [750, '750 m', '750 meters', '750m'],
  ])('%d m: sheet %s, dialog %s, chip %s', (r, sheet, dialog, chip) => {
    expect([sheetRadiusText(r), dialogRadiusText(r), chipRadiusText(r)]).toEqual([sheet, dialog, chip]);
  });
});

describe('lastUpdateText', () => {
  const t0 = Date.UTC(2025, 2, 1, 12);
  // 179,000 ms is 2.98 minutes and reads 2; 36 hours is 1.5 days and reads 1. A negative age
  // counts as 0.
  it.each<[string, number | null, number, string | null]>([
    ['no update yet', null, t0, null],
    ['20 s', t0, t0 + 20_000, 'Last update less than a minute ago'],
    ['a clock set back', t0, t0 - 5_000, 'Last update less than a minute ago'],
    ['exactly a minute', t0, t0 + 60_000, 'Last update 1 min ago'],
    ['2 min 59 s', t0, t0 + 179_000, 'Last update 2 min ago'],
    ['59 min', t0, t0 + 59 * 60_000, 'Last update 59 min ago'],
    ['an hour', t0, t0 + 60 * 60_000, 'Last update 1 h ago'],
    ['a day and a half', t0, t0 + 36 * 3_600_000, 'Last update 1 d ago'],
  ])('%s', (_name, lastUpdate, now, text) => {
    expect(lastUpdateText(lastUpdate, now)).toBe(text);
  });
});
