// Whether the group server can be reached, as the screen's background
// requests find it: the map keeps its last picture while it cannot.
import { TransportError } from '../../platform/types';
import { StatusError } from '../../services/errors';
import type { FeatureHost } from './feature_host';

const GATEWAY_MISSES = new Set([502, 503, 504]);

/** This many background requests in a row that cannot reach the server, and the screen says so. */
export const MISSES_BEFORE_NOTICE = 2;

export class ConnectionWatch {
  /** The server has not been reached for the last few tries; the notice line is shown. */
  unreachable = false;
  /** When the member list last came back (ms since the epoch), or null before the first. */
  lastUpdate: number | null = null;
  /** The time the notice's age is measured at, moved on with every try. */
  now = Date.now();
  private _misses = 0;

  constructor(private readonly _host: FeatureHost) {}

  /**
   * A background request failed: a transport failure is a miss, and so is a
   * gateway's answer for a server behind it that is down or restarting (502,
   * 503, 504); anything else came from the server.
   */
  failed(error: unknown): void {
    if (error instanceof TransportError || (error instanceof StatusError && GATEWAY_MISSES.has(error.status))) this.missed();
    else this.reached();
  }

  /** An answer came, whatever its status: the server is there. */
  reached(): void {
    this._misses = 0;
    this._set(false);
  }

  /** No answer: refused, timed out, no network. */
  missed(): void {
    this._misses++;
    this._set(this._misses >= MISSES_BEFORE_NOTICE);
  }

  /** The member list came back with 200. */
  updated(): void {
    this.lastUpdate = Date.now();
    this.reached();
  }

  private _set(unreachable: boolean): void {
    const now = Date.now();
    if (unreachable === this.unreachable && !unreachable) {
      this.now = now;
      return;
    }
    this._host.setState(() => {
      this.unreachable = unreachable;
      this.now = now;
    });
  }
}
