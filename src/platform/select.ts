import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web/web_platform';

/**
 * Chooses the implementation once, at start-up. The browser's is small and
 * part of the first load (no second round trip before the first screen); the
 * Android one stays in a chunk of its own that browsers never fetch.
 */
export async function detectPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native/native_platform');
    return createNativePlatform();
  }
  return createWebPlatform();
}
