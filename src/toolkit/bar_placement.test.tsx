// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findObstacles, keepClearOfBars, placeBar, type Box, type Obstacle } from './bar_placement';
import { MessengerController, SnackBarHost } from './snackbar';

// React reads this global flag to learn that the environment supports act; without it, state
// updates made inside act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Takes the four edges, not a width and height: box(6, 766, 384, 838) is 378 wide and 72 high.
 */
const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });
/**
 * PHONE is narrower than FLOATING_BAR_MAX_WIDTH, so a bar fills the space between its insets. On
 * DESKTOP it is capped at 560 and centred, from x = 360 to 920, which leaves the column at 1228
 * out of reach.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
// The map screen at 390 × 844: the strip along the bottom, the control column above it at the right.
const strip: Obstacle = { how: 'above', box: box(6, 766, 384, 838) };
/**
 * Its lower end (770) passes the strip's top (766). A 48 px bar above the strip stands from 710 to
 * 758, so the two meet and the right inset becomes 390 - 338 + 8 = 60.
 */
const column: Obstacle = { how: 'beside', box: box(338, 568, 378, 770) };

describe('where a bar stands', () => {
  // Each row holds a name, the viewport, the obstacles, the bar's height and the expected insets.
  // Bottom is the viewport's height less the obstacle's top, plus the 8 px gap: 844 - 766 + 8 = 86
  // for the strip. The whole sheet gives 844 - 500 + 8 = 352, leaving 444 px above a 48 px bar.
  // The tall one gives 802, which would put the bar's top at -6, so the button's 844 - 780 + 8 =
  // 72 holds.
  it.each([
    ['nothing to keep clear of: the usual edges', PHONE, [], 48, { bottom: 16, left: 16, right: 16 }],
    ['above the strip, and left of the control column beside it', PHONE, [strip, column], 48, { bottom: 86, left: 16, right: 60 }],
    // A sheet's button stands higher than the strip: the higher one wins.
    ['above a sheet button over the strip', PHONE, [strip, { how: 'above', box: box(16, 700, 374, 736) }], 48, { bottom: 152, left: 16, right: 16 }],
    // A bar centred on a wide screen never reaches the column at the edge.
    ['on a desktop, centred, with the column far away', DESKTOP, [{ how: 'above', box: box(6, 734, 1274, 794) }, { how: 'beside', box: box(1228, 524, 1268, 726) }], 48, { bottom: 74, left: 16, right: 16 }],
    // The column ends above where a short bar stands.
    ['beside a column that ends above the bar', PHONE, [strip, { how: 'beside', box: box(338, 300, 378, 600) }], 48, { bottom: 86, left: 16, right: 16 }],
    ['clear of a column at the left edge', PHONE, [{ how: 'beside', box: box(12, 700, 52, 840) }], 48, { bottom: 16, left: 60, right: 16 }],
    // A sheet with room above it: all of it stays usable.
    ['above a whole sheet where it fits', PHONE, [strip, { how: 'above-if-room', box: box(0, 500, 390, 844) }, { how: 'above', box: box(16, 780, 374, 816) }], 48, { bottom: 352, left: 16, right: 16 }],
    // A sheet nearly as tall as the screen: above its button instead.
    ['above a tall sheet\'s button', PHONE, [{ how: 'above-if-room', box: box(0, 50, 390, 844) }, { how: 'above', box: box(16, 780, 374, 816) }], 48, { bottom: 72, left: 16, right: 16 }],
  ] as const)('%s', (_name, viewport, obstacles, barHeight, expected) => {
    expect(placeBar(viewport, obstacles, barHeight)).toEqual(expected);
  });
});

describe('what a bar keeps clear of', () => {
  // findObstacles searches the whole document, so elements left by one test would turn up in the
  // next one's result.
  afterEach(() => (document.body.innerHTML = ''));

  // `how` is a plain string rather than KeepClear, so a test can also mark an element with a kind
  // that does not exist.
  function marked(parent: HTMLElement, how: string, rect: Box): HTMLElement {
    const el = document.createElement('div');
    el.setAttribute('data-bars-keep-clear', how);
    // happy-dom does no layout and would report an empty rectangle, which findObstacles skips; the
    // override gives this one element a measured box.
    el.getBoundingClientRect = () => ({ ...rect, x: rect.left, y: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top, toJSON: () => rect });
    parent.append(el);
    return el;
  }

  it('only what is in view: not a covered or hidden screen, nor an element without a size', () => {
    const shown = document.createElement('div');
    const covered = document.createElement('div');
    // The flag sits on the parent, not on the marked element: findObstacles looks up through the
    // ancestors with closest, and either aria-hidden or inert is enough to drop what is inside.
    covered.setAttribute('aria-hidden', 'true');
    const inert = document.createElement('div');
    inert.setAttribute('inert', '');
    document.body.append(shown, covered, inert);
    marked(shown, 'above', box(10, 700, 300, 740));
    marked(shown, 'beside', box(330, 500, 370, 690));
    marked(shown, 'above', box(0, 0, 0, 0));
    // Has a real size and a visible parent, so only the check against the known kinds can drop it.
    marked(shown, 'sideways', box(10, 10, 20, 20));
    marked(covered, 'above', box(10, 600, 300, 640));
    marked(inert, 'above', box(10, 500, 300, 540));
    // The order matters to toEqual; querySelectorAll yields elements in document order.
    expect(findObstacles(document)).toEqual([
      { how: 'above', box: box(10, 700, 300, 740) },
      { how: 'beside', box: box(330, 500, 370, 690) },
    ]);
  });

  it('marks an element through props', () => {
    expect(keepClearOfBars('above')).toEqual({ 'data-bars-keep-clear': 'above' });
  });
});

describe('the bar on screen', () => {
  let container: HTMLElement;
  let root: Root;
  let messenger: MessengerController;
  // A new root and messenger for each test, so no bar or queue carries over from the one before.
  beforeEach(async () => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    messenger = new MessengerController();
    await act(async () => root.render(<SnackBarHost controller={messenger} />));
  });
  afterEach(() => {
    // Unmounted before the body is emptied, so React removes its nodes while they are still where
    // it put them.
    act(() => root.unmount());
    document.body.innerHTML = '';
  });

  /** Shows a bar and waits for its lazily loaded view. */
  async function show(options: Parameters<MessengerController['showSnackBar']>[0]) {
    const handle = act(() => messenger.showSnackBar(options));
    // The first import of the bar's MUI parts can take seconds on a busy machine.
    await expect.poll(() => document.querySelector('.MuiSnackbarContent-root'), { timeout: 10_000 }).not.toBeNull();
    // What act returns is a thenable for the callback's value; returning it from an async function
    // unwraps it, so callers await show and get the bar's own handle.
    return handle;
  }
  // Looks the button up afresh at each call, and gives null when the bar has none.
  const dismissButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]');

  it('a bar that never times out closes with its Dismiss button', async () => {
    const handle = await show({ message: 'alert', duration: null, action: { label: 'LOCATE', onPressed: () => undefined } });
    // The Dismiss button has no text of its own, so its aria-label stands in; the list also fixes
    // the order, action first.
    expect([...document.querySelectorAll('button')].map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(['LOCATE', 'Dismiss']);
    act(() => dismissButton()!.click());
    expect(await handle.closed).toBe('dismiss');
  });

  // Without closeButton, the duration decides: a timed bar has no Dismiss button, a lasting one
  // does (the test above). An explicit closeButton wins in both directions.
  it.each([
    ['none on a bar that times out', { duration: 4000 }, false],
    ['one on a timed bar that asks for it', { duration: 4000, closeButton: true }, true],
    ['none on a lasting bar that declines it', { duration: null, closeButton: false }, false],
  ] as const)('Dismiss button: %s', async (_name, options, shown) => {
    // show returns only once the bar is drawn, so a missing button means the bar has none, not
    // that its view is still loading.
    await show({ message: 'text', ...options });
    expect(dismissButton() !== null).toBe(shown);
  });
});
