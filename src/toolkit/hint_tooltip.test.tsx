// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HintTooltip } from './hint_tooltip';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * Queried at each use: once the tooltip's code arrives, HintTooltip wraps its child in another
 * component and React mounts a new button, so a kept reference would go stale.
 */
const button = () => host.querySelector('button')!;
/**
 * Searches the document, not host, because MUI draws the tooltip in a portal under the body.
 */
const hintShown = () => document.querySelector('[role="tooltip"]') !== null;
/**
 * React derives onPointerEnter and onPointerLeave from the bubbling pointerover and pointerout, so
 * the steps send those.
 */
const pointer = (type: string, pointerType: string) =>
  act(async () => void button().dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType })));
/**
 * Only records the key with the document's listener; it moves no focus, so a Tab step needs a
 * focus step after it.
 */
const key = (k: string) => act(async () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
const focus = () => act(async () => button().focus());
// A tap: the browser's press, then the mouse events it makes up for pages written for mice.
const tap = async () => {
  await pointer('pointerdown', 'touch');
  await pointer('pointerup', 'touch');
  // A mouse event, not a pointer event: the hint must ignore it, as it listens to pointers only.
  await act(async () => void button().dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
  await focus();
  await act(async () => button().click());
};

beforeEach(async () => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root.render(
      <HintTooltip title="Refresh Locations">
        <button aria-label="Refresh Locations">↻</button>
      </HintTooltip>,
    ),
  );
  // The tooltip's code arrives after the first frame.
  await act(async () => {
    // Follows the component's own order of frame, timeout and import, so its load has finished
    // before a step runs.
    await new Promise((done) => requestAnimationFrame(done));
    await new Promise((done) => setTimeout(done, 0));
    await import('@mui/material/Tooltip');
  });
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  document.body.innerHTML = '';
});

describe('a hint on an icon button', () => {
  // quiet decides the rows with a resting mouse. Focus without Tab sets it, so the next
  // pointerover is ignored; a pointerout clears it, and the pointerover after that opens the hint.
  it.each([
    ['a mouse resting on it', [() => pointer('pointerover', 'mouse')], true],
    ['the keyboard tabbing to it', [() => key('Tab'), focus], true],
    // Focus handed back as a sheet closes with Escape keeps its ring but brings no hint.
    ['focus handed back after Escape', [() => key('Escape'), focus], false],
    ['focus handed back after a tap elsewhere', [() => pointer('pointerdown', 'touch'), focus], false],
    ['a tap', [tap], false],
    ['a mouse that rested, then clicked', [() => pointer('pointerover', 'mouse'), () => pointer('pointerdown', 'mouse')], false],
    // The sheet it opened closes with Escape while the mouse still rests where it clicked.
    ['the mouse still on it as focus comes back', [() => pointer('pointerover', 'mouse'), () => pointer('pointerdown', 'mouse'), () => pointer('pointerout', 'mouse'), () => key('Escape'), focus, () => pointer('pointerover', 'mouse')], false],
    ['the mouse back on it once it has left', [() => key('Escape'), focus, () => pointer('pointerover', 'mouse'), () => pointer('pointerout', 'mouse'), () => pointer('pointerover', 'mouse')], true],
    ['a mouse that rested, then left', [() => pointer('pointerover', 'mouse'), () => pointer('pointerout', 'mouse')], false],
  ] as const)('%s', async (_what, steps, shown) => {
    // One at a time, so each handler sees the state the step before left.
    for (const step of steps) await step();
    await expect.poll(hintShown).toBe(shown);
    // Nothing appears later either.
    await act(async () => new Promise((done) => setTimeout(done, 20)));
    // The poll passes at once when no hint is expected, so this second look catches one that opens
    // late.
    expect(hintShown()).toBe(shown);
  });
});
