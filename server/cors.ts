// Every cross-origin rule of the server.
import type { FastifyCorsOptions } from '@fastify/cors';

/** Where the Android build's web view runs the app (Capacitor's scheme and host). */
export const PACKAGED_APP_ORIGINS = ['https://localhost'];

/** The API: the Android app runs on another origin; tokens travel in a header, never in cookies. */
export const API_CORS: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'POST', 'DELETE'],
  allowedHeaders: ['Content-Type', 'Authorization', 'Accept', 'If-None-Match'],
  // The app sends the member list's validator back to learn whether it changed.
  exposedHeaders: ['ETag'],
  maxAge: 600,
};

/**
 * The place search: only the packaged app reads answers from another origin;
 * in a browser the search goes to the page's own server. No origin gets them
 * by wildcard.
 */
export const SEARCH_CORS: FastifyCorsOptions = {
  origin: PACKAGED_APP_ORIGINS,
  methods: ['GET'],
  allowedHeaders: ['Authorization', 'User-Agent', 'Accept'],
  maxAge: 600,
};
