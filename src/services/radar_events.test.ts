/*
 * Checks how zone event answers are read and how the newest event id travels from an upload's
 * answer to the listeners. Fake responses go straight into the two entry functions, so no network
 * is involved. Listeners live in a set shared by the whole module, so a test that adds one must
 * remove it again.
 */
import { describe, expect, it } from 'vitest';
import { onLatestEventId, readZoneEventAnswer, uploadAnswered } from './radar_events';

/**
 * A string body passes through unencoded, which lets a case send text that is not JSON.
 */
const answer = (status: number, body: unknown) => ({ status, headers: {}, body: typeof body === 'string' ? body : JSON.stringify(body) });
const event = (extra: Record<string, unknown> = {}) => ({
  id: 3,
  geofence_id: 7,
  geofence_name: 'Plaza',
  user_id: 42,
  display_name: 'Ana',
  kind: 'enter',
  at: '2025-03-01T12:00:00.000Z',
  latitude: 48.2,
  longitude: 16.37,
  ...extra,
});

describe('the zone events answer', () => {
  it.each([404, 405, 403])('%d: a server without them (null)', (status) => {
    expect(readZoneEventAnswer(answer(status, { success: false }))).toBeNull();
  });

  it.each([
    ['a server error', answer(500, { success: false }), 'HTTP 500'],
    ['not JSON', answer(200, '<html>'), 'not valid JSON'],
    ['no list', answer(200, { success: true, data: {} }), 'no list of events'],
  ])('%s raises', (_name, response, message) => {
    expect(() => readZoneEventAnswer(response)).toThrow(message);
  });

  it('reads the events and skips one it cannot use, so the rest still count', () => {
    // Id 4 falls out for its kind, id 5 because its time parses to NaN, and 'odd' for not being an
    // object.
    const page = readZoneEventAnswer(
      answer(200, {
        success: true,
        data: {
          events: [event(), event({ id: 4, kind: 'moved' }), event({ id: 5, at: 'yesterday' }), event({ id: 6, geofence_id: '8', kind: 'leave' }), 'odd'],
          latest_event_id: 9,
        },
      }),
    )!;
    // Zone ids come out as text whether sent as the number 7 or the string '8'.
    expect(page.events).toEqual([
      { id: 3, zoneId: '7', zoneName: 'Plaza', memberId: 42, displayName: 'Ana', kind: 'enter', at: Date.parse('2025-03-01T12:00:00.000Z'), latitude: 48.2, longitude: 16.37 },
      expect.objectContaining({ id: 6, zoneId: '8', kind: 'leave' }),
    ]);
    expect(page.latestEventId).toBe(9);
    // Without the newest id, the newest listed stands in for it.
    expect(readZoneEventAnswer(answer(200, { success: true, data: { events: [event()] } }))!.latestEventId).toBe(3);
  });

  it('an administrator\'s upload answer tells the listeners of the newest id; others say nothing', () => {
    const heard: number[] = [];
    const stop = onLatestEventId((id) => heard.push(id));
    uploadAnswered(answer(200, { success: true, data: { location_updated_at: 'x', latest_event_id: 12 } }));
    uploadAnswered(answer(200, { success: true, data: { location_updated_at: 'x' } }));
    uploadAnswered(answer(200, 'not json'));
    // The status is checked before the body, so 13 goes unheard; -1 below fails the count check.
    uploadAnswered(answer(500, { success: true, data: { latest_event_id: 13 } }));
    uploadAnswered(answer(200, { success: true, data: { latest_event_id: -1 } }));
    stop();
    // Sent after `stop()`, so a 14 in `heard` would mean the listener was still registered.
    uploadAnswered(answer(200, { success: true, data: { latest_event_id: 14 } }));
    expect(heard).toEqual([12]);
  });
});
