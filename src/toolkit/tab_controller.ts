import { ValueNotifier } from './value_notifier';

/** Which of a fixed number of tabs is selected; shared by a tab bar and its pages. */
export class TabController extends ValueNotifier<number> {
  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    if (!Number.isInteger(length) || length < 1) throw new RangeError(`A tab controller needs at least one tab, got ${length}`);
    super(clamp(initialIndex, length));
  }

  get index(): number {
    return this.current;
  }

  /** Selects tab `index` (clamped to the tabs there are). */
  animateTo(index: number): void {
    this.update(clamp(index, this.length));
  }
}

function clamp(index: number, length: number): number {
  if (!Number.isFinite(index)) return 0;
  return Math.min(length - 1, Math.max(0, Math.trunc(index)));
}
