import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ApiConfig } from './config/api_config';
import { AppTheme, AppThemeMode, darkPalette, pinkPalette } from './config/app_theme';
import { cssColor } from './config/colors';
import { platform, setPlatform } from './platform';
import { detectPlatform } from './platform/select';
import { ApiService } from './services/api_service';
import { Tracking } from './services/tracking';
import type { TrackingDevice } from './services/tracking_status';
import { TrackingContext } from './screens/tracking_context';
import { AppShell, AppShellView, type Route, type SystemBackButton } from './toolkit';
import { prefetchModalViews } from './toolkit/dialogs';
import { prefetchSnackBarView } from './toolkit/snackbar';
import { prefetchMapScreen, routes } from './screens/routes';
import { startAppUpdates } from './pwa/app_updates';
import { applyJoinLink, listenForJoinLinks, takeJoinLink } from './join_links';

export const APP_TITLE = 'Tandry';

export interface StartupValues {
  initialTheme: AppThemeMode;
  isLoggedIn: boolean;
  /** From an invite link: the register tab opens with it filled in. */
  inviteCode?: string;
}

/** The first screen: the map when a non-empty token is stored, else sign-in. */
export function firstRoute(isLoggedIn: boolean, inviteCode?: string): Route {
  return isLoggedIn ? routes.map() : routes.auth(undefined, inviteCode);
}

/**
 * Reads the three stored settings one after another. A store that cannot be
 * read falls back to what a fresh install has, so the app still starts.
 */
export async function loadStartupValues(): Promise<StartupValues> {
  try {
    await ApiConfig.init();
  } catch {
    // keeps the built-in default address
  }
  let initialTheme = AppThemeMode.dark;
  try {
    initialTheme = await AppTheme.loadThemeMode();
  } catch {
    // dark, as on a fresh install
  }
  let token: string | null = null;
  try {
    token = await ApiService.getToken();
  } catch {
    // no usable token: sign in again
  }
  return { initialTheme, isLoggedIn: token !== null && token !== '' };
}

export function TandryApp({
  initialTheme,
  isLoggedIn,
  inviteCode,
  backButton,
  onStarted,
  tracking = null,
}: StartupValues & { backButton?: SystemBackButton; onStarted?: (shell: AppShell) => void; tracking?: TrackingDevice | null }) {
  // Chosen once: the theme in force never changes while the process runs.
  const [currentTheme] = useState(initialTheme);
  const [shell] = useState(() => new AppShell(firstRoute(isLoggedIn, inviteCode)));
  useEffect(() => onStarted?.(shell), [onStarted, shell]);
  return (
    <ThemeProvider theme={AppTheme.themeFor(currentTheme)}>
      <CssBaseline />
      <TrackingContext.Provider value={tracking}>
        <AppShellView shell={shell} backButton={backButton} />
      </TrackingContext.Provider>
    </ThemeProvider>
  );
}

/**
 * The page around the app follows the theme in force: the browser's bar
 * colour is the app bar's, and the tab icon is the theme's dot.
 */
export function applyPageChrome(mode: AppThemeMode, doc: Document = document): void {
  const palette = mode === AppThemeMode.pink ? pinkPalette : darkPalette;
  doc.title = APP_TITLE;
  doc.documentElement.lang = 'en';
  let themeColor = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!themeColor) {
    themeColor = doc.createElement('meta');
    themeColor.name = 'theme-color';
    doc.head.appendChild(themeColor);
  }
  themeColor.content = cssColor(palette.appBar.background);
  const icon = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (icon) icon.href = `/favicon-${mode === AppThemeMode.pink ? 'pink' : 'dark'}.svg`;
}

/** Runs `task` once the frame now being prepared has been painted. */
export function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/** Work that must not hold up the first screen: the map's code and the service worker. */
function afterFirstScreen(shell: AppShell): void {
  afterNextPaint(() => {
    prefetchMapScreen();
    prefetchModalViews();
    prefetchSnackBarView();
    startAppUpdates(shell.messenger, platform().kind);
    listenForJoinLinks((join) => {
      void (async () => {
        const signedIn = await applyJoinLink(join, (await ApiService.getToken().catch(() => null)) !== null);
        if (!signedIn) shell.navigator.resetTo(routes.auth(undefined, join.code));
      })();
    });
  });
}

export async function main(): Promise<void> {
  setPlatform(await detectPlatform());
  const join = await takeJoinLink();
  const values: StartupValues = await loadStartupValues();
  if (join) {
    values.isLoggedIn = await applyJoinLink(join, values.isLoggedIn);
    if (!values.isLoggedIn) values.inviteCode = join.code;
  }
  applyPageChrome(values.initialTheme);
  const tracking = new Tracking(platform());
  createRoot(document.getElementById('root')!).render(
    <TandryApp {...values} backButton={platform().backButton} onStarted={afterFirstScreen} tracking={tracking} />,
  );
}
