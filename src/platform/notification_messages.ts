/** The worker tells the page of a tapped notification with this message's `type`, and the notification's data. */
export const NOTIFICATION_TAP_MESSAGE = 'TANDRY_NOTIFICATION_TAP';
/** Tags of the app's notifications start with this, so the worker knows its own. */
export const NOTIFICATION_TAG_PREFIX = 'tandry-radar-';
