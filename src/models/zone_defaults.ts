// What a zone is called when nobody named it: what the app saves, what the
// upload's description says and what an alert reads for a nameless zone.
export const DEFAULT_ZONE_NAME = 'Radar Perimeter';
