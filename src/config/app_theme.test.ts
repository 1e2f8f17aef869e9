/*
 * Checks that the chosen theme mode survives a trip through the preferences store and that both
 * MUI themes carry their palette's colours. Every test gets a new fake platform, so a value stored
 * by one case cannot reach the next. The built themes sit in static fields of AppTheme instead and
 * are shared by all the tests here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppTheme, AppThemeMode, THEME_MODE_KEY } from './app_theme';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
});

// Nothing but the exact text 'pink' selects pink: a capital P, a trailing blank, an empty string
// and an absent key all end up dark.
describe('theme mode storage', () => {
  it.each([
    [undefined, AppThemeMode.dark],
    ['pink', AppThemeMode.pink],
    ['dark', AppThemeMode.dark],
    ['Pink', AppThemeMode.dark],
    ['pink ', AppThemeMode.dark],
    ['', AppThemeMode.dark],
  ])('stored %j loads as %s', async (stored, mode) => {
    if (stored !== undefined) fake.preferences.values.set(THEME_MODE_KEY, stored);
    expect(await AppTheme.loadThemeMode()).toBe(mode);
  });

  it.each([AppThemeMode.pink, AppThemeMode.dark])('save %s then load gives it back', async (mode) => {
    await AppTheme.saveThemeMode(mode);
    expect(fake.preferences.values.get(THEME_MODE_KEY)).toBe(mode === AppThemeMode.pink ? 'pink' : 'dark');
    expect(await AppTheme.loadThemeMode()).toBe(mode);
  });
});

describe('theme definitions', () => {
  // toBe compares identity, so a getter that built a new theme on each read would fail the first
  // two checks.
  it('are built once and shared', () => {
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
    expect(AppTheme.pinkTheme).toBe(AppTheme.pinkTheme);
    expect(AppTheme.pinkTheme).not.toBe(AppTheme.darkTheme);
  });

  it.each([
    ['dark', AppTheme.darkTheme, { bg: '#0D1117', primary: '#388BFD', card: '#161B22', divider: '#30363D', onSurface: '#F0F6FC' }],
    ['pink', AppTheme.pinkTheme, { bg: '#0A0A0C', primary: '#FF2A85', card: '#141419', divider: '#382C3C', onSurface: '#FFFFFF' }],
  ] as const)('%s carries its colours into the MUI palette', (_name, theme, colours) => {
    // Pink is a dark-mode palette as well, so both rows expect 'dark'.
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe(colours.bg);
    expect(theme.palette.primary.main).toBe(colours.primary);
    expect(theme.palette.background.paper).toBe(colours.card);
    expect(theme.palette.divider).toBe(colours.divider);
    expect(theme.palette.text.primary).toBe(colours.onSurface);
  });
});
