/** The page asks a waiting service worker to take over with this message's `type`. */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';
/** The page asks a waiting service worker for the name of its build with this `type`; the answer comes on the port sent along. */
export const BUILD_QUERY_MESSAGE = 'WHICH_BUILD';

/** This build's name, or '' where none was set (tests, development). */
export const THIS_BUILD: string = typeof __TANDRY_BUILD__ === 'string' ? __TANDRY_BUILD__ : '';
