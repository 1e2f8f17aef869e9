/*
 * Pins down how a member record from the server becomes an immutable UserModel, and which odd
 * values are tolerated. Bad numbers and flags fall back to a default, whereas a wrong type in one
 * of the listed text fields fails the record. Most cases are table rows that go through fromJson
 * and compare just the fields they name. Colours and initials are also tested directly, since
 * their helpers are exported, and the last group covers the two time getters.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR_COLOR, initialsOf, parseColor, UserModel } from './user_model';
import { decodeJsonKeepingNumberForm, type JsonObject } from '../services/json';

describe('UserModel.fromJson', () => {
  it('gives every default for an empty object', () => {
    const user = UserModel.fromJson({});
    // Spreading copies the instance's own fields into a plain object. The getters live on the
    // prototype and are left out, which is why initials is checked separately. A new field on the
    // model must be added here, or toEqual fails.
    expect({ ...user }).toEqual({
      id: 0,
      username: '',
      phone: '',
      isSharing: false,
      displayName: '',
      avatarColor: 0xff388bfd,
      latitude: 0,
      longitude: 0,
      heading: 0,
      speed: 0,
      batteryLevel: null,
      isOnline: false,
      locationUpdatedAt: null,
      positionRecordedAt: null,
      locationState: null,
    });
    expect(user.initials).toBe('?');
  });

  it('reads a complete member and stays immutable', () => {
    // role, status and address are checked for being text but not kept on the model. is_charging
    // is not looked at, so its odd value does no harm to the record.
    const user = UserModel.fromJson({
      id: 5,
      username: 'ana',
      phone: '+63 917',
      is_sharing: true,
      display_name: 'Ana Cruz',
      avatar_color: '#ff5722',
      latitude: 14.5995,
      longitude: 120.9842,
      heading: 270.5,
      speed: 1.25,
      battery_level: 85,
      is_online: true,
      location_updated_at: '2024-05-01 10:00:00',
      role: 'admin',
      status: 'ok',
      address: 'Manila',
      is_charging: 'whatever',
    });
    expect({ ...user }).toEqual({
      id: 5,
      username: 'ana',
      phone: '+63 917',
      isSharing: true,
      displayName: 'Ana Cruz',
      avatarColor: 0xffff5722,
      latitude: 14.5995,
      longitude: 120.9842,
      heading: 270.5,
      speed: 1.25,
      batteryLevel: 85,
      isOnline: true,
      locationUpdatedAt: '2024-05-01 10:00:00',
      positionRecordedAt: null,
      locationState: null,
    });
    expect(user.initials).toBe('AC');
    expect(() => {
      // The cast gets past readonly at compile time, so the assignment really runs. Object.freeze
      // in the constructor then makes it throw, because modules run in strict mode.
      (user as { id: number }).id = 6;
    }).toThrow(TypeError);
  });

  it('accepts numbers as text and 1 for sharing, but not for online', () => {
    // The two flags differ on purpose of the parser's tests: sharing takes true or the number 1,
    // online takes nothing but true.
    const user = UserModel.fromJson({ id: '17', is_sharing: 1, is_online: 1, latitude: '14.5995', longitude: 120.9842 });
    expect([user.id, user.isSharing, user.isOnline, user.latitude, user.longitude]).toEqual([17, true, false, 14.5995, 120.9842]);
  });

  // Integers and doubles follow different text rules. The id "42.0" fails the digits-only pattern
  // and gives 0, while the latitude "1e2" may have an exponent and gives 100. An unusable battery
  // level gives null instead of 0, so that 0 stays a real reading. An empty display_name is kept,
  // because the fallback to username applies to null or missing values.
  it.each<[string, JsonObject, Partial<UserModel>]>([
    ['id 42.5', { id: 42.5 }, { id: 0 }],
    ['id "4x"', { id: '4x' }, { id: 0 }],
    ['id "42.0"', { id: '42.0' }, { id: 0 }],
    ['id " 42 "', { id: ' 42 ' }, { id: 42 }],
    ['id "-3"', { id: '-3' }, { id: -3 }],
    ['id true', { id: true }, { id: 0 }],
    ['id "0x1F"', { id: '0x1F' }, { id: 0 }],
    ['battery "85"', { battery_level: '85' }, { batteryLevel: 85 }],
    ['battery 85.5', { battery_level: 85.5 }, { batteryLevel: null }],
    ['battery "85.0"', { battery_level: '85.0' }, { batteryLevel: null }],
    ['battery "full"', { battery_level: 'full' }, { batteryLevel: null }],
    ['battery 0', { battery_level: 0 }, { batteryLevel: 0 }],
    ['battery null', { battery_level: null }, { batteryLevel: null }],
    ['sharing 0', { is_sharing: 0 }, { isSharing: false }],
    ['sharing "1"', { is_sharing: '1' }, { isSharing: false }],
    ['sharing "true"', { is_sharing: 'true' }, { isSharing: false }],
    ['online "true"', { is_online: 'true' }, { isOnline: false }],
    ['latitude "abc"', { latitude: 'abc' }, { latitude: 0 }],
    ['latitude "1e2"', { latitude: '1e2' }, { latitude: 100 }],
    ['latitude "-.5"', { latitude: '-.5' }, { latitude: -0.5 }],
    ['latitude "NaN"', { latitude: 'NaN' }, { latitude: 0 }],
    ['longitude "Infinity"', { longitude: 'Infinity' }, { longitude: 0 }],
    ['speed true', { speed: true }, { speed: 0 }],
    ['heading a list', { heading: [90] }, { heading: 0 }],
    ['display_name missing', { username: 'juan' }, { displayName: 'juan' }],
    ['display_name null', { username: 'juan', display_name: null }, { displayName: 'juan' }],
    ['display_name empty', { username: 'juan', display_name: '' }, { displayName: '' }],
    ['username null', { username: null }, { username: '' }],
  ])('%s', (_name, json, expected) => {
    expect(UserModel.fromJson(json)).toMatchObject(expected);
  });

  // Each key here is in TEXT_KEYS, where null or a missing key passes but another type throws.
  // position_recorded_at is not in that list; a wrong type there reads as null.
  it.each<[string, JsonObject]>([
    ['username as a number', { username: 12 }],
    ['phone as a number', { phone: 917 }],
    ['role as a boolean', { role: true }],
    ['status as an object', { status: { a: 1 } }],
    ['display_name as a list', { display_name: ['a'] }],
    ['avatar_color as a number', { avatar_color: 0xff0000 }],
    ['address as a number', { address: 1 }],
    ['location_updated_at as a number', { location_updated_at: 1714557600 }],
  ])('refuses %s', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });

  it('takes integral numbers written as decimals as no integer', () => {
    // JSON.parse alone would turn 42.0 into the number 42 and lose how it was written. The decoder
    // used here keeps that form, so fromJson can tell 42.0 from 42 and 8.5e1 from 85.
    const decoded = decodeJsonKeepingNumberForm('[{"id":42.0,"battery_level":8.5e1},{"id":42,"battery_level":85}]') as JsonObject[];
    expect(decoded.map((json) => UserModel.fromJson(json)).map((u) => [u.id, u.batteryLevel])).toEqual([
      [0, null],
      [42, 85],
    ]);
  });
});

describe('parseColor', () => {
  // Length is measured before the "#" is removed. "12#4567" has seven characters, so it gets ff in
  // front and becomes ff124567. "#F00" has four, gets no opacity and is read as the plain number
  // f00. "#1FF1E88E5" leaves nine digits, of which the last eight count. Just one "#" is removed,
  // so a second one fails the hex check and gives the default.
  it.each<[string | null, number]>([
    ['#1E88E5', 0xff1e88e5],
    ['1E88E5', 0xff1e88e5],
    ['#801E88E5', 0x801e88e5],
    ['801E88E5', 0x801e88e5],
    ['#ff5722', 0xffff5722],
    ['#F00', 0x00000f00],
    ['1e88e5#', 0xff1e88e5],
    ['12#4567', 0xff124567],
    ['#00000000', 0x00000000],
    ['#1FF1E88E5', 0xff1e88e5],
    ['blue', DEFAULT_AVATAR_COLOR],
    ['', DEFAULT_AVATAR_COLOR],
    [null, DEFAULT_AVATAR_COLOR],
    ['##1E88E5', DEFAULT_AVATAR_COLOR],
    [' 1E88E5', DEFAULT_AVATAR_COLOR],
    ['-1E88E5', DEFAULT_AVATAR_COLOR],
    ['#GG88E5', DEFAULT_AVATAR_COLOR],
  ])('%j', (text, argb) => {
    expect(parseColor(text)).toBe(argb);
  });
});

describe('initials', () => {
  // Trimming serves to find words, but the one-word fallback takes the first two characters of the
  // untrimmed name: "  jo  " gives two blanks. A tab does not separate words, so "ana\tcruz" is
  // one word and gives AN. Characters are counted in code points, which keeps an emoji whole.
  it.each<[string, string]>([
    ['ana cruz', 'AC'],
    ['Maria Clara Santos', 'MC'],
    ['jo', 'JO'],
    ['x', 'X'],
    ['', '?'],
    ['  jo  ', '  '],
    ['  ana cruz  ', 'AC'],
    [' x', ' X'],
    // Blanks in a row count as one separator.
    ['ana  cruz', 'AC'],
    ['ana   cruz santos', 'AC'],
    ['ana\tcruz', 'AN'],
    ['émile zola', 'ÉZ'],
    ['😀 smile', '😀S'],
    ['😀😎', '😀😎'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
    expect(UserModel.fromJson({ display_name: name }).initials).toBe(initials);
  });
});

describe('position and phone times', () => {
  const heard = '2025-03-01T08:30:00.000Z';
  const fix = '2025-03-01T08:05:00.000Z';
  // After the record come the expected positionTime, heardTime and locationState. The fix is 25
  // minutes older than the upload, so mixing up the two getters would show. Without a usable
  // position_recorded_at, positionTime falls back to the upload time; the number 12 counts as not
  // said, since the field must be text.
  it.each<[string, JsonObject, number | null, number | null, 'on' | 'off' | null]>([
    ['both times', { location_updated_at: heard, position_recorded_at: fix, location_state: 'off' }, Date.parse(fix), Date.parse(heard), 'off'],
    ['a server without the additions', { location_updated_at: heard }, Date.parse(heard), Date.parse(heard), null],
    ['unexpected addition values', { location_updated_at: heard, position_recorded_at: 12, location_state: 'maybe' }, Date.parse(heard), Date.parse(heard), null],
    ['an unreadable time', { location_updated_at: 'soon' }, null, null, null],
    ['no times at all', {}, null, null, null],
  ])('%s', (_case, json, position, heardAt, state) => {
    const member = UserModel.fromJson(json);
    expect([member.positionTime, member.heardTime, member.locationState]).toEqual([position, heardAt, state]);
  });
});
