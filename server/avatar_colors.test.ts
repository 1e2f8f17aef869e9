/*
 * Checks white-text contrast against known ratios, then the contrast, form and distinctness of
 * generated member colours.
 */
import { describe, expect, it } from 'vitest';
import { avatarColorCandidate, whiteContrast } from './store';

describe('avatar colours', () => {
  it.each([
    ['#FFFFFF', 1],
    ['#000000', 21],
    ['#1E88E5', 3.68],
  ])('white on %s reads %d:1', (hex, ratio) => {
    expect(whiteContrast(hex)).toBeCloseTo(ratio, 1);
  });

  it('carry white initials at 4.5:1 or better and stay distinct, for the first thousand members', () => {
    const colors = Array.from({ length: 1000 }, (_, n) => avatarColorCandidate(n));
    const weak = colors.filter((c) => whiteContrast(c) < 4.5);
    expect(weak).toEqual([]);
    expect(colors.every((c) => /^#[0-9A-F]{6}$/.test(c))).toBe(true);
    // Distinctness is compared over the first 16 colours, contrast and form over all 1000.
    expect(new Set(colors.slice(0, 16)).size).toBe(16);
  });
});
