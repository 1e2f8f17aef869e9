// @vitest-environment happy-dom
import L from 'leaflet';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models/user_model';
import { MapController } from './map_controller';
import { MapView } from './map_view';
import type { MapViewProps } from './types';

// React's `act` looks for this flag on the global object and logs a warning about an unconfigured
// environment when it is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const CENTER = { latitude: 14.5547, longitude: 121.0244 };
let host: HTMLDivElement;
let root: Root;

/**
 * Each call makes a new controller, so `userMoved` starts false in every test. `overrides` is
 * spread last and wins over the defaults. A test that renders again spreads the same object, which
 * keeps the controller and leaves its camera attached.
 */
function props(overrides: Partial<MapViewProps> = {}): MapViewProps {
  return {
    controller: new MapController(),
    initialCenter: CENTER,
    initialZoom: 15,
    tileUrl: 'https://tiles.test/{z}/{x}/{y}.png',
    attribution: '© OpenStreetMap contributors',
    circles: [],
    members: [],
    myPosition: null,
    searchPin: null,
    onMemberTap: () => undefined,
    onLongPress: () => undefined,
    ...overrides,
  };
}

/**
 * `act` returns only after layout and passive effects have run, so the Leaflet map, its tiles and
 * its circles can be checked on the next line. A second call updates the mounted component,
 * because the root stays the same.
 */
function render(p: MapViewProps) {
  act(() => root.render(<MapView {...p} />));
}

const tileSrcs = () => Array.from(host.querySelectorAll<HTMLImageElement>('img.leaflet-tile')).map((img) => img.getAttribute('src'));

beforeEach(() => {
  // happy-dom lays nothing out: give every element a phone-sized box.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  // Spied on the prototype because React makes the map's container itself, so no test can define
  // its size before Leaflet measures it. The box's middle is (195, 422), which the long-press test
  // relies on.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes first: the component's cleanup removes the Leaflet map, which should still
  // find its container in the document and the size spies in place.
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

describe('MapView', () => {
  it('lends the controller a camera that moves at once and reads centre and zoom', () => {
    const p = props();
    render(p);
    expect(p.controller.camera.zoom).toBe(15);
    expect(p.controller.camera.center.latitude).toBeCloseTo(CENTER.latitude, 6);
    p.controller.move({ latitude: 48.2082, longitude: 16.3738 }, 16);
    expect(p.controller.camera.zoom).toBe(16);
    expect(p.controller.camera.center.longitude).toBeCloseTo(16.3738, 6);
  });

  it('tells a move of the user from its own: a keyboard pan counts, camera moves and resizes do not', () => {
    const p = props();
    render(p);
    // `suggest` ends in the same `setView` as `move`. That call fires `movestart` synchronously
    // while `ownMove` is true, so the view does not report it to the controller as the user's.
    p.controller.suggest({ latitude: 10, longitude: 20 }, 12);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(p.controller.userMoved).toBe(false);
    const map = host.querySelector<HTMLElement>('.leaflet-container')!;
    act(() => {
      map.focus();
      // Leaflet listens for keydown on the document, only while the map has focus, and looks the
      // key up by `keyCode`. The focus, the bubbling and the 37 are therefore all needed for the
      // pan to start.
      map.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, bubbles: true } as KeyboardEventInit));
    });
    expect(p.controller.userMoved).toBe(true);
  });

  it('uses the initial centre only when first shown', () => {
    const p = props();
    render(p);
    p.controller.move({ latitude: 10, longitude: 20 }, 12);
    // Same root and same controller, so this is an update and not a new mount. The effect that
    // reads the initial centre and zoom has no dependencies and does not run again.
    render({ ...p, initialCenter: { latitude: -33.9, longitude: 18.4 }, initialZoom: 3 });
    expect(p.controller.camera.center.latitude).toBeCloseTo(10, 6);
    expect(p.controller.camera.zoom).toBe(12);
  });

  it('hands out camera centres and long-press points wrapped to −180…180', () => {
    const onLongPress = vi.fn();
    const p = props({ onLongPress });
    render(p);
    // Worked through `wrapLongitude`: 185.1 + 180 = 365.1, modulo 360 gives 5.1, minus 180 gives
    // −174.9.
    p.controller.move({ latitude: 0.5, longitude: 185.1 }, 10);
    expect(p.controller.camera.center.longitude).toBeCloseTo(-174.9, 6);
    const container = host.querySelector<HTMLElement>('.tandry-map')!;
    container.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 195, clientY: 422 }));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    const point = onLongPress.mock.calls[0][0];
    expect(point.longitude).toBeGreaterThanOrEqual(-180);
    expect(point.longitude).toBeLessThanOrEqual(180);
    // The press lands in the middle of the box, so it should give about the camera's centre. With
    // 0 digits `toBeCloseTo` accepts any difference under 0.5 degrees.
    expect(point.longitude).toBeCloseTo(-174.9, 0);
  });

  it('asks Leaflet for held touches (tapHold) so a long press fires contextmenu', () => {
    // The spy still calls the real `L.map`, so the component mounts as usual and the options can
    // be read from the second argument.
    const spy = vi.spyOn(L, 'map');
    render(props());
    expect(spy.mock.calls[0][1]).toMatchObject({ tapHold: true, zoomControl: false });
  });

  it('loads tiles from a new template when it changes', () => {
    const p = props();
    render(p);
    // Checked before `every`, which is true for an empty list and would pass with no tiles at all.
    expect(tileSrcs().length).toBeGreaterThan(0);
    expect(tileSrcs().every((src) => src!.startsWith('https://tiles.test/15/'))).toBe(true);
    render({ ...p, tileUrl: 'https://other.test/{z}/{y}/{x}' });
    expect(tileSrcs().length).toBeGreaterThan(0);
    expect(tileSrcs().every((src) => src!.startsWith('https://other.test/15/'))).toBe(true);
  });

  it('draws zone circles in metres and redraws them when the list changes', () => {
    const p = props({ circles: [{ center: CENTER, radiusMeters: 1000, fillColor: 'rgba(255, 42, 133, 0.133)', borderColor: '#FF2A85', borderWidth: 2 }] });
    // Collects the circle objects, whose radius in metres cannot be read from the drawn path. The
    // replacement passes `this` and the map on to the original `onAdd`, so the paths counted below
    // are still drawn.
    const added: L.Circle[] = [];
    const original = L.Circle.prototype.onAdd;
    vi.spyOn(L.Circle.prototype, 'onAdd').mockImplementation(function (this: L.Circle, map: L.Map) {
      added.push(this);
      return original.call(this, map);
    });
    render(p);
    expect(added).toHaveLength(1);
    expect(added[0].getRadius()).toBe(1000);
    expect(added[0].options).toMatchObject({ color: '#FF2A85', weight: 2, fillColor: 'rgba(255, 42, 133, 0.133)', interactive: false });
    expect(host.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);
    // The redraw effect depends on the array's identity, so a change must arrive as a new array,
    // as here.
    render({ ...p, circles: [] });
    expect(host.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(0);
  });

  it('keeps member markers across renders and taps hand out the member', () => {
    const onMemberTap = vi.fn();
    const ana = UserModel.fromJson({ id: 4, username: 'ana', display_name: 'Ana Reyes', latitude: CENTER.latitude, longitude: CENTER.longitude });
    const p = props({ members: [ana], onMemberTap });
    render(p);
    const marker = host.querySelector('.tandry-member-marker')!;
    const moved = UserModel.fromJson({ id: 4, username: 'ana', display_name: 'Ana Reyes', latitude: CENTER.latitude + 0.001, longitude: CENTER.longitude });
    // A new callback each render, as the screen gives: the latest one is called.
    const latest = vi.fn();
    render({ ...p, members: [moved], onMemberTap: latest });
    expect(host.querySelector('.tandry-member-marker')).toBe(marker);
    marker.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    // The layer's tap callback was set once at mount but looks up `propsRef.current` when it is
    // called. That is how a tap reaches the callback of the last render, and with the new record.
    expect(latest).toHaveBeenCalledWith(moved);
    expect(onMemberTap).not.toHaveBeenCalled();
  });

  it('shows the attribution as text above the bottom inset', () => {
    render(props({ attribution: '<b>Tiles</b> © Someone', bottomInset: 72 }));
    const attribution = host.querySelector<HTMLElement>('.tandry-map-attribution')!;
    expect(attribution.textContent).toBe('<b>Tiles</b> © Someone');
    expect(attribution.querySelector('b')).toBeNull();
    // Above the strip, and above the navigation bar where there is one.
    expect(attribution.style.bottom).toBe('calc(74px + env(safe-area-inset-bottom, 0px))');
  });

  it('detaches the camera at teardown, so a late move does nothing', () => {
    const p = props();
    render(p);
    act(() => root.unmount());
    // Cleanup marks the camera as not alive and detaches it. `move` then returns before it touches
    // the map or sets `userMoved`.
    expect(p.controller.attached).toBe(false);
    expect(() => p.controller.move(CENTER, 16)).not.toThrow();
    // Leaves `afterEach` a live root to unmount in place of the one used up above.
    root = createRoot(host);
  });
});
