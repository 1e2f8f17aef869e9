// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { UserModel } from '../models/user_model';
import { _TrianglePainter, DirectionalMarker, headingArrowShown, headingRadians } from './directional_marker';

/**
 * Taken from the constructor, so the fixture follows the model's fields without naming a type for
 * them.
 */
type Fields = ConstructorParameters<typeof UserModel>[0];

/**
 * The defaults give a marker with neither arrow nor dot: heading and speed are 0 and the member is
 * offline. Overrides are spread last, so they win.
 */
function member(overrides: Partial<Fields> = {}): UserModel {
  return new UserModel({
    id: 1,
    username: 'maria',
    phone: '',
    isSharing: true,
    displayName: 'Maria Santos',
    avatarColor: 0xff388bfd,
    latitude: 14.5,
    longitude: 121,
    heading: 0,
    speed: 0,
    batteryLevel: null,
    isOnline: false,
    locationUpdatedAt: null,
    ...overrides,
  });
}

/** Parts of the marker by position: pointer box, arrow, disc, dot. */
function parts(marker: DirectionalMarker) {
  // The order must match the `root.append` call in the marker's constructor; a part added or moved
  // there shifts every lookup here.
  const [pointer, arrow, disc, dot] = Array.from(marker.element.children) as HTMLElement[];
  return { pointer, arrow, disc, dot, initials: disc.firstElementChild as HTMLElement };
}

describe('heading arrow rule', () => {
  // Both limits are strict: at heading 90 a speed of 0.5 hides the arrow and 0.6 shows it, while
  // heading 0 hides it even at speed 10.
  it.each([
    [90, 0.4, false],
    [90, 0.5, false],
    [90, 0.6, true],
    [0, 10, false],
    [-10, 3, false],
    [359, 0.51, true],
  ])('heading %d, speed %d → shown %s', (heading, speed, shown) => {
    expect(headingArrowShown(heading, speed)).toBe(shown);
    const { arrow } = parts(new DirectionalMarker(member({ heading, speed }), () => undefined));
    expect(arrow.style.display).toBe(shown ? 'block' : 'none');
  });

  it('turns clockwise by heading × π/180 (π to ten decimals)', () => {
    // Exact equality works because the expected value repeats the same constant and order of
    // operations; `Math.PI` would give a slightly different number.
    expect(headingRadians(90)).toBe((90 * 3.1415926535) / 180);
    const { arrow } = parts(new DirectionalMarker(member({ heading: 90, speed: 0.6 }), () => undefined));
    expect(arrow.style.transform).toBe(`rotate(${(90 * 3.1415926535) / 180}rad)`);
  });
});

describe('DirectionalMarker', () => {
  it('draws the disc, initials, pointer and online dot', () => {
    // Colours are ARGB: in 0xffaa3300 the leading ff is full opacity, which leaves '#AA3300' for
    // the pointer's top border.
    const marker = new DirectionalMarker(member({ isOnline: true, avatarColor: 0xffaa3300 }), () => undefined);
    const { disc, dot, initials, pointer } = parts(marker);
    expect(marker.element.style.width).toBe('44px');
    expect(marker.element.style.height).toBe('52px');
    expect(initials.textContent).toBe('MS');
    expect(disc.style.width).toBe('36px');
    expect(disc.style.top).toBe('4px');
    expect(dot.style.display).toBe('block');
    expect((pointer.firstElementChild as HTMLElement).style.borderTopColor).toBe('#AA3300');
    expect(marker.element.getAttribute('role')).toBe('button');
    expect(marker.element.getAttribute('aria-label')).toBe('Maria Santos');
  });

  it('updates in place: same elements, only what changed', () => {
    const marker = new DirectionalMarker(member(), () => undefined);
    const before = parts(marker);
    // Counting all descendants catches a part that is added or rebuilt alongside the old ones,
    // which the identity checks alone would miss.
    const nodes = marker.element.querySelectorAll('*').length;
    marker.update(member({ displayName: 'Ana Cruz', avatarColor: 0xff00ff00, heading: 45, speed: 2, isOnline: true }));
    const after = parts(marker);
    // `toBe` compares identity, so a new but equal element would fail.
    expect(after.disc).toBe(before.disc);
    expect(after.initials).toBe(before.initials);
    expect(marker.element.querySelectorAll('*').length).toBe(nodes);
    expect(after.initials.textContent).toBe('AC');
    expect(marker.element.getAttribute('aria-label')).toBe('Ana Cruz');
    expect(after.arrow.style.display).toBe('block');
    expect(after.arrow.style.transform).toBe(`rotate(${headingRadians(45)}rad)`);
    expect(after.dot.style.display).toBe('block');
    expect(marker.pointer.color).toBe(0xff00ff00);

    // Stopping hides the arrow; the next start turns it to the new heading.
    marker.update(member({ heading: 45, speed: 0 }));
    // The heading is still 45, but speed 0 is not above 0.5, so the arrow goes.
    expect(after.arrow.style.display).toBe('none');
    expect(after.dot.style.display).toBe('none');
    marker.update(member({ heading: 180, speed: 1 }));
    expect(after.arrow.style.display).toBe('block');
    expect(after.arrow.style.transform).toBe(`rotate(${headingRadians(180)}rad)`);
  });

  it('writes nothing when nothing shown changed', () => {
    const first = member({ heading: 30, speed: 3, isOnline: true });
    const marker = new DirectionalMarker(first, () => undefined);
    const observer = new MutationObserver(() => undefined);
    // Watches attributes, children and text of the whole subtree. `takeRecords` returns the queued
    // changes at once, so the test need not wait for the callback.
    observer.observe(marker.element, { subtree: true, attributes: true, childList: true, characterData: true });
    // Same shown values, other fields changed.
    marker.update(member({ heading: 30, speed: 3, isOnline: true, batteryLevel: 40, latitude: 15 }));
    expect(observer.takeRecords()).toEqual([]);
    // The counter-check: a real change is recorded, so the empty list above proves that nothing
    // was written and not that the observer missed it.
    marker.update(member({ heading: 30, speed: 3, isOnline: false }));
    expect(observer.takeRecords().length).toBeGreaterThan(0);
    observer.disconnect();
  });

  it('shows names as text, never as markup', () => {
    // Set as HTML, this name would create an `img` element, which the query below would find.
    const name = '<img src=x onerror="alert(1)"> Bob';
    const marker = new DirectionalMarker(member({ displayName: name }), () => undefined);
    expect(marker.element.querySelector('img')).toBeNull();
    expect(marker.element.getAttribute('aria-label')).toBe(name);
    marker.update(member({ displayName: '<b>x</b>' }));
    expect(marker.element.querySelector('b')).toBeNull();
    // The `<` survives as an ordinary character because the initials are written through
    // `textContent`.
    expect(parts(marker).initials.textContent).toBe('<B');
  });

  it('Enter and Space tap with the record shown last; other keys do not', () => {
    const onTap = vi.fn();
    const marker = new DirectionalMarker(member(), onTap);
    const later = member({ displayName: 'Later Name' });
    marker.update(later);
    // Four keys but two taps expected: only 'Enter' and ' ' pass the listener's check.
    for (const key of ['Enter', ' ', 'a', 'Tab']) {
      marker.element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    expect(onTap).toHaveBeenCalledTimes(2);
    // The name differs from the first record's, so a marker that handed out the record it was
    // built with would fail here.
    expect(onTap).toHaveBeenCalledWith(later);
  });
});

// The clipped rows fall outside the pattern of letters, digits and '?': an emoji and the
// single-character phrase are symbols, and U+0301 is a combining mark.
describe('disc clipping', () => {
  // Letters fit the disc unclipped (a clip makes the browser repaint the marker at every move); anything else is clipped.
  it.each([
    ['Maria Santos', ''],
    ['李 小龍', ''],
    ['x', ''],
    ['', ''],
    ['👨‍👩‍👧‍👦 family', 'hidden'],
    ['e\u0301\u0301\u0301', 'hidden'],
    ['﷽', 'hidden'],
  ])('name %j → overflow %j', (displayName, overflow) => {
    // Starts from a plain name so the clip has to be set by `update`; the last check builds the
    // marker with the name directly, since the constructor sets the clip too.
    const marker = new DirectionalMarker(member({ displayName: 'Plain Name' }), () => undefined);
    marker.update(member({ displayName }));
    expect(parts(marker).disc.style.overflow).toBe(overflow);
    // Child 2 is the disc, after the pointer box and the arrow.
    expect(new DirectionalMarker(member({ displayName }), () => undefined).element.children[2]).toHaveProperty('style.overflow', overflow);
  });
});

describe('_TrianglePainter', () => {
  it('fills the downward triangle and repaints only on a new colour', () => {
    const painter = new _TrianglePainter(0xff112233);
    const style = painter.element.style;
    // A 12 × 10 triangle, tip down: two transparent side borders over a coloured top one.
    expect([style.width, style.height, style.borderLeftWidth, style.borderRightWidth, style.borderTopWidth]).toEqual(['0px', '0px', '6px', '6px', '10px']);
    expect([style.borderLeftColor, style.borderRightColor]).toEqual(['transparent', 'transparent']);
    expect(style.borderTopColor).toBe('#112233');
    const observer = new MutationObserver(() => undefined);
    observer.observe(painter.element, { attributes: true });
    // The setter returns early on an equal colour, so no style is written.
    painter.color = 0xff112233;
    expect(observer.takeRecords()).toEqual([]);
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502; 0x11, 0x22 and 0x33 are 17, 34 and 51.
    painter.color = 0x80112233;
    expect(style.borderTopColor).toBe('rgba(17, 34, 51, 0.502)');
    observer.disconnect();
  });
});
