// @vitest-environment happy-dom
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models/user_model';
import { CANVAS_ABOVE, ELEMENTS_BELOW, MarkerLayer } from './marker_layer';

/**
 * Taken from the constructor's own first parameter, so a change to the fields the model accepts
 * shows up here as a type error.
 */
type Fields = ConstructorParameters<typeof UserModel>[0];

/**
 * Builds a full record from an id and a position. The overrides are spread last, so they win over
 * the defaults, and over the id and position too when they name them.
 */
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

/**
 * All test positions are offsets from this point, which is also the map's centre at zoom 15. There
 * one degree of longitude is about 23,300 px and one degree of latitude about 24,070 px.
 */
const CENTER = { latitude: 14.5547, longitude: 121.0244 };
/**
 * These three are replaced before each test, so the helpers below are functions that read them
 * when called rather than constants worked out once.
 */
let container: HTMLDivElement;
let map: L.Map;
let layer: MarkerLayer;

// A fresh map and layer per test lets the `created` counts start from zero, so a test can compare
// them with exact numbers.
beforeEach(() => {
  container = document.createElement('div');
  // happy-dom lays nothing out: give the map a phone-sized box.
  Object.defineProperty(container, 'clientWidth', { value: 390 });
  // Leaflet takes the map's size from clientWidth and clientHeight and keeps it, so both are
  // defined before `L.map` runs. Without them the view would be empty and tests about what is in
  // view would mean nothing.
  Object.defineProperty(container, 'clientHeight', { value: 844 });
  document.body.appendChild(container);
  map = L.map(container, { center: [CENTER.latitude, CENTER.longitude], zoom: 15, zoomControl: false, attributionControl: false });
  layer = new MarkerLayer(map);
});

afterEach(() => {
  // The layer goes first, while the map it draws on still exists.
  layer.destroy();
  map.remove();
  container.remove();
});

const pane = () => map.getPane('markerPane')!;
/**
 * Each step of `i` is about 12 px north and 7 px east at zoom 15, so small values of `i` stay well
 * inside the 390 by 844 px map.
 */
const near = (i: number) => ({ latitude: CENTER.latitude + i * 0.0005, longitude: CENTER.longitude + i * 0.0003 });

describe('MarkerLayer', () => {
  it('creates a marker once per member and then moves the same element', () => {
    const list = [1, 2, 3].map((i) => member(i, near(i).latitude, near(i).longitude));
    layer.update({ members: list, myPosition: null, searchPin: null });
    expect(layer.created).toBe(3);
    // The tests look a member up by its id followed by `#0` when that id occurs once in the list.
    // The content's element sits inside a wrapper, and the wrapper is what Leaflet positions.
    const element = layer.contentOf('2#0')!.element;
    const wrapper = element.parentElement!;
    // Leaflet hands out the point it stores on the element, so a copy is kept to compare with
    // after the moves.
    const before = L.DomUtil.getPosition(wrapper).clone();

    for (let poll = 1; poll <= 5; poll++) {
      // Every poll builds new UserModel objects, so the marker can be found again by id but not by
      // object identity. Five polls add 0.0005 degrees of latitude, about 12 px up the screen.
      const moved = [1, 2, 3].map((i) => member(i, near(i).latitude + poll * 0.0001, near(i).longitude, { heading: 10 * poll, speed: 2 }));
      layer.update({ members: moved, myPosition: null, searchPin: null });
    }
    expect(layer.created).toBe(3);
    expect(layer.contentOf('2#0')!.element).toBe(element);
    expect(element.parentElement).toBe(wrapper);
    // Screen y grows downwards, so a member that went north has a smaller y.
    expect(L.DomUtil.getPosition(wrapper).y).toBeLessThan(before.y);
    expect(pane().querySelectorAll('.tandry-member-marker')).toHaveLength(3);
  });

  // Covers both ways of losing a marker: a record that stays in the list without a usable
  // position, and a record that is no longer in the list.
  it('adds a marker when a member gains a position and removes it when the member loses it or leaves', () => {
    // Member 1 at 0, 0 counts as having no position, so only member 2 gets a marker.
    layer.update({ members: [member(1, 0, 0), member(2, near(2).latitude, near(2).longitude)], myPosition: null, searchPin: null });
    expect(pane().children).toHaveLength(1);
    layer.update({ members: [member(1, near(1).latitude, near(1).longitude), member(2, near(2).latitude, near(2).longitude)], myPosition: null, searchPin: null });
    expect(pane().children).toHaveLength(2);
    // The spy sits on the prototype, so it sees a call on whichever marker the layer made.
    const removeSpy = vi.spyOn(L.Marker.prototype, 'remove');
    // A latitude of 0 is enough to lose the marker here, although the longitude is a real one.
    // Member 2 is dropped in the same update by being absent.
    layer.update({ members: [member(1, 0, near(1).longitude)], myPosition: null, searchPin: null });
    expect(pane().children).toHaveLength(0);
    // An empty pane would also fit markers that are merely kept off the map for being out of view,
    // so the layer's own count is checked as well.
    expect(layer.size).toBe(0);
    // Through the group, never marker.remove() (which leaks a marker added by a group).
    expect(removeSpy).not.toHaveBeenCalled();
    // The prototype is shared by the tests that follow, so the spy must come off again.
    removeSpy.mockRestore();
  });

  // Both records have id 0, so the id alone cannot tell them apart. The second update with the
  // same list must find both markers again instead of making new ones or merging them.
  it('keeps one marker per record when ids repeat', () => {
    const twins = [member(0, near(1).latitude, near(1).longitude, { displayName: 'Ann One' }), member(0, near(2).latitude, near(2).longitude, { displayName: 'Bea Two' })];
    layer.update({ members: twins, myPosition: null, searchPin: null });
    layer.update({ members: twins, myPosition: null, searchPin: null });
    expect(layer.created).toBe(2);
    const labels = Array.from(pane().querySelectorAll('.tandry-member-marker')).map((e) => e.getAttribute('aria-label'));
    // Sorted because this test is about which markers exist, not their order in the pane.
    expect(labels.sort()).toEqual(['Ann One', 'Bea Two']);
  });

  it('stacks in list order whatever the screen y: members, own position, pin', () => {
    // The first member sits lowest on screen, where Leaflet would put it on top.
    const members = [member(1, CENTER.latitude - 0.002, CENTER.longitude), member(2, CENTER.latitude + 0.002, CENTER.longitude)];
    layer.update({ members, myPosition: CENTER, searchPin: near(1) });
    // Leaflet writes the z-index on the wrapper, so it is read from the parent of the marker's own
    // element.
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
    // Two members, the own position and the pin make four; restacking makes none.
    expect(layer.created).toBe(4);
  });

  it('moves the own marker and the pin in place, and drops them when gone', () => {
    layer.update({ members: [], myPosition: CENTER, searchPin: near(2) });
    const own = pane().querySelector('.tandry-own-position')!;
    layer.update({ members: [], myPosition: near(1), searchPin: near(3) });
    expect(pane().querySelector('.tandry-own-position')).toBe(own);
    // The own position and the pin count towards `created` too, so 2 after two updates means both
    // were moved rather than rebuilt.
    expect(layer.created).toBe(2);
    layer.update({ members: [], myPosition: null, searchPin: null });
    expect(pane().children).toHaveLength(0);
  });

  it('a tap or Enter on a marker hands out the record shown now', () => {
    const onTap = vi.fn();
    // Set once before the first update; the tap has to look up the current record when it happens,
    // not the one the marker was made with.
    layer.onMemberTap = onTap;
    layer.update({ members: [member(7, near(1).latitude, near(1).longitude)], myPosition: null, searchPin: null });
    const later = member(7, near(2).latitude, near(2).longitude, { displayName: 'Renamed' });
    layer.update({ members: [later], myPosition: null, searchPin: null });
    const element = layer.contentOf('7#0')!.element;
    // The key press goes to the marker's element and the click to the wrapper around it, so both
    // paths to the callback are used.
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    element.parentElement!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onTap).toHaveBeenCalledTimes(2);
    // Compared by identity, so the first record with the same id 7 would fail.
    expect(onTap.mock.calls.every(([m]) => m === later)).toBe(true);
  });

  it('keeps far-away markers off the map and brings the same element back when the view reaches them', () => {
    // One degree is more than 23,000 px at zoom 15, far outside the view.
    const far = { latitude: CENTER.latitude + 1, longitude: CENTER.longitude + 1 };
    layer.update({ members: [member(1, near(1).latitude, near(1).longitude), member(2, far.latitude, far.longitude)], myPosition: null, searchPin: null });
    expect(layer.isOnMap('1#0')).toBe(true);
    expect(layer.isOnMap('2#0')).toBe(false);
    // The content exists and can be looked up although the marker is not on the map. That is what
    // lets the same element come back later.
    const element = layer.contentOf('2#0')!.element;
    // Without animation the move is finished when `setView` returns, so the checks can follow
    // directly.
    map.setView([far.latitude, far.longitude], 15, { animate: false });
    expect(layer.isOnMap('2#0')).toBe(true);
    expect(layer.isOnMap('1#0')).toBe(false);
    expect(layer.contentOf('2#0')!.element).toBe(element);
    expect(pane().contains(element)).toBe(true);
    expect(layer.created).toBe(2);
  });
});

// In `crowd`, members go in columns of 20, about 10 px apart both ways. The first stands 10 steps
// south and 5 west of the centre, about 96 px down and 47 px left. Ids are the index plus one, and
// each `poll` shifts the whole crowd about 2.4 px north.
describe('MarkerLayer with many members in view', () => {
  /** `count` members spread over a small box around the centre, all in view at zoom 15. */
  const crowd = (count: number, poll = 0, overrides: (i: number) => Partial<Fields> = () => ({})) =>
    Array.from({ length: count }, (_, i) =>
      member(i + 1, CENTER.latitude + ((i % 20) - 10) * 0.0004 + poll * 0.0001, CENTER.longitude + (Math.floor(i / 20) - 5) * 0.0004, overrides(i)),
    );
  // Looked up anew at each call, because the canvas is gone from the pane while elements are in
  // use.
  const canvas = () => pane().querySelector<HTMLCanvasElement>('canvas.tandry-member-canvas');
  // The result can be used as clientX and clientY directly: with nothing laid out, the container's
  // corner is at 0, 0.
  const at = (m: UserModel) => map.latLngToContainerPoint([m.latitude, m.longitude]);
  /** A press at a container point, as the browser sends it to whatever lies there. */
  const press = (type: string, point: L.Point) => canvas()!.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: point.x, clientY: point.y }));

  it('draws them on one canvas, keeps one canvas marker per member across polls, and builds no elements', () => {
    const list = crowd(CANVAS_ABOVE + 1);
    layer.update({ members: list, myPosition: CENTER, searchPin: null });
    expect(layer.onCanvas).toBe(true);
    expect(canvas()).not.toBeNull();
    expect(canvas()!.getAttribute('aria-hidden')).toBe('true');
    expect(canvas()!.getAttribute('data-member-markers')).toBe(String(list.length));
    expect(pane().querySelectorAll('.tandry-member-marker')).toHaveLength(0);
    // The own position stays an element, over the canvas.
    expect(pane().querySelectorAll('.tandry-own-position')).toHaveLength(1);
    // This object is compared after the next poll by identity: a poll must patch the canvas
    // marker, not replace it.
    const first = layer.canvasMarkerOf('1#0');
    const created = layer.created;

    layer.update({ members: crowd(CANVAS_ABOVE + 1, 1, () => ({ displayName: 'Ana Cruz' })), myPosition: CENTER, searchPin: null });
    expect(layer.canvasMarkerOf('1#0')).toBe(first);
    // The new display name reached the existing marker: Ana Cruz gives AC.
    expect(first!.initials).toBe('AC');
    expect(first!.latitude).toBeCloseTo(list[0].latitude + 0.0001, 9);
    expect(layer.created).toBe(created);
  });

  it('a tap on a marker hands out the topmost member under it, with its latest record; elsewhere the map gets the tap', () => {
    const onTap = vi.fn();
    layer.onMemberTap = onTap;
    const list = crowd(CANVAS_ABOVE + 1);
    // Two members on the same spot: the later one in the list is drawn on top.
    list.push(member(900, list[5].latitude, list[5].longitude, { displayName: 'On Top' }));
    layer.update({ members: list, myPosition: null, searchPin: null });
    // Only member 900 gets a new record; the others stay the same objects. The name Renamed can
    // therefore only come from the latest update.
    const later = list.map((m) => (m.id === 900 ? member(900, m.latitude, m.longitude, { displayName: 'Renamed' }) : m));
    layer.update({ members: later, myPosition: null, searchPin: null });

    const onMap = vi.fn();
    map.on('click', onMap);
    // The marker's box reaches 52 px up from its point and 22 px to each side.
    press('click', at(list[5]).subtract([0, 30]));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap.mock.calls[0][0].displayName).toBe('Renamed');
    // A tap that a marker takes must not also count as a tap on the map.
    expect(onMap).not.toHaveBeenCalled();

    // 720 px below the member, at a y of about 1190, while the lowest member stands near 518. No
    // marker's box reaches there, so the map gets the click.
    press('click', at(list[5]).add([0, 200 + 52 * 10]));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onMap).toHaveBeenCalledTimes(1);
  });

  // Differs from a click, which a marker keeps to itself: this event must reach the map in both
  // places.
  it('a held touch (contextmenu) is the map\'s long press, on a marker as beside the markers', () => {
    const list = crowd(CANVAS_ABOVE + 1);
    layer.update({ members: list, myPosition: null, searchPin: null });
    const longPress = vi.fn();
    map.on('contextmenu', longPress);
    press('contextmenu', at(list[0]).subtract([0, 10]));
    expect(longPress).toHaveBeenCalledTimes(1);
    press('contextmenu', at(list[0]).add([0, 200 + 52 * 10]));
    expect(longPress).toHaveBeenCalledTimes(2);
  });

  it('goes back to the same elements when few are in view, with room between the two counts', () => {
    const few = crowd(20);
    layer.update({ members: few, myPosition: null, searchPin: null });
    // Held on to across the change to the canvas and back, to prove that it is reused rather than
    // rebuilt.
    const element = layer.contentOf('3#0')!.element;

    layer.update({ members: crowd(CANVAS_ABOVE + 1), myPosition: null, searchPin: null });
    expect(layer.onCanvas).toBe(true);
    // The element has left the document, but the layer still keeps it for later.
    expect(element.isConnected).toBe(false);
    // Between the two counts: still the canvas.
    layer.update({ members: crowd(ELEMENTS_BELOW), myPosition: null, searchPin: null });
    // Exactly `ELEMENTS_BELOW` is not yet below it. The gap between the two counts keeps a crowd
    // that hovers around one number from switching drawings at each poll.
    expect(layer.onCanvas).toBe(true);

    // One fewer is the first count that brings the elements back. Poll 2 also shifts the members
    // about 5 px north, so a stale position would show.
    const moved = crowd(ELEMENTS_BELOW - 1, 2);
    layer.update({ members: moved, myPosition: null, searchPin: null });
    expect(layer.onCanvas).toBe(false);
    expect(canvas()).toBeNull();
    expect(layer.contentOf('3#0')!.element).toBe(element);
    expect(pane().contains(element)).toBe(true);
    // Where the member is now, not where it was when the canvas took over.
    const expected = map.latLngToLayerPoint([moved[2].latitude, moved[2].longitude]).round();
    // Leaflet rounds a marker's position to whole pixels, hence the rounded expectation.
    expect(L.DomUtil.getPosition(element.parentElement!)).toEqual(expected);
  });

  it('changes over when the view does: zooming out onto a crowd brings the canvas', () => {
    // A crowd just out of view to the east.
    const east = crowd(CANVAS_ABOVE + 1).map((m) => member(m.id, m.latitude, m.longitude + 0.05));
    layer.update({ members: east, myPosition: null, searchPin: null });
    // The list is long enough for the canvas, but 0.05 degrees is about 1165 px east and the map's
    // half width is 195. What counts is the members around the view, not the length of the list.
    expect(layer.onCanvas).toBe(false);
    map.setView([CENTER.latitude, CENTER.longitude + 0.05], 15, { animate: false });
    // No update came in between; the map's move alone made the layer choose again.
    expect(layer.onCanvas).toBe(true);
    expect(canvas()!.getAttribute('data-member-markers')).toBe(String(east.length));
  });
});

// Halving the scale is what these tests rely on: the eastern members are about 350 px from the
// centre at zoom 15 and about 175 px at 14, inside the half width of 195.
describe('MarkerLayer after a zoom settles', () => {
  /** East of the centre: outside the kept area at zoom 15 (about 350 px off, the area reaches 312), in view at 14. */
  const EAST = 0.015;
  // Here `near` is a count and hides the helper of that name. Eastern ids start at 1000 to stay
  // clear of the near ones. Sixty of them span about 290 px either side of the middle at zoom 14,
  // so all fit the map's height.
  const group = (near: number, east: number) => [
    ...Array.from({ length: near }, (_, i) => member(i + 1, CENTER.latitude + ((i % 20) - 10) * 0.0004, CENTER.longitude + (Math.floor(i / 20) - 2) * 0.0004)),
    ...Array.from({ length: east }, (_, i) => member(1000 + i, CENTER.latitude + (i - east / 2) * 0.0008, CENTER.longitude + EAST)),
  ];
  const canvas = () => pane().querySelector<HTMLCanvasElement>('canvas.tandry-member-canvas');
  const at = (m: UserModel) => map.latLngToContainerPoint([m.latitude, m.longitude]);
  /** A tap just above the member's point (inside its marker), the way it reaches the marker drawn now. */
  const tap = (m: UserModel) => {
    // The marker stands above its point, so 20 px up lies inside it, whereas the point itself is
    // its lower edge.
    const point = at(m).subtract([0, 20]);
    // The canvas has to work out from the coordinates which member was hit. An element receives
    // the click itself, so no coordinates are needed there.
    if (layer.onCanvas) canvas()!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: point.x, clientY: point.y }));
    else layer.contentOf(`${m.id}#0`)!.element.parentElement!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  };
  /** A zoom that settles as a pinch's does: the view is reset, then zoomend and moveend. */
  const zoomTo = (zoom: number) => map.setView([CENTER.latitude, CENTER.longitude], zoom, { animate: false });

  // `drawn` tells for each of the three views whether the canvas is expected. The first two rows
  // stay on one side of both counts, and the third crosses the upper one going out and the lower
  // one coming back.
  it.each([
    // near, east: drawn as at 15 → at 14 (more members come into the kept area) → back at 15
    ['elements all the way', 3, 2, [false, false, false]],
    ['the canvas all the way', CANVAS_ABOVE + 1, 2, [true, true, true]],
    // 100 in the area, then 160: over the line; back to 100, under the lower one.
    ['elements, then the canvas past the line, then elements again', 100, 60, [false, true, false]],
  ] as const)('%s: a member the zoom brings into view is drawn and tappable, one it takes out of view is not on the map', (_case, near, east, drawn) => {
    const list = group(near, east);
    const onTap = vi.fn();
    layer.onMemberTap = onTap;
    // The own position and the pin out there too: elements whichever way members are drawn.
    const own = { latitude: CENTER.latitude, longitude: CENTER.longitude + EAST };
    // About 120 px below the centre at zoom 14, so the pin comes into view together with the own
    // position.
    const pin = { latitude: CENTER.latitude - 0.01, longitude: CENTER.longitude + EAST };
    layer.update({ members: list, myPosition: own, searchPin: pin });
    // The last of them, drawn over the others there.
    const eastern = list[list.length - 1];
    expect(layer.onCanvas).toBe(drawn[0]);
    // All three lie beyond the kept area at zoom 15, whichever drawing is in use.
    expect([layer.isOnMap(`${eastern.id}#0`), layer.isOnMap('own'), layer.isOnMap('pin')]).toEqual([false, false, false]);

    zoomTo(14);
    expect(layer.onCanvas).toBe(drawn[1]);
    expect([layer.isOnMap('own'), layer.isOnMap('pin')]).toEqual([true, true]);
    if (drawn[1]) {
      // The canvas must hold the near and the eastern members together, so the full list length is
      // expected.
      expect(canvas()!.getAttribute('data-member-markers')).toBe(String(list.length));
      expect(layer.canvasMarkerAt(at(eastern).subtract([0, 20]))?.member.id).toBe(eastern.id);
    } else {
      expect(layer.isOnMap(`${eastern.id}#0`)).toBe(true);
    }
    // Tapped without an update after the zoom, so the hit must already follow the new scale.
    tap(eastern);
    expect(onTap).toHaveBeenLastCalledWith(eastern);

    zoomTo(15);
    expect(layer.onCanvas).toBe(drawn[2]);
    expect([layer.isOnMap(`${eastern.id}#0`), layer.isOnMap('own'), layer.isOnMap('pin')]).toEqual([false, false, false]);
    // On the way back to elements the canvas has to leave the pane, or old drawings would stay
    // under them.
    if (!drawn[2]) expect(canvas()).toBeNull();
    // A member in view is tapped where it is drawn now (the last one near the centre is on top there).
    onTap.mockClear();
    tap(list[near - 1]);
    expect(onTap).toHaveBeenCalledWith(list[near - 1]);
    // A poll after the zoom keeps the drawing the view calls for.
    layer.update({ members: list, myPosition: own, searchPin: pin });
    // The records and the view are the same as before, so counting again must give the same
    // drawing.
    expect(layer.onCanvas).toBe(drawn[2]);
  });

  it('each settled view is sorted for itself: away and back to the same view, its markers are on the map again', () => {
    // One eastern member, at index 3, stands about 350 px from the three near ones at zoom 15, so
    // each view there holds one side only.
    const list = group(3, 1);
    layer.update({ members: list, myPosition: null, searchPin: null });
    const east = `${list[3].id}#0`;
    const there = { latitude: CENTER.latitude, longitude: CENTER.longitude + EAST };
    map.setView([there.latitude, there.longitude], 15, { animate: false });
    // zoomend and moveend again for the view just sorted, as a pinch that snaps back ends.
    map.fire('zoomend');
    // Events for an unchanged view must change nothing, and must not make the layer skip the next
    // view that really differs.
    map.fire('moveend');
    expect([layer.isOnMap('1#0'), layer.isOnMap(east)]).toEqual([false, true]);
    zoomTo(15);
    expect([layer.isOnMap('1#0'), layer.isOnMap(east)]).toEqual([true, false]);
    zoomTo(14);
    // At zoom 14 both sides fit, so neither may be missing because of the earlier sorting.
    expect([layer.isOnMap('1#0'), layer.isOnMap(east)]).toEqual([true, true]);
  });
});

describe('MarkerLayer: old positions, location off and the chosen member, in both drawings', () => {
  // Passed to `update` as `now`, so the ages in these tests do not depend on the real clock.
  const now = Date.UTC(2026, 5, 15, 14, 27);
  const iso = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  /** `count` members near the centre: member 1's fix is 25 min old and its location off, member 2's is 4 min old. */
  const group = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      member(i + 1, CENTER.latitude + ((i % 20) - 10) * 0.0004, CENTER.longitude + (Math.floor(i / 20) - 5) * 0.0004, {
        locationUpdatedAt: iso(0),
        positionRecordedAt: iso(i === 0 ? 25 : 4),
        locationState: i === 0 ? 'off' : 'on',
      }),
    );

  // `locationUpdatedAt` is fresh for all members in this group and only `positionRecordedAt`
  // differs, so the fading must follow the latter.
  it.each([
    ['elements', 3],
    ['the canvas', CANVAS_ABOVE + 1],
  ])('%s: a 25 min old fix is faded and a 4 min old one is not; the chosen member is drawn last and ringed until the choice ends', (_drawing, count) => {
    const list = group(count);
    layer.update({ members: list, myPosition: null, searchPin: null, now });
    const onCanvas = layer.onCanvas;
    // Makes sure each row really runs in the drawing it names; otherwise both could pass on the
    // same one.
    expect(onCanvas).toBe(count > CANVAS_ABOVE);
    // A canvas marker carries `faded` and `chosen` itself, while an element's content keeps them
    // in `look`. This lets the same checks serve both.
    const look = (key: string) => (onCanvas ? layer.canvasMarkerOf(key)! : layer.contentOf(key)!.look);
    const dot = (key: string) => (onCanvas ? layer.canvasMarkerOf(key)!.dot : null);
    expect(look('1#0').faded).toBe(true);
    expect(look('2#0').faded).toBe(false);
    if (onCanvas) expect([dot('1#0'), dot('2#0')]).toEqual(['locationOff', 'online']);
    else expect(layer.contentOf('1#0')!.element.style.opacity).toBe('0.5');

    // Member 1 is first in the list and would normally lie under the others, so being on top can
    // only come from `chosenId`.
    layer.update({ members: list, myPosition: null, searchPin: null, now, chosenId: 1 });
    expect(look('1#0').chosen).toBe(true);
    expect(look('2#0').chosen).toBe(false);
    // The spot 30 px above member 1 also lies in the boxes of members 2, 3 and 4, whose points are
    // about 10, 19 and 29 px further up.
    if (onCanvas) {
      // Drawn last, so on top, and found first under a finger where it overlaps another.
      expect(layer.canvasMarkerAt(map.latLngToContainerPoint([list[0].latitude, list[0].longitude]).subtract([0, 30]))?.member.id).toBe(1);
    } else {
      const z = (key: string) => Number((layer.contentOf(key)!.element.parentElement as HTMLElement).style.zIndex);
      expect(z('1#0')).toBeGreaterThan(Math.max(z('2#0'), z('3#0')));
      expect(layer.contentOf('1#0')!.element.querySelector<HTMLElement>('div[style*="outline"]')).not.toBeNull();
    }

    // Four minutes on, the 4 min old fix is old too; the sheet closed.
    layer.update({ members: list, myPosition: null, searchPin: null, now: now + 4 * 60_000 });
    // Its fix is now 8 minutes old. The records are unchanged, so the fading has to be worked out
    // again from `now` at each update.
    expect(look('2#0').faded).toBe(true);
    // This update leaves out `chosenId`, which ends the choice; it is not remembered from the
    // update before.
    expect(look('1#0').chosen).toBe(false);
  });
});
