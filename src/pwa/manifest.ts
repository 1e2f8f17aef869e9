// The web app manifest: installs as "Tandry" at the site's root, in the dark
// theme's colours (the page's theme-color follows the theme in force at run time).
import { cssColor } from '../config/colors';

/** Kept in step with darkPalette in config/app_theme (which imports the UI kit, too heavy for the build config). */
export const MANIFEST_COLORS = { theme: 0xff161b22, background: 0xff0d1117 } as const;

export const webAppManifest = {
  name: 'Tandry',
  short_name: 'Tandry',
  description: 'Live location sharing for your group',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  orientation: 'any' as const,
  theme_color: cssColor(MANIFEST_COLORS.theme),
  background_color: cssColor(MANIFEST_COLORS.background),
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
