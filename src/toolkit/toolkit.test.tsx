// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppShell, AppShellView, ScreenState, useScreenState, type ScreenHost } from './index';
import { NavigatorController } from './navigator';
import { MessengerController } from './snackbar';
import { DialogsController } from './dialogs';

// React's act() looks for this global; without it React warns that the environment is not set up
// for act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each call gives a new route object, so two pushes under one name are still two separate routes.
 */
const route = (name: string) => ({ name, build: () => <p>{name}</p> });

describe('NavigatorController', () => {
  it('push resolves with the pop result; Back (no result) resolves undefined', async () => {
    const nav = new NavigatorController(route('home'));
    // The promise settles only when this route leaves the stack, so it is kept here and awaited
    // after the pop; awaiting it at once would hang the test.
    const saved = nav.push<boolean>(route('settings'));
    expect(nav.routeNames).toEqual(['home', 'settings']);
    nav.pop(true);
    expect(await saved).toBe(true);
    const backed = nav.push(route('settings'));
    nav.pop();
    expect(await backed).toBeUndefined();
    expect(nav.routeNames).toEqual(['home']);
  });

  it('never pops the first route', () => {
    const nav = new NavigatorController(route('home'));
    expect(nav.canPop()).toBe(false);
    // With one route on the stack the pop is ignored, result included: no push is waiting that
    // could receive 'x'.
    nav.pop('x');
    expect(nav.routeNames).toEqual(['home']);
  });

  it('replace swaps the top route so Back cannot reach it', () => {
    const nav = new NavigatorController(route('auth'));
    // The stack length stays 1, so canPop() is still false afterwards; a push here would have left
    // 'auth' reachable underneath.
    nav.replace(route('map'));
    expect(nav.routeNames).toEqual(['map']);
    expect(nav.canPop()).toBe(false);
  });

  it('resetTo leaves only the new route, whatever was on top, and winds the history back', async () => {
    const nav = new NavigatorController(route('map'));
    const went: number[] = [];
    // Records only the distances passed to go(); the other members do nothing, so `went` shows
    // exactly how far the navigator winds back.
    const history = { state: null, pushState: () => undefined, replaceState: () => undefined, back: () => undefined, go: (d: number) => went.push(d) };
    // Assigned through a cast instead of attachHistory, so the browser's real history takes no
    // part in this test.
    (nav as unknown as { history: typeof history }).history = history;
    const settings = nav.push(route('settings'));
    nav.resetTo(route('auth'));
    expect(nav.routeNames).toEqual(['auth']);
    expect(nav.canPop()).toBe(false);
    expect(await settings).toBeUndefined();
    // One route lay above the first, hence a single step of -1. The second resetTo starts from a
    // stack of one, has nothing to wind back, and leaves the list as it was.
    expect(went).toEqual([-1]);
    nav.resetTo(route('map'));
    expect(went).toEqual([-1]);
  });

  it("pops with the browser's Back button", async () => {
    const nav = new NavigatorController(route('home'));
    const detach = nav.attachHistory(window);
    const pushed = nav.push(route('settings'));
    expect(history.state).toEqual({ tandryDepth: 1 });
    // The event carries the depth of the entry being returned to: 'settings' is at depth 1 and
    // 'home' at 0, so arriving at 0 pops one route. It is dispatched by hand because no real
    // history step is taken.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { tandryDepth: 0 } }));
    expect(nav.routeNames).toEqual(['home']);
    expect(await pushed).toBeUndefined();
    // The window is shared by the tests in this file, so the navigator must stop listening before
    // the next one runs.
    detach();
  });
});

describe('MessengerController', () => {
  it('shows one bar at a time, in the order queued', async () => {
    const messenger = new MessengerController();
    const first = messenger.showSnackBar({ message: 'one' });
    messenger.showSnackBar({ message: 'two' });
    expect(messenger.current?.options.message).toBe('one');
    messenger.hideCurrentSnackBar();
    // `closed` resolves with the reason the bar went away, and by then the next bar in the queue
    // is already current.
    expect(await first.closed).toBe('hide');
    expect(messenger.current?.options.message).toBe('two');
    messenger.clearSnackBars();
    expect(messenger.current).toBeUndefined();
  });

  it("puts the answer to the user's own act before bars that wait for the user, and only before those", () => {
    const messenger = new MessengerController();
    // Reads the queue by emptying it: each hide brings up the next bar until none is left. The
    // messenger is therefore empty again when the second half of the test begins.
    const order = () => {
      const seen: unknown[] = [];
      while (messenger.current) {
        seen.push(messenger.current.options.message);
        messenger.hideCurrentSnackBar();
      }
      return seen;
    };
    messenger.showSnackBar({ message: 'refreshed', duration: 1000 });
    messenger.showSnackBar({ message: 'alert 1', duration: null });
    messenger.showSnackBar({ message: 'alert 2', duration: null });
    // 'refreshed' is on screen and has a duration, so it stays. 'Deleted' goes in before 'alert
    // 1', the first bar with a null duration, while 'later', queued without `ahead`, joins the
    // end.
    messenger.showSnackBar({ message: 'Deleted', duration: 4000, ahead: true });
    messenger.showSnackBar({ message: 'later', duration: 1000 });
    expect(order()).toEqual(['refreshed', 'Deleted', 'alert 1', 'alert 2', 'later']);
    // An alert on screen gives way, and comes back after.
    messenger.showSnackBar({ message: 'alert', duration: null });
    messenger.showSnackBar({ message: 'created', duration: 4000, ahead: true });
    expect(order()).toEqual(['created', 'alert']);
  });
});

describe('DialogsController', () => {
  it('resolves with the value the content closes with, once', async () => {
    const dialogs = new DialogsController();
    // Assigned inside the content builder. showDialog has to run that builder before it returns,
    // because close is called below with no wait in between.
    let close!: (v?: string) => void;
    const result = dialogs.showDialog<string>((c) => {
      close = c;
      return null;
    });
    expect(dialogs.openCount).toBe(1);
    close('saved');
    // A second close must neither change the resolved value nor lower openCount again: it ends at
    // 0 with 'saved'.
    close('again');
    expect(await result).toBe('saved');
    expect(dialogs.openCount).toBe(0);
  });
});

/** A device Back button the test presses; `left` counts how often the app was left. */
class FakeBackButton {
  handlers = new Set<() => void>();
  left = 0;
  listen(handler: () => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  leave() {
    this.left++;
  }
  press() {
    // Iterates over a copy, so a handler that adds or removes listeners during the press does not
    // alter this round.
    for (const handler of [...this.handlers]) handler();
  }
}

describe('device Back button', () => {
  it('closes the top sheet or dialog first, then pops, and leaves the app only from the first screen', async () => {
    const shell = new AppShell(route('home'));
    const button = new FakeBackButton();
    shell.attachBackButton(button);
    const settings = shell.navigator.push(route('settings'));
    const dialog = shell.dialogs.showDialog(() => null);
    const sheet = shell.dialogs.showBottomSheet(() => null);

    // Four presses unwind four layers in turn: the sheet opened last, the dialog beneath it, the
    // 'settings' route, and finally the app itself. `left` must stay 0 until the fourth.
    button.press();
    expect(await sheet).toBeUndefined();
    expect(shell.dialogs.openCount).toBe(1);
    button.press();
    expect(await dialog).toBeUndefined();
    expect(shell.navigator.routeNames).toEqual(['home', 'settings']);
    button.press();
    expect(await settings).toBeUndefined();
    expect(shell.navigator.routeNames).toEqual(['home']);
    expect(button.left).toBe(0);
    button.press();
    expect(shell.navigator.routeNames).toEqual(['home']);
    expect(button.left).toBe(1);
  });

  it('a modal that must be answered takes the press: it stays, and nothing is popped or left', () => {
    const shell = new AppShell(route('home'));
    const button = new FakeBackButton();
    shell.attachBackButton(button);
    // The promise is dropped with `void` because nothing answers this dialog during the test;
    // awaiting it would never finish.
    void shell.dialogs.showDialog(() => null, { dismissible: false });
    button.press();
    expect(shell.dialogs.openCount).toBe(1);
    expect(button.left).toBe(0);
  });

  it('the shell view listens while shown and lets go when unmounted', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const shell = new AppShell(route('home'));
    const button = new FakeBackButton();
    const root = createRoot(container);
    // act() flushes effects before it returns, so the view has registered its handler by the time
    // the set is counted.
    await act(async () => root.render(<AppShellView shell={shell} backButton={button} />));
    expect(button.handlers.size).toBe(1);
    // `void` keeps the push promise from being returned to act(), which would otherwise wait for a
    // pop that comes only later.
    await act(async () => void shell.navigator.push(route('settings')));
    button.press();
    expect(shell.navigator.routeNames).toEqual(['home']);
    await act(async () => root.unmount());
    expect(button.handlers.size).toBe(0);
    container.remove();
  });
});

class CounterState extends ScreenState {
  count = 0;
  disposed = false;
  constructor(host: ScreenHost) {
    super(host);
  }
  override initState() {
    // Changes the count through setState rather than by plain assignment, so the view, first drawn
    // with 0, is told to draw 1.
    this.setState(() => (this.count = 1));
  }
  override dispose() {
    this.disposed = true;
  }
}

describe('screen state bound to a view', () => {
  let container: HTMLDivElement;
  // The optional call covers a test that fails before it has created its container.
  afterEach(() => container?.remove());

  it('initState runs after mount, setState redraws, dispose runs on replace and later setState is ignored', async () => {
    let state!: CounterState;
    function Counter() {
      // The state is created once per mounted Counter, so every redraw assigns the same object to
      // `state`.
      state = useScreenState((host) => new CounterState(host));
      return <output>{state.count}</output>;
    }
    const shell = new AppShell({ name: 'counter', build: () => <Counter /> });
    container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(async () => root.render(<AppShellView shell={shell} />));
    expect(state.mounted).toBe(true);
    expect(container.querySelector('output')?.textContent).toBe('1');
    await act(async () => state.setState(() => (state.count = 5)));
    expect(container.querySelector('output')?.textContent).toBe('5');

    const kept = state;
    // Subscribed directly, apart from the view's own subscription, and before the replace, so it
    // would catch a notice sent during disposal as well as one from the late setState.
    const listener = vi.fn();
    kept.subscribe(listener);
    await act(async () => shell.navigator.replace(route('other')));
    expect(kept.disposed).toBe(true);
    expect(kept.mounted).toBe(false);
    kept.setState(() => (kept.count = 9));
    // The count is still 5, not 9: after disposal the callback itself is not run, which is more
    // than leaving out the redraw.
    expect(kept.count).toBe(5);
    expect(listener).not.toHaveBeenCalled();
    await act(async () => root.unmount());
  });
});
