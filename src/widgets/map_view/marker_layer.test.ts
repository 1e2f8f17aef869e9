// @vitest-environment happy-dom
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models/user_model';
import { MarkerLayer } from './marker_layer';

type Fields = ConstructorParameters<typeof UserModel>[0];

function member(id: number, latitude: number, longitude: number, overrides: Partial<Fields> = {}): UserModel {
  return new UserModel({
    id,
    username: `u${id}`,
    phone: '',
    isSharing: true,
    displayName: `Member ${id}`,
    avatarColor: 0xff388bfd,
    latitude,
    longitude,
    heading: 0,
    speed: 0,
    batteryLevel: null,
    isOnline: true,
    locationUpdatedAt: null,
    ...overrides,
  });
}

const CENTER = { latitude: 14.5547, longitude: 121.0244 };
let container: HTMLDivElement;
let map: L.Map;
let layer: MarkerLayer;

beforeEach(() => {
  container = document.createElement('div');
  // happy-dom lays nothing out: give the map a phone-sized box.
  Object.defineProperty(container, 'clientWidth', { value: 390 });
  Object.defineProperty(container, 'clientHeight', { value: 844 });
  document.body.appendChild(container);
  map = L.map(container, { center: [CENTER.latitude, CENTER.longitude], zoom: 15, zoomControl: false, attributionControl: false });
  layer = new MarkerLayer(map);
});

afterEach(() => {
  layer.destroy();
  map.remove();
  container.remove();
});

const pane = () => map.getPane('markerPane')!;
const near = (i: number) => ({ latitude: CENTER.latitude + i * 0.0005, longitude: CENTER.longitude + i * 0.0003 });

describe('MarkerLayer', () => {
  it('creates a marker once per member and then moves the same element', () => {
    const list = [1, 2, 3].map((i) => member(i, near(i).latitude, near(i).longitude));
    layer.update({ members: list, myPosition: null, searchPin: null });
    expect(layer.created).toBe(3);
    const element = layer.contentOf('2#0')!.element;
    const wrapper = element.parentElement!;
    const before = L.DomUtil.getPosition(wrapper).clone();

    for (let poll = 1; poll <= 5; poll++) {
      const moved = [1, 2, 3].map((i) => member(i, near(i).latitude + poll * 0.0001, near(i).longitude, { heading: 10 * poll, speed: 2 }));
      layer.update({ members: moved, myPosition: null, searchPin: null });
    }
    expect(layer.created).toBe(3);
    expect(layer.contentOf('2#0')!.element).toBe(element);
    expect(element.parentElement).toBe(wrapper);
    expect(L.DomUtil.getPosition(wrapper).y).toBeLessThan(before.y);
    expect(pane().querySelectorAll('.tandry-member-marker')).toHaveLength(3);
  });

  it('adds a marker when a member gains a position and removes it when the member loses it or leaves', () => {
    layer.update({ members: [member(1, 0, 0), member(2, near(2).latitude, near(2).longitude)], myPosition: null, searchPin: null });
    expect(pane().children).toHaveLength(1);
    layer.update({ members: [member(1, near(1).latitude, near(1).longitude), member(2, near(2).latitude, near(2).longitude)], myPosition: null, searchPin: null });
    expect(pane().children).toHaveLength(2);
    const removeSpy = vi.spyOn(L.Marker.prototype, 'remove');
    layer.update({ members: [member(1, 0, near(1).longitude)], myPosition: null, searchPin: null });
    expect(pane().children).toHaveLength(0);
    expect(layer.size).toBe(0);
    // Through the group, never marker.remove() (which leaks a marker added by a group).
    expect(removeSpy).not.toHaveBeenCalled();
    removeSpy.mockRestore();
  });

  it('keeps one marker per record when ids repeat', () => {
    const twins = [member(0, near(1).latitude, near(1).longitude, { displayName: 'Ann One' }), member(0, near(2).latitude, near(2).longitude, { displayName: 'Bea Two' })];
    layer.update({ members: twins, myPosition: null, searchPin: null });
    layer.update({ members: twins, myPosition: null, searchPin: null });
    expect(layer.created).toBe(2);
    const labels = Array.from(pane().querySelectorAll('.tandry-member-marker')).map((e) => e.getAttribute('aria-label'));
    expect(labels.sort()).toEqual(['Ann One', 'Bea Two']);
  });

  it('stacks in list order whatever the screen y: members, own position, pin', () => {
    // The first member sits lowest on screen, where Leaflet would put it on top.
    const members = [member(1, CENTER.latitude - 0.002, CENTER.longitude), member(2, CENTER.latitude + 0.002, CENTER.longitude)];
    layer.update({ members, myPosition: CENTER, searchPin: near(1) });
    const z = (el: Element | null) => Number((el!.parentElement as HTMLElement).style.zIndex);
    const first = z(layer.contentOf('1#0')!.element);
    const second = z(layer.contentOf('2#0')!.element);
    const own = z(pane().querySelector('.tandry-own-position'));
    const pin = z(pane().querySelector('.tandry-search-pin'));
    expect(first).toBeLessThan(second);
    expect(second).toBeLessThan(own);
    expect(own).toBeLessThan(pin);

    // Reversed list, reversed stacking, still the same markers.
    layer.update({ members: [...members].reverse(), myPosition: CENTER, searchPin: near(1) });
    expect(z(layer.contentOf('2#0')!.element)).toBeLessThan(z(layer.contentOf('1#0')!.element));
    expect(layer.created).toBe(4);
  });

  it('moves the own marker and the pin in place, and drops them when gone', () => {
    layer.update({ members: [], myPosition: CENTER, searchPin: near(2) });
    const own = pane().querySelector('.tandry-own-position')!;
    layer.update({ members: [], myPosition: near(1), searchPin: near(3) });
    expect(pane().querySelector('.tandry-own-position')).toBe(own);
    expect(layer.created).toBe(2);
    layer.update({ members: [], myPosition: null, searchPin: null });
    expect(pane().children).toHaveLength(0);
  });

  it('a tap or Enter on a marker hands out the record shown now', () => {
    const onTap = vi.fn();
    layer.onMemberTap = onTap;
    layer.update({ members: [member(7, near(1).latitude, near(1).longitude)], myPosition: null, searchPin: null });
    const later = member(7, near(2).latitude, near(2).longitude, { displayName: 'Renamed' });
    layer.update({ members: [later], myPosition: null, searchPin: null });
    const element = layer.contentOf('7#0')!.element;
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    element.parentElement!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(onTap.mock.calls.every(([m]) => m === later)).toBe(true);
  });

  it('keeps far-away markers off the map and brings the same element back when the view reaches them', () => {
    const far = { latitude: CENTER.latitude + 1, longitude: CENTER.longitude + 1 };
    layer.update({ members: [member(1, near(1).latitude, near(1).longitude), member(2, far.latitude, far.longitude)], myPosition: null, searchPin: null });
    expect(layer.isOnMap('1#0')).toBe(true);
    expect(layer.isOnMap('2#0')).toBe(false);
    const element = layer.contentOf('2#0')!.element;
    map.setView([far.latitude, far.longitude], 15, { animate: false });
    expect(layer.isOnMap('2#0')).toBe(true);
    expect(layer.isOnMap('1#0')).toBe(false);
    expect(layer.contentOf('2#0')!.element).toBe(element);
    expect(pane().contains(element)).toBe(true);
    expect(layer.created).toBe(2);
  });
});
