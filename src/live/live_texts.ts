// The public live page's texts: pure, so a table of cases pins them.

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Indexed by getMonth(), which counts from 0. English whatever the browser's language.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const LIVE_ENDED = 'This live link has ended.';

/** "18:40" today, "Jan 2, 18:40" on another day, in the viewer's time zone. */
export function clockText(at: Date, now: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // All three parts are compared, since the day number alone repeats every month.
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return sameDay ? time : `${MONTHS[at.getMonth()]} ${at.getDate()}, ${time}`;
}

/** How old a position is, as a person says it. */
export function ageText(recordedAt: Date, now: Date): string {
  // A time ahead of the viewer's clock counts as 0 seconds old, not as a negative age.
  const seconds = Math.max(0, Math.floor((now.getTime() - recordedAt.getTime()) / 1000));
  if (seconds < 60) return 'Position updated just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `Position updated ${minutes} min ago`;
  // Each unit is rounded down: 7,199 seconds is 119 minutes and reads "1 h ago". From 24 hours on,
  // the date and time are shown instead.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Position updated ${hours} h ago`;
  return `Position updated ${clockText(recordedAt, now)}`;
}

export function untilText(expiresAt: Date | null, now: Date): string {
  return expiresAt === null ? 'Live until stopped' : `Live until ${clockText(expiresAt, now)}`;
}

/** One answer of the lookup, read; null when it is not one. */
export interface LiveAnswer {
  name: string;
  color: string;
  /**
   * All or nothing: coordinates without a readable time give null.
   */
  position: { latitude: number; longitude: number; recordedAt: Date } | null;
  expiresAt: Date | null;
}

/**
 * Refuses the answer only when the body, its data or the name has the wrong type. Other bad fields
 * get a fallback or null, so the name can still be shown.
 */
export function readAnswer(body: unknown): LiveAnswer | null {
  if (typeof body !== 'object' || body === null) return null;
  const data = (body as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.name !== 'string') return null;
  // The pattern covers the whole string, so only "#" and six hex digits reach the style.
  const color = typeof d.avatar_color === 'string' && /^#[0-9A-Fa-f]{6}$/.test(d.avatar_color) ? d.avatar_color : '#388BFD';
  // An unreadable string gives a Date holding NaN, not an exception, so it is tested and turned
  // into null.
  const when = (value: unknown) => {
    const date = typeof value === 'string' ? new Date(value) : null;
    return date && !Number.isNaN(date.getTime()) ? date : null;
  };
  const recordedAt = when(d.position_recorded_at);
  // Tests the type, not truthiness, so a latitude or longitude of 0 still counts as a position.
  const position =
    typeof d.latitude === 'number' && typeof d.longitude === 'number' && recordedAt
      ? { latitude: d.latitude, longitude: d.longitude, recordedAt }
      : null;
  return { name: d.name, color, position, expiresAt: when(d.expires_at) };
}
