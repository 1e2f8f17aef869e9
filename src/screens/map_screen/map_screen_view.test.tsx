// @vitest-environment happy-dom
import { act, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../config/app_theme';
import { cssColor, SignalColors } from '../../config/colors';
import { TILE_LAYERS } from '../../config/map_config';
import { UserModel } from '../../models/user_model';
import { resetPlatform, setPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { JsonObject } from '../../services/json';
import { FakeHost } from '../../toolkit/testing';
import { MemberInfoSheet } from '../../widgets/member_info_sheet';
import { _MapScreenState } from './map_screen_state';
import { mapScreenViews } from './map_screen_views';
import { MemberStrip, stripWindow } from './member_strip';
import { ConnectionLine } from './connection_line';
import { ControlColumn, SharingPill } from './map_controls';
import { MapAppBar } from './map_app_bar';
import { FakeTracking } from './map_screen_harness';
import type { TrackingStatus } from '../../services/tracking_status';
import { RadarSheet } from './radar_sheet';
import { SearchBox } from './search_box';
import { ZoneDialog } from './zone_dialog';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Every member chip draws one chevron, so counting chevrons counts chip renders.
const chevronRenders = vi.hoisted(() => ({ count: 0 }));
// Vitest moves vi.mock calls above the imports, so the counter the factory closes over comes from
// vi.hoisted; an ordinary const would not yet be initialised when the mocked module is loaded. The
// path must match the one the chip imports, or the real icon is drawn and the count stays at zero.
vi.mock('@mui/icons-material/ChevronRight', () => ({
  default: function Chevron() {
    // Counting in the function body works because React calls it once per render here: show() adds
    // no StrictMode, which would call it twice in development.
    chevronRenders.count++;
    return <span data-chevron />;
  },
}));

// One icon each of the app bar, the control column and the search box: their renders count the parts' renders.
const partRenders = vi.hoisted(() => ({ bar: 0, controls: 0, search: 0 }));
// These three icons stand for parts that show no members. The poll test sets their counters to
// zero after the first draw and expects them still at zero once new members arrive.
vi.mock('@mui/icons-material/Logout', () => ({
  default: function Logout() {
    partRenders.bar++;
    return <span data-logout />;
  },
}));
vi.mock('@mui/icons-material/Add', () => ({
  default: function Add() {
    partRenders.controls++;
    return <span data-add />;
  },
}));
vi.mock('@mui/icons-material/Search', () => ({
  default: function Search() {
    partRenders.search++;
    return <span data-search />;
  },
}));

/** The screen's state with its start sequence left out: the view is what is tested here. */
class ViewOnlyState extends _MapScreenState {
  /**
   * With this empty, a test that needs tracking changes to reach the state has to connect them
   * itself, as the poll test does with watchTracking().
   */
  override initState(): void {}
  override dispose(): void {}
}

let container: HTMLElement;
let root: Root;
let device: FakePlatform;

// The fake platform is installed before any state or widget is built, so code that asks for the
// platform finds this test's own fake. The container has to be in the document because
// getComputedStyle, used for the app bar's dot, resolves styles only for connected elements.
beforeEach(() => {
  device = createFakePlatform();
  setPlatform(device);
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

// Unmounting comes first and inside act, so effect cleanups run while the fake platform and the
// container still exist. Resetting the platform earlier would let those cleanups meet a different
// one.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  resetPlatform();
});

/**
 * Rendering inside act flushes effects and the updates they cause, so callers may read the DOM as
 * soon as this returns.
 */
function show(node: ReactNode) {
  act(() => root.render(<ThemeProvider theme={AppTheme.darkTheme}>{node}</ThemeProvider>));
}

/**
 * The default argument is evaluated on each call, so states made without one do not share a
 * tracking fake. Pass your own when the test has to set its status before the first draw or change
 * it later.
 */
function makeState(tracking = new FakeTracking()) {
  const routes = { auth: () => ({ name: 'auth', build: () => null }), serverConfig: () => ({ name: 'server-config', build: () => null }) };
  const state = new ViewOnlyState(new FakeHost(), mapScreenViews(routes), TILE_LAYERS, tracking);
  state.attach();
  return state;
}

/** Redraws on every setState, as the screen does. */
function Bound({ state, children }: { state: _MapScreenState; children: () => ReactNode }) {
  // React compares successive getVersion results and redraws when they differ, so a change made
  // without setState or another notification is not seen here.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return <>{children()}</>;
}

/**
 * Records go through fromJson with the server's field names, as a poll's would. The spread comes
 * last so that fields can override a default, even the id. Member 1 sits at latitude 10.001 and
 * member 8 at 10.008, all on longitude 20.
 */
const member = (id: number, fields: JsonObject = {}) =>
  UserModel.fromJson({ id, username: `u${id}`, display_name: `Member ${id}`, latitude: 10 + id / 1000, longitude: 20, battery_level: 80, ...fields });

/**
 * textContent joins nested elements with no separator, which is why expected strings below run
 * together, such as a name followed directly by a distance.
 */
const texts = (selector: string) => [...container.querySelectorAll(selector)].map((e) => e.textContent);

describe('member strip', () => {
  it('redraws only the chips whose shown values changed, and taps reach the newest record', () => {
    const state = makeState();
    const centred: UserModel[] = [];
    // Replacing the method on the instance records which object the chip passes on, without moving
    // a map.
    state.locator.centerOnMember = (m: UserModel) => void centred.push(m);
    // Few enough that all are in view (the strip draws only the chips in view).
    const members = Array.from({ length: 8 }, (_, i) => member(i + 1));
    act(() => state.setState(() => (state.feed.members = members)));
    show(<Bound state={state}>{() => <MemberStrip state={state} />}</Bound>);
    // Eight members plus My Location, which takes index 0. Member n is therefore found at index n
    // in the checks that follow.
    expect(container.querySelectorAll('[role=listitem]')).toHaveLength(9);
    expect(texts('[role=listitem]')[0]).toContain('My Location');

    // Next poll: every record is new and every member moved a little (no own position, so no
    // distance shown); only member 7's battery changed.
    chevronRenders.count = 0;
    const next = members.map((m) => member(m.id, { latitude: m.latitude + 0.001, battery_level: m.id === 7 ? 12 : 80 }));
    act(() => state.setState(() => (state.feed.members = next)));
    // Eight new record objects arrive but one chip draws again, so the chips must be compared by
    // the values they show, not by object identity. A chip that starts showing another changing
    // value would raise this count.
    expect(chevronRenders.count).toBe(1);
    expect(texts('[role=listitem]')[7]).toContain('⚡ 12%');

    // The tap hands over this poll's record of member 3, not the first one the chip was drawn with.
    act(() => (container.querySelectorAll('[role=listitem] button')[3] as HTMLElement).click());
    // toEqual compares by value, yet an outdated record would still fail: member 3 is at latitude
    // 10.004 in this list and was at 10.003 in the first.
    expect(centred).toEqual([next[2]]);

    // Knowing the own position adds a distance to every chip: all redraw.
    chevronRenders.count = 0;
    act(() => state.setState(() => (state.locator.myPosition = { latitude: 10, longitude: 20 })));
    // My Location draws no chevron, so the count is eight and not nine.
    expect(chevronRenders.count).toBe(8);
    // 0.002° of latitude north: 222.6 m, cut to whole metres.
    expect(texts('[role=listitem]')[1]).toContain('Member 1222m away • ⚡ 80%');
  });

  it('keeps a chip per record when the server repeats an id', () => {
    const state = makeState();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both records carry id 0. React reports repeated keys among siblings through console.error,
    // so the spy stays silent only if the strip makes its keys distinct for repeated ids.
    act(() => state.setState(() => (state.feed.members = [member(0, { display_name: 'A' }), member(0, { display_name: 'B' })])));
    show(<Bound state={state}>{() => <MemberStrip state={state} />}</Bound>);
    // slice(1) drops My Location; the first letter is enough to show that both records are drawn
    // and keep their order.
    expect(texts('[role=listitem]').slice(1).map((t) => t?.slice(0, 1))).toEqual(['A', 'B']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('sharing pill and own chip', () => {
  // The first two rows differ only in whether uploads get through, which shows that tracking alone
  // is not enough for "Sharing Live". The two location issues give the same wording, and the pill
  // and the own chip must agree except for "Sharing Paused", which the chip shortens to "Paused".
  it.each<{ sharing: boolean; status: TrackingStatus; reaching?: boolean; pill: string; buttons: string[]; chip: string }>([
    { sharing: true, status: { state: 'tracking' }, pill: 'Sharing Live', buttons: ['Pause'], chip: 'My Location, Live GPS' },
    { sharing: true, status: { state: 'tracking' }, reaching: false, pill: 'Not reaching server', buttons: ['Pause'], chip: 'My Location, Not reaching server' },
    { sharing: true, status: { state: 'unavailable', issue: 'permissionDenied' }, pill: 'Location Off', buttons: ['Allow', 'Pause'], chip: 'My Location, Location Off' },
    { sharing: true, status: { state: 'unavailable', issue: 'approximateOnly' }, pill: 'Location Off', buttons: ['Allow', 'Pause'], chip: 'My Location, Location Off' },
    { sharing: true, status: { state: 'starting' }, pill: 'Locating…', buttons: ['Pause'], chip: 'My Location, Locating…' },
    { sharing: false, status: { state: 'off' }, pill: 'Sharing Paused', buttons: ['Resume'], chip: 'My Location, Paused' },
  ])('$pill ($buttons)', ({ sharing, status, reaching = true, pill, buttons, chip }) => {
    const tracking = new FakeTracking();
    tracking.trackingStatus = status;
    tracking.reachingServer = reaching;
    const state = makeState(tracking);
    // Set directly, without setState, because nothing is drawn yet; the first render reads it.
    state.sharing.sharing = sharing;
    const pressed: string[] = [];
    // Both actions are replaced before drawing, so the clicks below record a name instead of
    // starting or stopping real sharing.
    state.sharing.toggle = async () => void pressed.push('toggle');
    state.sharing.allowLocation = async () => void pressed.push('allow');
    show(
      <Bound state={state}>
        {() => (
          <>
            <SharingPill state={state} />
            <MemberStrip state={state} />
          </>
        )}
      </Bound>,
    );
    expect(container.querySelector('[role=status]')!.textContent).toBe(pill);
    // The buttons sit beside the status element, not inside it, so the search starts from its
    // parent. That also keeps button labels out of the status text checked above.
    const pillButtons = [...container.querySelector('[role=status]')!.parentElement!.querySelectorAll('button')];
    expect(pillButtons.map((b) => b.textContent)).toEqual(buttons);
    expect(container.querySelector('[role=listitem] button')!.getAttribute('aria-label')).toBe(chip);
    act(() => pillButtons.forEach((b) => b.click()));
    // Pause and Resume are the same action, toggle; Allow has its own. For a pill with Allow and
    // Pause the expected record is allow, then toggle.
    expect(pressed).toEqual(buttons.map((b) => (b === 'Allow' ? 'allow' : 'toggle')));
  });
});

describe('the own record while this device tracks', () => {
  // Signed in again: the list still holds the record of the last session (location off, offline).
  const stale = () => member(7, { is_online: false, is_sharing: true, location_state: 'off' });
  const barDotColour = () => getComputedStyle(container.querySelector('header [aria-hidden]')!).backgroundColor;

  // The same stale record is drawn in both rows, so the difference comes from reachingServer
  // alone. A null ownDot means the chip has no dot at all.
  it.each([
    { name: 'uploads get through', reaching: true, ownDot: 'online', chip: 'My Location, Live GPS', barDot: cssColor(SignalColors.live) },
    { name: 'uploads fail', reaching: false, ownDot: null, chip: 'My Location, Not reaching server', barDot: cssColor(SignalColors.locationOff) },
  ])('$name: no "location off" dot, and the app bar and My Location say what the group gets', ({ reaching, ownDot, chip, barDot }) => {
    const tracking = new FakeTracking();
    tracking.trackingStatus = { state: 'tracking' };
    tracking.reachingServer = reaching;
    const state = makeState(tracking);
    state.sharing.sharing = true;
    act(() =>
      state.setState(() => {
        // The profile id equals the id of the stale record, and this match is what marks that
        // record as the user's own.
        state.profile = { id: 7, username: 'u7', role: 'member', is_sharing: true };
        // Member 8 has the same location_state as the stale record but another id. It guards
        // against suppressing the "location off" dot for the whole list.
        state.feed.members = [stale(), member(8, { is_online: true, is_sharing: true, location_state: 'off' })];
      }),
    );
    show(
      <Bound state={state}>
        {() => (
          <>
            <MapAppBar state={state} />
            <MemberStrip state={state} />
          </>
        )}
      </Bound>,
    );
    const dots = [...container.querySelectorAll('[role=listitem]')].slice(1).map((item) => item.querySelector('[data-dot]')?.getAttribute('data-dot') ?? null);
    // Another member's record is the server's word.
    expect(dots).toEqual([ownDot, 'locationOff']);
    expect(container.querySelector('[role=listitem] button')!.getAttribute('aria-label')).toBe(chip);
    expect(barDotColour()).toBe(barDot);
  });
});

describe('search box', () => {
  it('keeps the close button while a pin is shown, and it removes the pin', () => {
    const state = makeState();
    show(<Bound state={state}>{() => <SearchBox state={state} />}</Bound>);
    // Looked up afresh on each call, because the button comes and goes between the checks.
    const close = () => container.querySelector<HTMLElement>('[aria-label="Clear search"]');
    expect(close()).toBeNull();
    act(() => state.setState(() => (state.search.pin = { latitude: 52.5, longitude: 13.4 })));
    // The field is empty, so the pin alone is what keeps the button there.
    expect(state.search.text.text).toBe('');
    act(() => close()!.click());
    expect(state.search.pin).toBeNull();
    expect(close()).toBeNull();
  });
});

describe('which chips the strip draws', () => {
  // My Location is 146 px wide; member chips 206 px with 8 px gaps (member i starts at 154 + 214 i).
  it.each([
    { name: 'no members', left: 0, width: 390, count: 0, range: [0, -1] },
    { name: 'a phone at the start: the one in view and three more', left: 0, width: 366, count: 500, range: [0, 3] },
    { name: 'scrolled to member 100', left: 154 + 214 * 100, width: 366, count: 500, range: [97, 104] },
    { name: 'at the end', left: 154 + 214 * 498, width: 366, count: 500, range: [495, 499] },
    { name: 'fewer than fit', left: 0, width: 1256, count: 3, range: [0, 2] },
  ])('$name', ({ left, width, count, range }) => {
    // Both ends are inclusive and count members from 0, so [0, -1] means none. Scrolled to member
    // 100, the view spans 21554 to 21920 px: member 100 starts at 21554 and member 101 at 21768,
    // so both are in view, and three more on either side give 97 to 104. Near the ends the result
    // is clamped to the list, as with 499 for 500 members.
    const { first, last } = stripWindow(left, width, count);
    expect([first, last]).toEqual(range);
  });

  it('draws a long strip\'s chips in view only, with their place in the whole list', () => {
    const state = makeState();
    act(() => state.setState(() => (state.feed.members = Array.from({ length: 500 }, (_, i) => member(i + 1)))));
    show(<Bound state={state}>{() => <MemberStrip state={state} />}</Bound>);
    const items = [...container.querySelectorAll('[role=listitem]')];
    // An upper bound instead of an exact number: the test needs to show that the strip does not
    // draw 500 chips, not how wide the view is.
    expect(items.length).toBeLessThan(20);
    // My Location holds place 1, so the first member is 2 of 501. Assistive technology cannot
    // count chips that are not drawn, so these attributes have to give the place in the full list.
    expect(items[1].getAttribute('aria-posinset')).toBe('2');
    expect(items[1].getAttribute('aria-setsize')).toBe('501');
  });
});

describe('radar sheet', () => {
  it('redraws while open when the zones change, and survives names of any kind', () => {
    const state = makeState();
    const close = vi.fn();
    // Drawn without Bound, so the updates further down appear only if the sheet itself follows the
    // book it is given.
    show(<RadarSheet book={state.zones} close={close} />);
    expect(container.textContent).toContain('0 active monitoring perimeters (editable)');
    expect(container.textContent).toContain('No radar zones yet.');

    // Zones are raw JSON, so fields may have any type. The object as a name falls back to "Radar
    // Zone", the number 7 is shown as text, and the string radius '750' is not read as 750 but
    // shown as 1.0 km. 999.9 is cut to 999 m; rounding would give 1000.
    const zones: JsonObject[] = [
      { id: 1, name: 'Home Base', radius_meters: 1500, is_active: true },
      { id: 2, name: { html: '<b>x</b>' }, radius_meters: '750', is_active: false },
      { id: 3, name: 7, radius_meters: 999.9 },
    ];
    act(() => state.setState(() => (state.zones.zones = zones)));
    expect(container.textContent).toContain('3 active monitoring perimeters (editable)');
    const rows = texts('[role=listitem]');
    expect(rows).toEqual([
      expect.stringContaining('Home BaseRadius: 1.5 km • Proximity alert active'),
      expect.stringContaining('Radar ZoneRadius: 1.0 km • Proximity alert active'),
      expect.stringContaining('7Radius: 999 m • Proximity alert active'),
    ]);

    const deleted: JsonObject[] = [];
    state.zones.delete = async (z: JsonObject) => void deleted.push(z);
    act(() => (container.querySelectorAll('[aria-label="Delete Zone"]')[1] as HTMLElement).click());
    // The button hands over the zone as it was received, with its odd name and radius, not the
    // values shown in the row.
    expect(deleted).toEqual([zones[1]]);

    act(() => state.setState(() => (state.zones.zones = [zones[0]])));
    expect(container.textContent).toContain('1 active monitoring perimeters (editable)');
    expect(close).not.toHaveBeenCalled();
  });
});

describe('zone dialog', () => {
  // 750 lies between the 500m and 1km chips on purpose, so no chip matches it. The coordinates
  // have seven decimals to show that the dialog prints five.
  const initial = { editing: true, zone: { id: 4 }, name: 'Depot', radius: 750, latitude: 48.8583701, longitude: 2.2944813 };
  const pressed = () => [...container.querySelectorAll('[aria-pressed=true]')].map((e) => e.textContent);

  it('opens a 750 m zone with no chip selected and saves what the chips and field say', () => {
    const close = vi.fn();
    show(<ZoneDialog initial={initial} close={close} />);
    expect(container.textContent).toContain('Edit Radar Zone');
    expect(container.textContent).toContain('Coordinates: 48.85837, 2.29448');
    expect(container.textContent).toContain('Radius: 750 meters');
    expect(texts('[aria-pressed]')).toEqual(['200m', '500m', '1km', '2km', '5km']);
    expect(pressed()).toEqual([]);

    // Index 3 is the 2km chip. Picking it sets the radius to 2000, and the label changes from
    // metres to kilometres.
    act(() => (container.querySelectorAll('[aria-pressed]')[3] as HTMLElement).click());
    expect(pressed()).toEqual(['2km']);
    expect(container.textContent).toContain('Radius: 2.0 km');
    act(() => (([...container.querySelectorAll('button')].find((b) => b.textContent === 'Save Changes')) as HTMLElement).click());
    // The result holds just the name and radius; the zone and its position are not in it, so the
    // opener has to take those from what it passed in.
    expect(close).toHaveBeenCalledWith({ name: 'Depot', radius: 2000 });
  });

  it('in create mode says so and Cancel closes with nothing', () => {
    const close = vi.fn();
    show(<ZoneDialog initial={{ ...initial, editing: false, zone: null, name: 'Radar Perimeter', radius: 1000 }} close={close} />);
    expect(container.textContent).toContain('Create Radar Zone');
    expect(container.textContent).toContain('Activate Radar');
    expect(pressed()).toEqual(['1km']);
    act(() => (([...container.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')) as HTMLElement).click());
    // With no arguments this matches a call that had none, which is how an opener tells Cancel
    // from a save.
    expect(close).toHaveBeenCalledWith();
  });
});

describe('member info sheet', () => {
  // The defaults describe a paused, offline member with latitude 0. The rows test expects "No
  // coordinates" for this record although its longitude is 121.5. Sharing cases have to override
  // the latitude as well as the flags.
  const jane = (fields: JsonObject = {}) =>
    UserModel.fromJson({ id: 9, username: 'jane', display_name: 'Jane Doe', phone: '0 12-34 5', latitude: 0, longitude: 121.5, battery_level: 16, is_online: false, is_sharing: false, ...fields });

  it('shows the rows and dials the cleaned number', async () => {
    show(<MemberInfoSheet member={jane()} />);
    const text = container.textContent ?? '';
    for (const part of ['Jane Doe', '@jane', 'Paused', 'Battery Level16% (Low)', 'Phone Number0 12-34 5', 'CoordinatesNo coordinates', 'Last UpdatedNot shared while paused']) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain('Recently');
    const call = [...container.querySelectorAll('button')].find((b) => b.textContent?.includes('CALL JANE DOE'));
    // The async form of act also waits for promises started by the click, so the launcher has been
    // called before its record is read.
    await act(async () => call!.click());
    // Spaces and the dash are dropped for dialling, while the row above still shows the number as
    // entered.
    expect(device.urlLauncher.opened).toEqual(['tel:012345']);
  });

  it.each<{ name: string; fields: JsonObject; word: string; updated: string | null }>([
    { name: 'paused while the app is open', fields: { is_online: true, is_sharing: false }, word: 'Paused', updated: 'Not shared while paused' },
    { name: 'sharing, no time known', fields: { is_online: true, is_sharing: true, latitude: 14.5547, longitude: 121.0244 }, word: 'Active', updated: null },
  ])('$name: "$word", and no made-up "Recently"', ({ fields, word, updated }) => {
    show(<MemberInfoSheet member={jane(fields)} />);
    const text = container.textContent ?? '';
    // Joining the handle and the word ties the check to the status line under the name, not to the
    // same word elsewhere in the sheet.
    expect(text).toContain(`Doe@jane${word}`);
    expect(text).not.toContain(word === 'Paused' ? 'Active' : 'Paused');
    expect(text).not.toContain('Recently');
    // A null in the table means the whole row is left out, not that it is shown empty.
    if (updated === null) expect(text).not.toContain('Last Updated');
    else expect(text).toContain(`Last Updated${updated}`);
  });

  it('has no call button without a phone, and a launcher that cannot dial opens nothing', async () => {
    show(<MemberInfoSheet member={jane({ phone: '' })} />);
    expect(container.textContent).toContain('Not provided');
    expect(container.textContent).not.toContain('CALL');
    device.urlLauncher.openable = false;
    // Called directly because this sheet has no button to press. Awaiting it also checks that a
    // refused launch does not reject, since a rejection would fail the test.
    await MemberInfoSheet._makePhoneCall('555');
    expect(device.urlLauncher.opened).toEqual([]);
  });

  it('opens as a sheet through the host and returns at once', () => {
    const host = new FakeHost();
    // The promise is deliberately not awaited: the sheet must already be registered with the host
    // on the next line.
    void MemberInfoSheet.show(host, jane());
    expect(host.modals.map((m) => m.kind)).toEqual(['sheet']);
  });
});

describe('what the map says when the server is out of reach', () => {
  it('the connection line fills after two misses with the age of the picture, and empties at the next answer', () => {
    const state = makeState();
    show(<Bound state={state}>{() => <ConnectionLine state={state} />}</Bound>);
    // The status element is there even when it has nothing to say; the checks rely on it being
    // found and empty. Screen readers announce changes in a status region more reliably when it
    // already exists.
    const line = () => container.querySelector('[role="status"]')!;
    expect(line().textContent).toBe('');
    act(() => state.connection.updated());
    // The clock is frozen after updated() has stored its time, 150 seconds later: 2.5 minutes,
    // shown as "2 min ago". Freezing it before updated() would move both times together and leave
    // no age.
    vi.spyOn(Date, 'now').mockReturnValue(state.connection.lastUpdate! + 150_000);
    // One miss is tolerated without a word; the second in a row fills the line.
    act(() => state.connection.missed());
    expect(line().textContent).toBe('');
    act(() => state.connection.missed());
    expect(line().textContent).toBe('No connection to the group server. Retrying…Last update 2 min ago');
    act(() => state.connection.reached());
    expect(line().textContent).toBe('');
    // The frozen clock must not outlast this test, since the poll test below works out its ages
    // from Date.now().
    vi.restoreAllMocks();
  });

  it('a place search that failed is one row under the members; no row for a real empty answer', () => {
    const state = makeState();
    show(<Bound state={state}>{() => <SearchBox state={state} />}</Bound>);
    const rows = () => texts('[role="listitem"]');
    act(() =>
      state.setState(() => {
        state.search.results = [{ type: 'member', title: 'Bernd', subtitle: '@bernd', lat: 1, lng: 2 }];
        state.search.placesUnavailable = true;
      }),
    );
    expect(rows()).toEqual(['Bernd@bernd', 'Place search is unavailable right now.']);
    // The results are emptied while placesUnavailable stays true, so the notice must not depend on
    // there being member rows above it.
    act(() =>
      state.setState(() => {
        state.search.results = [];
      }),
    );
    expect(rows()).toEqual(['Place search is unavailable right now.']);
    act(() =>
      state.setState(() => {
        state.search.placesUnavailable = false;
      }),
    );
    // With no results and no failure the list element itself is gone, not just its rows.
    expect(container.querySelector('[role="list"]')).toBeNull();
  });
});

describe('what a poll redraws', () => {
  it('only the parts that show members; the bars and controls still follow sharing and refresh', () => {
    const tracking = new FakeTracking();
    const state = makeState(tracking);
    // Needed because ViewOnlyState skips the start sequence; without it, tracking.set() further
    // down would change the fake but not redraw the pill or the bar.
    state.sharing.watchTracking();
    state.sharing.sharing = false;
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    act(() =>
      state.setState(() => {
        state.profile = { id: 1, username: 'viewer', role: 'admin', is_sharing: false };
        state.feed.members = [member(2, { location_updated_at: minutesAgo(5) }), member(3, { location_updated_at: minutesAgo(5) })];
      }),
    );
    // No binding that redraws everything: each part follows the state on its own, as on the screen.
    show(
      <>
        <MapAppBar state={state} />
        <SharingPill state={state} />
        <SearchBox state={state} />
        <ConnectionLine state={state} />
        <ControlColumn state={state} />
        <MemberStrip state={state} />
      </>,
    );
    const chipAge = (i: number) => container.querySelectorAll('[role=listitem]')[i]!.querySelector('[data-age]')?.textContent;
    // The connection line is a status element too, and empty while the server answers, so the pill
    // is taken as the first one with text.
    const pill = () => [...container.querySelectorAll('[role=status]')].map((e) => e.textContent).find((text) => text !== '');
    expect(chipAge(1)).toBe(' • 5 min');
    expect(pill()).toBe('Sharing Paused');

    // A poll as the feed applies one: the answer time moves on, member 2 sent a new position.
    partRenders.bar = partRenders.controls = partRenders.search = 0;
    chevronRenders.count = 0;
    act(() => {
      state.connection.updated();
      // Member 3 is a new record with a freshly computed time, but it still reads as 5 minutes
      // old, so its chip must not draw again. Member 2 goes from 5 minutes to now, which accounts
      // for the single chevron counted below.
      state.setState(() => (state.feed.members = [member(2, { latitude: 10.01, location_updated_at: minutesAgo(0) }), member(3, { location_updated_at: minutesAgo(5) })]));
    });
    expect(chipAge(1)).toBe(' • now');
    expect(chipAge(2)).toBe(' • 5 min');
    expect(chevronRenders.count).toBe(1);
    expect(partRenders).toEqual({ bar: 0, controls: 0, search: 0 });

    // Sharing turned on and tracking: the pill and the app bar's dot say so.
    act(() => {
      // Assigned without a notification of its own; tracking.set() on the next line is what makes
      // the parts draw again, so the order matters.
      state.sharing.sharing = true;
      tracking.set({ state: 'tracking' });
    });
    expect(pill()).toBe('Sharing Live');
    expect(getComputedStyle(container.querySelector('header [aria-hidden]')!).backgroundColor).toBe(cssColor(SignalColors.live));
    // Refresh: both refresh buttons turn into spinners.
    act(() => state.setState(() => (state.refreshing = true)));
    expect(container.querySelectorAll('[aria-label="Refreshing"]')).toHaveLength(2);
  });
});
