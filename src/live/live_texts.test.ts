/*
 * Pins the live page's wording against a fixed clock, and what readAnswer accepts, replaces or
 * refuses. No page or server is needed, as the current time is passed in.
 */
import { describe, expect, it } from 'vitest';
import { ageText, readAnswer, untilText } from './live_texts';

/**
 * Local time, month 0 being January. The texts are built from local hours too, so the expected
 * clock times do not depend on the machine's zone.
 */
const now = new Date(2027, 0, 1, 17, 40, 30);
/**
 * A negative argument gives a time ahead of now, as from a phone whose clock runs fast.
 */
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);

describe('live page texts', () => {
  it.each([
    [0, 'Position updated just now'],
    [59, 'Position updated just now'],
    [60, 'Position updated 1 min ago'],
    [59 * 60 + 59, 'Position updated 59 min ago'],
    [3 * 3600, 'Position updated 3 h ago'],
    [-30, 'Position updated just now'],
    [2 * 86400, 'Position updated Dec 30, 17:40'],
  ])('%i s → %s', (seconds, text) => {
    expect(ageText(ago(seconds), now)).toBe(text);
  });

  it('names the end of the link', () => {
    expect(untilText(new Date(2027, 0, 1, 18, 40), now)).toBe('Live until 18:40');
    expect(untilText(null, now)).toBe('Live until stopped');
  });

  it('reads an answer, and refuses what is not one', () => {
    const data = { name: 'ana', avatar_color: '#C62828', latitude: 14.5, longitude: 121, position_recorded_at: '2027-01-01T09:40:00.000Z', expires_at: null };
    expect(readAnswer({ success: true, data })).toEqual({
      name: 'ana',
      color: '#C62828',
      position: { latitude: 14.5, longitude: 121, recordedAt: new Date('2027-01-01T09:40:00.000Z') },
      expiresAt: null,
    });
    // A colour that could carry CSS falls back; no time means no position yet.
    expect(readAnswer({ data: { ...data, avatar_color: 'red;background:url(x)', position_recorded_at: null } })).toMatchObject({ color: '#388BFD', position: null });
    // An array passes the object check and is refused only for lacking a name.
    for (const body of [null, 'x', {}, { data: [] }, { data: { name: 3 } }]) expect(readAnswer(body)).toBeNull();
  });
});
