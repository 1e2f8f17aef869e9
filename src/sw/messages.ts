/** The page asks a waiting service worker to take over with this message's `type`. */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';
/** The page asks a waiting service worker whether it holds the page's own build, with this `type` and the page's `asset`. */
export const HOLDS_ASSET_MESSAGE = 'HOLDS_ASSET';
