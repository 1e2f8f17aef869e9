import type { Platform } from './types';

let current: Platform | null = null;

/** Installs the platform for the rest of the process (start-up, or a test). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform used before it was set');
  return current;
}

export function resetPlatform(): void {
  current = null;
}

export type * from './types';
