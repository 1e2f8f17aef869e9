// Texts of the invite and live-link views: pure, so a table of cases pins them.

const two = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "18:40" today, "Jan 2, 18:40" on another day, in the device's time zone. */
export function clockText(at: Date, now: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return sameDay ? time : `${MONTHS[at.getMonth()]} ${at.getDate()}, ${time}`;
}

/** "Live until 18:40", or "Live until you stop it". */
export function liveUntilText(expiresAt: Date | null, now: Date): string {
  return expiresAt === null ? 'Live until you stop it' : `Live until ${clockText(expiresAt, now)}`;
}

export function usesText(uses: number, maxUses: number): string {
  return maxUses === 1 ? (uses === 0 ? 'Not used yet' : 'Used') : `${uses} of ${maxUses} used`;
}

/** One invite of the list: its state, its uses and when it ends. */
export function inviteLine(invite: { state: 'active' | 'used' | 'expired'; uses: number; maxUses: number; expiresAt: Date }, now: Date): string {
  if (invite.state === 'used') return `Used up · ${usesText(invite.uses, invite.maxUses)}`;
  if (invite.state === 'expired') return `Expired ${clockText(invite.expiresAt, now)} · ${usesText(invite.uses, invite.maxUses)}`;
  return `Valid until ${clockText(invite.expiresAt, now)} · ${usesText(invite.uses, invite.maxUses)}`;
}

export const INVITE_HOURS = [
  { hours: 1, label: '1 hour' },
  { hours: 24, label: '24 hours' },
  { hours: 24 * 7, label: '7 days' },
] as const;

export const INVITE_USES = [
  { uses: 1, label: '1 person' },
  { uses: 5, label: '5 people' },
  { uses: 20, label: '20 people' },
] as const;

export const LIVE_LINK_CHOICES = [
  { hours: 1, label: '1 hour' },
  { hours: 8, label: '8 hours' },
  { hours: null, label: 'Until I stop it' },
] as const;

export const LINK_TEXTS = {
  copied: 'Link copied.',
  notCopied: 'This device did not let the link be copied: select it and copy it by hand.',
  inviteHint: 'Whoever opens the link or scans the code can register on this server. It is shown only now.',
  liveHint: 'Whoever opens the link sees where you are on a map, and nothing of anyone else. Pausing sharing or signing out ends it.',
  shownOnce: 'The link is shown only now: make a new one if you lose it.',
} as const;
