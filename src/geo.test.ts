/*
 * Pins distanceBetween and bearingBetween to known values on the app's own sphere, including the
 * places where spherical formulas tend to go wrong: identical points, antipodes and the date line.
 * Expected distances are mostly written as fractions of the circumference, so they follow
 * EARTH_RADIUS_M.
 */
import { describe, expect, it } from 'vitest';
import { bearingBetween, distanceBetween, EARTH_RADIUS_M } from './geo';

/**
 * Latitude comes first, then longitude. The const tuples let two spreads fill the four-number
 * argument list exactly.
 */
const LONDON = [51.5074, -0.1278] as const;
const PARIS = [48.8566, 2.3522] as const;

// The last column is toBeCloseTo's digit count: 1 allows an error below 0.05 m, 4 one below
// 0.00005 m.
describe('distanceBetween', () => {
  it.each<[string, [number, number, number, number], number, number]>([
    // About 343.6 km on a 6371 km sphere; the app's larger sphere gives 343.9 km.
    ['London to Paris', [...LONDON, ...PARIS], 343940.9, 1],
    ['Paris to London', [...PARIS, ...LONDON], 343940.9, 1],
    ['a point to itself', [14.5995, 120.9842, 14.5995, 120.9842], 0, 6],
    ['one degree along the equator', [0, 0, 0, 1], (EARTH_RADIUS_M * Math.PI) / 180, 6],
    ['equator to pole', [0, 0, 90, 0], (EARTH_RADIUS_M * Math.PI) / 2, 4],
    ['across the date line', [0, 179.5, 0, -179.5], (EARTH_RADIUS_M * Math.PI) / 180, 4],
    ['antipodes', [0, 0, 0, 180], EARTH_RADIUS_M * Math.PI, 4],
    // The haversine term rounds to just above 1 here.
    ['antipodes where rounding overshoots', [28.936146931595772, -75.748251465012, -28.936146931595772, 104.251748534988], EARTH_RADIUS_M * Math.PI, 4],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], metres, digits) => {
    const d = distanceBetween(lat1, lon1, lat2, lon2);
    expect(d).toBeCloseTo(metres, digits);
  });
});

// Across the date line the raw difference is -359 degrees; sine and cosine treat it as +1, so the
// bearing is 90 without any wrapping step.
describe('bearingBetween', () => {
  it.each<[string, [number, number, number, number], number]>([
    ['London to Paris, south-east', [...LONDON, ...PARIS], 148.1156],
    ['Paris to London, north-west and negative', [...PARIS, ...LONDON], -29.9789],
    ['due north', [0, 0, 1, 0], 0],
    ['due east', [0, 0, 0, 1], 90],
    // West stays −90 here; turning it into 270 is the caller's business.
    ['due west', [0, 0, 0, -1], -90],
    ['due south', [0, 0, -1, 0], 180],
    ['east across the date line', [0, 179.5, 0, -179.5], 90],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], degrees) => {
    const b = bearingBetween(lat1, lon1, lat2, lon2);
    expect(b).toBeCloseTo(degrees, 3);
    expect(b).toBeGreaterThanOrEqual(-180);
    expect(b).toBeLessThanOrEqual(180);
  });
});
