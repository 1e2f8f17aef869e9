/*
 * Checks that white initials stay readable on avatar colours and that no two accounts share one.
 * The first group tests the number-to-colour function alone, on slices of a range that runs to
 * millions. The second goes through a store on an in-memory database, where deletions and a
 * hand-inserted row could make colours collide.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_COLOR_COUNT, avatarColor, whiteContrast } from './avatar_colors';
import { openDatabase } from './db';
import { Store } from './store';

describe('avatar colours', () => {
  it.each([
    ['#FFFFFF', 1],
    ['#000000', 21],
    ['#1E88E5', 3.68],
  ])('white on %s reads %d:1', (hex, ratio) => {
    // One decimal of precision means within 0.05. Black gives 1.05 / 0.05 = 21, white 1.05 / 1.05
    // = 1.
    expect(whiteContrast(hex)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['the first members', 0],
    ['a group of thousands', 15_000],
    ['the last numbers', AVATAR_COLOR_COUNT - 40_000],
  ])('carry white initials at 4.5:1 or better and never repeat, for %s', (_name, from) => {
    // The last slice ends at AVATAR_COLOR_COUNT - 40,000 + 39,999, the highest number before
    // colours start to repeat.
    const colors = Array.from({ length: 40_000 }, (_, i) => avatarColor(from + i));
    expect(colors.filter((c) => whiteContrast(c) < 4.5)).toEqual([]);
    expect(colors.every((c) => /^#[0-9A-F]{6}$/.test(c))).toBe(true);
    expect(new Set(colors).size).toBe(colors.length);
  });

  it('keeps the palette apart from every later colour', () => {
    const palette = new Set(Array.from({ length: 16 }, (_, n) => avatarColor(n)));
    expect(palette.size).toBe(16);
    // Steps of 10 reach number 1,000,006, so the sample crosses many rounds without computing a
    // million colours.
    const later = Array.from({ length: 100_000 }, (_, i) => avatarColor(16 + i * 10));
    expect(later.filter((c) => palette.has(c))).toEqual([]);
  });
});

describe('the colour of a new account', () => {
  const account = (store: Store, name: string) =>
    store.createUser({ username: name, phone: '09171234567', displayName: name, passwordHash: 'x', now: 0 })!;

  it('is its own through deletions, the last account included, and beside colours an older server chose', () => {
    const store = new Store(openDatabase(':memory:'));
    const ids = ['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => account(store, name).id);
    store.deleteUser(ids[1]);
    store.deleteUser(ids[4]);
    // Account 5 of an older server, with the colour that account 6 would get.
    store.db
      .prepare(`INSERT INTO users (username, username_key, phone, display_name, password_hash, role, avatar_color, created_at)
        VALUES ('old', 'old', '09171234567', 'old', 'x', 'member', ?, 0)`)
      .run(avatarColor(5));
    for (const name of ['b1', 'b2', 'b3']) account(store, name);
    const colors = store.members().map((m) => m.avatar_color);
    // Five created, two deleted, one inserted by hand, three created: 5 - 2 + 1 + 3 = 7.
    expect(colors).toHaveLength(7);
    expect(new Set(colors).size).toBe(7);
    expect(store.userByUsername('a1')!.role).toBe('admin');
    expect(store.members().filter((m) => store.userById(m.id)!.role === 'admin')).toHaveLength(1);
  });
});
