/** The page asks a waiting service worker to take over with this message's `type`. */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';
