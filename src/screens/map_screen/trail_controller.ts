// A member's trail on the map: offered in the member sheet when the server keeps
// trails, loaded for 1, 8 or 24 hours, replayed with a slider; one's own can be
// exported as GPX and deleted.
import type { ReactNode } from 'react';
import { SnackBarDuration, type CloseModal } from '../../toolkit';
import { cssColor } from '../../config/colors';
import { hasPosition } from '../../geo';
import type { UserModel } from '../../models/user_model';
import { playAhead, replayPosition, trailPieces, TRAIL_HOURS, type Trail, type TrailHours, type TrailPoint } from '../../models/trail';
import { trailTimeText } from '../../widgets/member_texts';
import { gpxFileName, trailGpx } from '../../models/trail_gpx';
import { exportFile, type ExportedFile, type ExportOutcome } from '../../platform/file_export';
import { errorText } from '../../services/errors';
import { TrailApi, type TrailAnswer } from '../../services/trail_api';
import type { TrailDrawing } from '../../widgets/map_view/trail_layer';
import type { FeatureHost } from './feature_host';

const HOUR_MS = 3_600_000;
/** How often a playing replay moves on. */
export const PLAY_TICK_MS = 50;
/** At most this much play per tick, whatever the clock says (a device that slept). */
const MAX_PLAY_STEP_MS = 1000;
/**
 * What the overlays cover when the camera fits a trail: the top row, the trail
 * panel above the strip; at the sides, room for the labels under the marks.
 */
export const TRAIL_FIT_INSETS = { top: 72, right: 64, bottom: 300, left: 64 } as const;

export const TRAIL_TEXTS = {
  loadFailed: 'Could not load the trail.',
  memberGone: 'This member is no longer in the group.',
  deleted: 'Your trail has been deleted.',
  deleteFailed: 'Could not delete your trail. Please try again.',
  exportFailed: 'Could not export the trail: ',
  nothingToExport: 'There is no trail to export yet.',
} as const;

/** The sheet's "TRAIL" row: the choices and what picking one does. */
export interface TrailOffer {
  readonly hours: readonly TrailHours[];
  pick(hours: TrailHours): void;
}

export interface TrailViews {
  /** "Delete my trail" confirmation, naming how long the server keeps trails; true for "Delete". */
  confirmDeleteTrail(retentionHours: number | null, close: CloseModal<boolean>): ReactNode;
}

export interface TrailInputs {
  /** The signed-in user's member id, when known. */
  ownId(): number | null;
  views: TrailViews;
  now?: () => number;
  exportFile?: (file: ExportedFile) => Promise<ExportOutcome>;
}

export type TrailStatus = 'loading' | 'ready' | 'failed' | 'gone';

/** The trail being shown. */
export interface OpenTrail {
  readonly memberId: number;
  readonly displayName: string;
  readonly username: string;
  readonly color: string;
  readonly own: boolean;
  readonly hours: TrailHours;
  readonly status: TrailStatus;
  readonly points: readonly TrailPoint[];
  readonly truncated: boolean;
  /** The slider's moment, within the first and last point's times. */
  readonly replayAt: number | null;
  /** "Play" moves the replay on by itself until the end, a pause or the slider. */
  readonly playing: boolean;
  /** When the trail was asked for (the labels' "today"). */
  readonly loadedAt: number;
  /** Which load the points came from; the camera fits each new one once. */
  readonly loadNumber: number;
}

export class TrailController {
  /** Whether the server keeps trails: false until it said so. */
  available = false;
  retentionHours: number | null = null;
  open: OpenTrail | null = null;
  deleting = false;

  private _probe: 'none' | 'running' | 'done' | 'failed' = 'none';
  private _loads = 0;
  private _pieces: { points: readonly TrailPoint[]; pieces: TrailPoint[][] } | null = null;
  private _drawing: { open: OpenTrail; drawing: TrailDrawing } | null = null;
  private readonly _now: () => number;
  private readonly _export: (file: ExportedFile) => Promise<ExportOutcome>;

  constructor(
    private readonly _host: FeatureHost,
    private readonly _inputs: TrailInputs,
  ) {
    this._now = _inputs.now ?? Date.now;
    this._export = _inputs.exportFile ?? exportFile;
  }

  /** Asks the server once whether it keeps trails; a failed question is asked again at the next sheet. */
  async probe(): Promise<void> {
    if (this._probe === 'running' || this._probe === 'done') return;
    this._probe = 'running';
    try {
      const { available, retentionHours } = await TrailApi.probe(this._now());
      this._probe = 'done';
      if (!this._host.mounted) return;
      this._host.setState(() => {
        this.available = available;
        this.retentionHours = retentionHours;
      });
    } catch {
      this._probe = 'failed';
    }
  }

  /**
   * The sheet's trail choices for `member`, or null: none from a server without
   * trails, and none for another member whose live position is not shown.
   */
  offerFor(member: UserModel): TrailOffer | null {
    if (this._probe === 'failed' || this._probe === 'none') void this.probe();
    if (!this.available) return null;
    const own = member.id === this._inputs.ownId();
    if (!own && !(member.isSharing && hasPosition(member))) return null;
    return { hours: this.hours, pick: (hours) => void this.show(member, hours) };
  }

  /** The spans worth offering: none longer than the server keeps. */
  get hours(): readonly TrailHours[] {
    const kept = this.retentionHours;
    const spans = TRAIL_HOURS.filter((h) => kept === null || h <= kept);
    return spans.length > 0 ? spans : [TRAIL_HOURS[0]];
  }

  /** Shows the member's trail of the last `hours` hours. */
  async show(member: UserModel, hours: TrailHours): Promise<void> {
    if (!this._host.mounted) return;
    const now = this._now();
    const open: OpenTrail = {
      memberId: member.id,
      displayName: member.displayName,
      username: member.username,
      color: cssColor(member.avatarColor),
      own: member.id === this._inputs.ownId(),
      hours,
      status: 'loading',
      points: [],
      truncated: false,
      replayAt: null,
      playing: false,
      loadedAt: now,
      loadNumber: 0,
    };
    this._host.setState(() => {
      this.open = open;
    });
    await this._load(open, now);
  }

  /** The panel's hour choice: the same member, another span. */
  setHours(hours: TrailHours): void {
    const open = this.open;
    if (!open || open.hours === hours) return;
    this._stopPlay();
    this._host.setState(() => {
      this.open = { ...open, hours, status: 'loading', playing: false };
    });
    void this._load(this.open!, this._now());
  }

  /** "Try again" after a failed load. */
  retry(): void {
    const open = this.open;
    if (!open || open.status === 'loading') return;
    this._host.setState(() => {
      this.open = { ...open, status: 'loading', playing: false };
    });
    void this._load(this.open!, this._now());
  }

  /** "Close trail". */
  close(): void {
    this._loads++;
    this._stopPlay();
    this._host.setState(() => {
      this.open = null;
    });
  }

  /** The slider moved: the user takes the replay over from "Play". */
  replayTo(at: number): void {
    const open = this.open;
    if (!open || open.points.length === 0) return;
    const first = open.points[0].recordedAt;
    const last = open.points[open.points.length - 1].recordedAt;
    const clamped = Math.min(last, Math.max(first, at));
    if (clamped === open.replayAt && !open.playing) return;
    this._stopPlay();
    this._host.setState(() => {
      this.open = { ...open, replayAt: clamped, playing: false };
    });
  }

  private _playTimer: ReturnType<typeof setTimeout> | null = null;

  /** "Play": from where the replay stands, or from the start once it reached the end. */
  play(): void {
    const open = this.open;
    if (!open || open.playing || open.status !== 'ready' || open.points.length < 2) return;
    const first = open.points[0].recordedAt;
    const last = open.points[open.points.length - 1].recordedAt;
    const from = open.replayAt === null || open.replayAt >= last ? first : open.replayAt;
    this._host.setState(() => {
      this.open = { ...open, replayAt: from, playing: true };
    });
    this._tick();
  }

  /** "Pause": the replay stays where it is. */
  pause(): void {
    const open = this.open;
    this._stopPlay();
    if (!open?.playing) return;
    this._host.setState(() => {
      this.open = { ...open, playing: false };
    });
  }

  private _tick(last = Date.now()): void {
    this._playTimer = setTimeout(() => {
      this._playTimer = null;
      const open = this.open;
      if (!open?.playing || !this._host.mounted) return;
      // The time that really passed, so a late timer does not slow the play; a sleeping device does not jump it.
      const now = Date.now();
      const elapsed = Math.min(Math.max(0, now - last), MAX_PLAY_STEP_MS);
      const end = open.points[open.points.length - 1].recordedAt;
      const at = playAhead(open.points, open.replayAt ?? open.points[0].recordedAt, elapsed);
      const done = at >= end;
      this._host.setState(() => {
        this.open = { ...open, replayAt: Math.min(at, end), playing: !done };
      });
      if (!done) this._tick(now);
    }, PLAY_TICK_MS);
  }

  private _stopPlay(): void {
    if (this._playTimer !== null) clearTimeout(this._playTimer);
    this._playTimer = null;
  }

  private async _load(open: OpenTrail, now: number): Promise<void> {
    const load = ++this._loads;
    this._stopPlay();
    let answer: TrailAnswer;
    try {
      answer = await TrailApi.fetch(open.memberId, now - open.hours * HOUR_MS, now);
    } catch {
      if (this._current(load)) this._host.setState(() => (this.open = { ...this.open!, status: 'failed', playing: false }));
      return;
    }
    if (!this._current(load)) return;
    if (answer.kind === 'noRoute') {
      // The server no longer keeps trails (another server now answers at this address).
      this._host.setState(() => {
        this.available = false;
        this.open = null;
      });
      return;
    }
    if (answer.kind === 'noMember') {
      this._host.setState(() => (this.open = { ...this.open!, status: 'gone', points: [], playing: false }));
      return;
    }
    const trail: Trail = answer.trail;
    const last = trail.points.at(-1);
    this._host.setState(() => {
      this.open = {
        ...this.open!,
        status: 'ready',
        points: trail.points,
        truncated: trail.truncated,
        replayAt: last ? last.recordedAt : null,
        playing: false,
        loadedAt: now,
        loadNumber: load,
      };
    });
  }

  private _current(load: number): boolean {
    return load === this._loads && this._host.mounted && this.open !== null;
  }

  /** "Export GPX": the shown trail of one's own as a GPX 1.1 file. */
  async exportGpx(): Promise<void> {
    const open = this.open;
    if (!open || !open.own) return;
    if (open.points.length === 0) {
      this._host.showBar({ message: TRAIL_TEXTS.nothingToExport, duration: SnackBarDuration.short });
      return;
    }
    const now = this._now();
    try {
      await this._export({ name: gpxFileName(open.username, now), mimeType: 'application/gpx+xml', text: trailGpx(open.points, { name: open.displayName, now }) });
    } catch (error) {
      if (this._host.mounted) this._host.showBar({ message: TRAIL_TEXTS.exportFailed + errorText(error), duration: SnackBarDuration.medium });
    }
  }

  /** "Delete my trail", after a confirmation; the shown trail empties once the server confirmed. */
  async deleteMine(): Promise<void> {
    const open = this.open;
    if (!open || !open.own || this.deleting) return;
    const confirmed = await this._host.dialogs.showDialog<boolean>((close) => this._inputs.views.confirmDeleteTrail(this.retentionHours, close), { label: 'Delete my trail' });
    if (confirmed !== true || !this._host.mounted) return;
    this._host.setState(() => (this.deleting = true));
    let deleted = false;
    try {
      deleted = await TrailApi.deleteOwn();
    } catch {
      deleted = false;
    }
    if (!this._host.mounted) return;
    this._host.setState(() => {
      this.deleting = false;
      // Loads under way might bring back what was just deleted.
      this._loads++;
      if (deleted && this.open?.own) {
        this._stopPlay();
        this.open = { ...this.open, status: 'ready', points: [], truncated: false, replayAt: null, playing: false };
      }
    });
    this._host.showBar({ message: deleted ? TRAIL_TEXTS.deleted : TRAIL_TEXTS.deleteFailed, duration: SnackBarDuration.short });
  }

  /** The open trail cut at its gaps, kept while its points are the same. */
  get pieces(): TrailPoint[][] {
    const points = this.open?.points ?? [];
    if (this._pieces?.points !== points) this._pieces = { points, pieces: trailPieces(points) };
    return this._pieces.pieces;
  }

  /** What the map draws, the same object while nothing it shows changed. */
  get drawing(): TrailDrawing | null {
    const open = this.open;
    if (!open || open.points.length === 0) return null;
    if (this._drawing?.open === open) return this._drawing.drawing;
    const previous = this._drawing?.drawing;
    const points = open.points;
    const first = points[0];
    const last = points[points.length - 1];
    // The points themselves: each has the latitude and longitude a line needs.
    const pieces = previous && this._drawing!.open.points === points ? previous.pieces : this.pieces;
    const at = open.replayAt;
    const replay = at === null ? null : replayPosition(points, at);
    const drawing: TrailDrawing = {
      key: `${open.memberId}:${open.loadNumber}`,
      color: open.color,
      pieces,
      ...startAndEnd(first, last, open.loadedAt),
      replay: replay && at !== null ? { point: { latitude: replay.latitude, longitude: replay.longitude }, label: trailTimeText(at, open.loadedAt, { seconds: true }) } : null,
      fitInsets: TRAIL_FIT_INSETS,
    };
    this._drawing = { open, drawing };
    return drawing;
  }
}

/**
 * The start and end marks; a trail that ends where it started has one mark,
 * so that two labels never lie on top of each other.
 */
export function startAndEnd(first: TrailPoint, last: TrailPoint, now: number): Pick<TrailDrawing, 'start' | 'end'> {
  const startTime = trailTimeText(first.recordedAt, now);
  const endTime = trailTimeText(last.recordedAt, now);
  const start = { latitude: first.latitude, longitude: first.longitude };
  if (first.latitude !== last.latitude || first.longitude !== last.longitude) {
    return { start: { point: start, label: `Start ${startTime}` }, end: { point: { latitude: last.latitude, longitude: last.longitude }, label: `End ${endTime}` } };
  }
  return { start: { point: start, label: startTime === endTime ? startTime : `Start ${startTime} · End ${endTime}` }, end: null };
}
