import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { platform } from '../platform';
import { cssColor, RED, type Argb } from './colors';

/**
 * Changing this key makes a stored choice unreadable, and such an install falls back to dark. The
 * first-screen script reads the same key from localStorage.
 */
export const THEME_MODE_KEY = 'tandry_theme_mode';

export enum AppThemeMode {
  dark = 'dark',
  pink = 'pink',
}

/** Every colour and size a theme defines, as ARGB values and logical pixels. */
export interface TandryPalette {
  scaffoldBackground: Argb;
  primary: Argb;
  /** Behind the white label of filled buttons: the primary hue, dark enough for 4.5:1. */
  filledButton: Argb;
  card: Argb;
  divider: Argb;
  scheme: {
    primary: Argb;
    onPrimary: Argb;
    secondary: Argb;
    onSecondary: Argb;
    error: Argb;
    onError: Argb;
    surface: Argb;
    onSurface: Argb;
    background: Argb;
    onBackground: Argb;
  };
  appBar: { background: Argb; foreground: Argb; elevation: number; titleSize: number; titleWeight: number };
  inputFill: Argb;
  inputBorder: Argb;
  inputFocusedBorder: Argb;
}

/**
 * Merges the palette into MUI's types so that theme.tandry type-checks. It is optional in the
 * options, so a createTheme call without it still compiles, although its result then has no
 * palette at run time.
 */
declare module '@mui/material/styles' {
  interface Theme {
    tandry: TandryPalette;
  }
  interface ThemeOptions {
    tandry?: TandryPalette;
  }
}

/**
 * The leading ff is the alpha byte and cannot be dropped: 0xffffff would have alpha 0 and come out
 * of cssColor as rgba(255, 255, 255, 0).
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

export const darkPalette: TandryPalette = {
  scaffoldBackground: 0xff0d1117,
  primary: 0xff388bfd,
  // White on 0xFF388BFD is 3.3:1; this blue gives 4.6:1.
  filledButton: 0xff1f6feb,
  card: 0xff161b22,
  divider: 0xff30363d,
  scheme: {
    primary: 0xff388bfd,
    onPrimary: WHITE,
    secondary: 0xff58a6ff,
    onSecondary: BLACK,
    error: RED,
    onError: BLACK,
    surface: 0xff161b22,
    onSurface: 0xfff0f6fc,
    background: 0xff121212,
    onBackground: WHITE,
  },
  appBar: { background: 0xff161b22, foreground: 0xfff0f6fc, elevation: 0, titleSize: 16, titleWeight: 600 },
  inputFill: 0xff0d1117,
  inputBorder: 0xff30363d,
  inputFocusedBorder: 0xff388bfd,
};

export const pinkPalette: TandryPalette = {
  scaffoldBackground: 0xff0a0a0c,
  primary: 0xffff2a85,
  // White on 0xFFFF2A85 is 3.5:1; this pink gives 5.1:1.
  filledButton: 0xffd6006a,
  card: 0xff141419,
  divider: 0xff382c3c,
  scheme: {
    primary: 0xffff2a85,
    onPrimary: WHITE,
    secondary: 0xffff4d9c,
    onSecondary: BLACK,
    error: 0xffff453a,
    onError: BLACK,
    surface: 0xff141419,
    onSurface: WHITE,
    background: 0xff121212,
    onBackground: WHITE,
  },
  appBar: { background: 0xff141419, foreground: WHITE, elevation: 0, titleSize: 16, titleWeight: 600 },
  inputFill: 0xff0a0a0c,
  inputBorder: 0xff382c3c,
  inputFocusedBorder: 0xffff2a85,
};

/** CSS variables for styles outside MUI (the map's markers): the ring colours of the theme in force. */
export const FOCUS_RING_VAR = '--tandry-focus-ring';
export const FOCUS_HALO_VAR = '--tandry-focus-halo';

/**
 * The keyboard's focus ring: a bright line between two dark bands, so it
 * reads on the dark cards and on light map tiles alike. A coloured surface
 * (app bar, message bar) may set MUI's ring shadow variable to its own band.
 */
export function focusRing(p: TandryPalette): { outset: CSSProperties; inset: CSSProperties } {
  const ring = cssColor(p.scheme.secondary);
  const halo = cssColor(p.scaffoldBackground);
  // Counted outwards from the control's edge, the outset form is halo from 0 to 2 px, the bright
  // outline from 2 to 4 and halo again from 4 to 6. The wider shadow comes second because earlier
  // shadows paint on top. The inset form puts the outline 0 to 2 px inside the edge and leaves
  // halo visible from 2 to 4.
  return {
    outset: {
      outlineStyle: 'solid',
      outlineColor: ring,
      outlineWidth: 2,
      outlineOffset: 2,
      boxShadow: `var(--_focusVisible-shadow, 0 0 0 2px ${halo}), 0 0 0 6px ${halo}`,
    },
    // Inside the edge, for controls in a frame that clips (the strip, the control column, list rows).
    inset: { outlineOffset: -2, boxShadow: `inset 0 0 0 4px ${halo}` },
  };
}

function buildTheme(p: TandryPalette): Theme {
  const c = cssColor;
  const ring = focusRing(p);
  return createTheme({
    tandry: p,
    focusVisible: { ...ring.outset, insetOverrides: ring.inset },
    palette: {
      mode: 'dark',
      primary: { main: c(p.scheme.primary), contrastText: c(p.scheme.onPrimary) },
      secondary: { main: c(p.scheme.secondary), contrastText: c(p.scheme.onSecondary) },
      error: { main: c(p.scheme.error), contrastText: c(p.scheme.onError) },
      background: { default: c(p.scaffoldBackground), paper: c(p.card) },
      text: { primary: c(p.scheme.onSurface) },
      divider: c(p.divider),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { [FOCUS_RING_VAR]: c(p.scheme.secondary), [FOCUS_HALO_VAR]: c(p.scaffoldBackground) },
          body: { backgroundColor: c(p.scaffoldBackground) },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: p.appBar.elevation, position: 'static', enableColorOnDark: true },
        styleOverrides: {
          root: {
            backgroundColor: c(p.appBar.background),
            color: c(p.appBar.foreground),
            backgroundImage: 'none',
            // Every app bar reaches under the status bar and any side cut-out; its content stays clear of them.
            paddingTop: 'env(safe-area-inset-top, 0px)',
            paddingLeft: 'env(safe-area-inset-left, 0px)',
            paddingRight: 'env(safe-area-inset-right, 0px)',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            backgroundColor: c(p.filledButton),
            color: c(WHITE),
            borderRadius: 4,
            padding: '10px 14px',
            fontSize: 13,
            fontWeight: 600,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c(p.inputFill),
            borderRadius: 4,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c(p.inputBorder), borderWidth: 1 },
            '&:hover:not(.Mui-focused) .MuiOutlinedInput-notchedOutline': { borderColor: c(p.inputBorder) },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c(p.inputFocusedBorder), borderWidth: 1 },
          },
          input: { padding: '10px 12px' },
        },
      },
    },
  });
}

export class AppTheme {
  /**
   * Null until the getter is first read. A change to the palette object after that does not reach
   * the finished theme.
   */
  private static _dark: Theme | null = null;
  private static _pink: Theme | null = null;

  static get darkTheme(): Theme {
    return (AppTheme._dark ??= buildTheme(darkPalette));
  }

  static get pinkTheme(): Theme {
    return (AppTheme._pink ??= buildTheme(pinkPalette));
  }

  /**
   * Any mode other than pink gives the dark theme, the same fallback as in loadThemeMode.
   */
  static themeFor(mode: AppThemeMode): Theme {
    return mode === AppThemeMode.pink ? AppTheme.pinkTheme : AppTheme.darkTheme;
  }

  /**
   * Stores the choice for the next start. The running app keeps its theme, since TandryApp holds
   * the initial mode in state. A failing store rejects to the caller.
   */
  static async saveThemeMode(mode: AppThemeMode): Promise<void> {
    await platform().preferences.set(THEME_MODE_KEY, mode === AppThemeMode.pink ? 'pink' : 'dark');
  }

  /**
   * Unknown or absent text becomes dark, but a store that fails to read rejects; loadStartupValues
   * catches that and stays with dark.
   */
  static async loadThemeMode(): Promise<AppThemeMode> {
    const stored = await platform().preferences.get(THEME_MODE_KEY);
    return stored === 'pink' ? AppThemeMode.pink : AppThemeMode.dark;
  }
}
