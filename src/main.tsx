import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ApiConfig } from './config/api_config';
import { AppTheme, AppThemeMode } from './config/app_theme';
import { platform, setPlatform } from './platform';
import { detectPlatform } from './platform/select';
import { ApiService } from './services/api_service';
import { AppShell, AppShellView, type Route, type SystemBackButton } from './toolkit';
import { routes } from './screens/routes';

export const APP_TITLE = 'Tandry';

export interface StartupValues {
  initialTheme: AppThemeMode;
  isLoggedIn: boolean;
}

/** The first screen: the map when a non-empty token is stored, else sign-in. */
export function firstRoute(isLoggedIn: boolean): Route {
  return isLoggedIn ? routes.map() : routes.auth();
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

export function TandryApp({ initialTheme, isLoggedIn, backButton }: StartupValues & { backButton?: SystemBackButton }) {
  // Chosen once: the theme in force never changes while the process runs.
  const [currentTheme] = useState(initialTheme);
  const [shell] = useState(() => new AppShell(firstRoute(isLoggedIn)));
  return (
    <ThemeProvider theme={AppTheme.themeFor(currentTheme)}>
      <CssBaseline />
      <AppShellView shell={shell} backButton={backButton} />
    </ThemeProvider>
  );
}

export async function main(): Promise<void> {
  setPlatform(await detectPlatform());
  const values = await loadStartupValues();
  document.title = APP_TITLE;
  createRoot(document.getElementById('root')!).render(<TandryApp {...values} backButton={platform().backButton} />);
}
