// After an upload's position is accepted (checked and kept by the store), the
// upload route tells every listener added here, in the order they were added.
// A feature that follows positions (zone events, trails, …) hooks in with one
// line where the routes are mounted (routes.ts):
//
//   onPositionAccepted(ctx, (accepted) => myFeature.took(accepted));
//
// Listeners run inside the request, after the store has kept the upload and
// before the answer; they see uploads of paused members too (check
// `accepted.user.is_sharing`), and an upload that says the location is off
// (no position) reaches none of them.
import type { LocationFix, UserRow } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's listeners of accepted positions (tests add theirs here). */
    positions: PositionListeners;
  }
}

export interface AcceptedPosition {
  /** Who uploaded, as of the request. */
  user: UserRow;
  fix: LocationFix;
  /** When the device took the fix: the upload's "recorded_at", never after the arrival; the arrival when it sent none. */
  recordedAt: number;
  /** The upload's "recorded_at" as sent (any JSON value, or undefined). */
  rawRecordedAt: unknown;
  arrival: number;
  /** Whether it is now the member's shown position: false when the store kept a newer fix. */
  current: boolean;
}

export type PositionListener = (accepted: AcceptedPosition) => void;

export class PositionListeners {
  private readonly listeners: PositionListener[] = [];

  add(listener: PositionListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  tell(accepted: AcceptedPosition): void {
    for (const listener of this.listeners) listener(accepted);
  }
}

/** Calls `listener` after every accepted position; returns the function that stops it. */
export function onPositionAccepted(ctx: { positions: PositionListeners }, listener: PositionListener): () => void {
  return ctx.positions.add(listener);
}
