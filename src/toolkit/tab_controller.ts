/** Which of a fixed number of tabs is selected; shared by a tab bar and its pages. */
export class TabController {
  private _index: number;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    if (!Number.isInteger(length) || length < 1) throw new RangeError(`A tab controller needs at least one tab, got ${length}`);
    this._index = clamp(initialIndex, length);
  }

  get index(): number {
    return this._index;
  }

  /** Selects tab `index` (clamped to the tabs there are). */
  animateTo(index: number): void {
    const next = clamp(index, this.length);
    if (this._disposed || next === this._index) return;
    this._index = next;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._index;
}

function clamp(index: number, length: number): number {
  if (!Number.isFinite(index)) return 0;
  return Math.min(length - 1, Math.max(0, Math.trunc(index)));
}
