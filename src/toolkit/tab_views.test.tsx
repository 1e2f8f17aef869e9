// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TabController } from './tab_controller';
import { TabBar, TabBarView } from './tab_views';
import { TextEditingController, useTextController } from './text_controller';

// React's act expects this global to be true; without it, React warns that the environment is not
// configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting inside act runs effect cleanups, such as store unsubscriptions, before the container
// leaves the document and the next test builds its own.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

describe('TabController', () => {
  // Each target is clamped to 0..1 for two tabs: 5 becomes min(1, 5) = 1, -2 becomes max(0, -2) =
  // 0, and NaN is caught by the finite check and becomes 0.
  it.each([
    [1, 1],
    [5, 1],
    [-2, 0],
    [Number.NaN, 0],
  ])('animateTo(%s) selects tab %s of two', (target, expected) => {
    const tabs = new TabController(2);
    tabs.animateTo(target);
    expect(tabs.index).toBe(expected);
  });

  it('stops changing and notifying once disposed', () => {
    const tabs = new TabController(2);
    let calls = 0;
    tabs.subscribe(() => calls++);
    tabs.animateTo(1);
    tabs.dispose();
    tabs.animateTo(0);
    // The single call comes from animateTo(1); the later animateTo(0) neither moves the index nor
    // reaches the listener.
    expect([tabs.index, calls]).toEqual([1, 1]);
  });
});

/**
 * The two labels and two pages must match the controller's length of 2, and both parts need the
 * same idPrefix for their ARIA ids to meet.
 */
function Pages({ tabs }: { tabs: TabController }) {
  return (
    <>
      <TabBar controller={tabs} labels={['ONE', 'TWO']} idPrefix="t" />
      <TabBarView controller={tabs} idPrefix="t" height={100}>
        {[<button key="a">first</button>, <button key="b">second</button>]}
      </TabBarView>
    </>
  );
}

/**
 * Events must bubble because React listens at the root container. The fixed pointerId lets moves
 * match the gesture begun by pointerdown, which ignores pointers that are not primary.
 */
function pointer(target: Element, type: string, init: { x: number; y?: number; pointerType?: string }) {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, clientX: init.x, clientY: init.y ?? 0, pointerId: 1, isPrimary: true, pointerType: init.pointerType ?? 'touch' }),
  );
}

async function drag(from: number, to: number, opts: { pointerType?: string; dy?: number } = {}) {
  // Two parents up from a page: first the sliding row, then the clipping box that holds the
  // pointer handlers. Changing that nesting breaks this lookup.
  const frame = container.querySelector('[role="tabpanel"]')!.parentElement!.parentElement!;
  await act(async () => {
    pointer(frame, 'pointerdown', { x: from, pointerType: opts.pointerType });
    // The halfway move settles the gesture's direction: 300 to 100 gives dx = -100, past the 10 px
    // slop, so dragging starts. With 300 to 280 and dy 200 it sees dx = -10, dy = 100, and the
    // gesture is abandoned.
    pointer(frame, 'pointermove', { x: (from + to) / 2, y: (opts.dy ?? 0) / 2, pointerType: opts.pointerType });
    pointer(frame, 'pointermove', { x: to, y: opts.dy ?? 0, pointerType: opts.pointerType });
    pointer(frame, 'pointerup', { x: to, y: opts.dy ?? 0, pointerType: opts.pointerType });
  });
}

describe('TabBarView', () => {
  it('tapping a tab shows its page; only the page in view is reachable', async () => {
    const tabs = new TabController(2);
    await act(async () => root.render(<Pages tabs={tabs} />));
    // A null entry means the page has no aria-hidden attribute, so it is the one in view.
    const panels = () => [...container.querySelectorAll('[role="tabpanel"]')].map((p) => p.getAttribute('aria-hidden'));
    expect(panels()).toEqual([null, 'true']);
    await act(async () => (container.querySelectorAll('[role="tab"]')[1] as HTMLElement).click());
    expect(tabs.index).toBe(1);
    expect(panels()).toEqual(['true', null]);
    expect(container.querySelector('#t-panel-1')?.getAttribute('aria-labelledby')).toBe('t-tab-1');
  });

  it.each([
    { name: 'a finger swipe to the left goes to the next page', start: 0, from: 300, to: 100, expected: 1 },
    { name: 'a finger swipe to the right goes back', start: 1, from: 100, to: 300, expected: 0 },
    { name: 'a swipe past the first page stays', start: 0, from: 100, to: 300, expected: 0 },
    { name: 'a mouse drag leaves the page (text selection)', start: 0, from: 300, to: 100, pointerType: 'mouse', expected: 0 },
    { name: 'a mostly vertical gesture scrolls instead', start: 0, from: 300, to: 280, dy: 200, expected: 0 },
  ])('$name', async ({ start, from, to, pointerType, dy, expected }) => {
    const tabs = new TabController(2, start);
    await act(async () => root.render(<Pages tabs={tabs} />));
    await drag(from, to, { pointerType, dy });
    expect(tabs.index).toBe(expected);
  });
});

describe('useTextController', () => {
  it('shows what the controller holds and writes what is typed back to it', async () => {
    const controller = new TextEditingController('start');
    function Input() {
      const bound = useTextController(controller);
      return <input aria-label="field" {...bound} />;
    }
    await act(async () => root.render(<Input />));
    const input = container.querySelector('input')!;
    expect(input.value).toBe('start');
    await act(async () => {
      controller.text = 'set by the state';
    });
    expect(input.value).toBe('set by the state');
    await act(async () => {
      // React tracks values assigned through the element itself and would drop the input event as
      // unchanged; the prototype's setter bypasses that tracking, so onChange fires.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'typed');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(controller.text).toBe('typed');
  });
});
