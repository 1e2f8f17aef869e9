/*
 * Checks the link texts against a fixed `now`, so the results do not depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { clockText, inviteLine, liveUntilText, usesText } from './link_texts';

/**
 * Months count from 0, so this is January 1. The parts are local time, as in `clockText`, which
 * keeps the expected texts valid in any time zone.
 */
const now = new Date(2027, 0, 1, 17, 40);

describe('link texts', () => {
  it.each([
    [new Date(2027, 0, 1, 18, 40), 'Live until 18:40'],
    [new Date(2027, 0, 2, 1, 5), 'Live until Jan 2, 01:05'],
    [null, 'Live until you stop it'],
  ])('%s → %s', (at, text) => {
    expect(liveUntilText(at, now)).toBe(text);
  });

  it.each([
    [0, 1, 'Not used yet'],
    [1, 1, 'Used'],
    [2, 5, '2 of 5 used'],
  ])('%i of %i → %s', (uses, max, text) => {
    expect(usesText(uses, max)).toBe(text);
  });

  it('says what state an invite is in', () => {
    const base = { uses: 0, maxUses: 1, expiresAt: new Date(2027, 0, 2, 17, 40) };
    expect(inviteLine({ ...base, state: 'active' }, now)).toBe('Valid until Jan 2, 17:40 · Not used yet');
    expect(inviteLine({ ...base, state: 'used', uses: 1 }, now)).toBe('Used up · Used');
    expect(inviteLine({ ...base, state: 'expired', expiresAt: new Date(2027, 0, 1, 9, 0) }, now)).toBe('Expired 09:00 · Not used yet');
    // Same year but another day, so the date is added.
    expect(clockText(new Date(2027, 11, 31, 23, 59), now)).toBe('Dec 31, 23:59');
  });
});
