/*
 * Drives the search of a started map screen with the calls the search box makes, and checks rows,
 * flags, pin, camera moves and opened sheets. Place requests become promises that a test settles
 * by hand, so answers can fail, come late or arrive out of order. A test types, runs the typing
 * pause down with settle, answers the request, and settles once more so that the answer reaches
 * the state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { _MapScreenState } from './map_screen_state';
import { PlaceSearch, PlaceSearchError, SupersededError } from '../../services/place_search';
import { TransportError } from '../../platform/types';
import type { SearchResult } from './search_results';
import { memberJson } from './test_fixtures';
import { server, host, camera, sheets, settle, started, withMapScreenHarness } from './map_screen_harness';

withMapScreenHarness();

describe('SearchController', () => {
  /** PlaceSearch answers by hand, in any order. */
  function placeService() {
    // One entry per request in the order sent, so calls[1] can be answered before calls[0]. The
    // array is handed out live and grows as searches run.
    const calls: { query: string; answer: (places: unknown[] | Error) => void }[] = [];
    vi.spyOn(PlaceSearch, 'search').mockImplementation(
      (query) =>
        new Promise<unknown[]>((resolve, reject) => {
          calls.push({ query, answer: (places) => (places instanceof Error ? reject(places) : resolve(places)) });
        }),
    );
    return calls;
  }
  const titles = (state: _MapScreenState) => state.search.results.map((r: SearchResult) => r.title);

  async function withMembers() {
    // Bernd sits at 0, 0, which select takes as no position; Jane, first in the feed, has a usable
    // one. They are set before the start so that the screen loads them.
    server.setMembers([
      memberJson(1, 5, 6, { display_name: 'Jane Smith', username: 'jsmith' }),
      memberJson(2, 0, 0, { display_name: 'Bernd', username: 'bernd' }),
    ]);
    return started();
  }

  it('keystrokes under 300 ms apart give one search, for the last text, trimmed', async () => {
    const calls = placeService();
    const state = await withMembers();
    state.search.onChanged('B');
    // Each change restarts the 300 ms pause: gaps of 200 and 299 ms both fall short, and only the
    // 300 ms after the last text run out.
    await settle(200);
    state.search.onChanged('Be');
    await settle(299);
    state.search.onChanged(' Ber ');
    expect(state.search.searching).toBe(true);
    await settle(299);
    expect(calls).toEqual([]);
    await settle(1);
    expect(calls.map((c) => c.query)).toEqual(['Ber']);
    calls[0].answer([{ display_name: 'Berlin, Germany', lat: '52.5', lon: '13.4' }]);
    await settle();
    // Members come first because their rows are built before places are appended; 'ber' is in
    // 'bernd', and the place title ends at its first comma.
    expect(titles(state)).toEqual(['Bernd', 'Berlin']);
    expect(state.search.searching).toBe(false);
  });

  // 'SM' has two characters, one under the minimum for places, yet it still waits out the pause.
  // Lowercased it is found in 'Jane Smith' and 'jsmith', not in 'Bernd'.
  it('two characters list members only, without a request', async () => {
    const calls = placeService();
    const state = await withMembers();
    state.search.onChanged('SM');
    await settle(300);
    expect(calls).toEqual([]);
    expect(titles(state)).toEqual(['Jane Smith']);
    expect(state.search.searching).toBe(false);
  });

  it('text of only spaces clears the list at once', async () => {
    placeService();
    const state = await withMembers();
    state.search.onChanged('sm');
    await settle(300);
    state.search.onChanged('   ');
    expect(state.search.results).toEqual([]);
    expect(state.search.searching).toBe(false);
  });

  // The member rows are built before the place request is awaited, so a failure cannot lose them.
  // An error other than SupersededError sets placesUnavailable; an empty array is a real answer
  // and leaves it false.
  it.each<{ name: string; failure: Error | unknown[]; unavailable: boolean }>([
    { name: 'a service answering 503', failure: new PlaceSearchError('Place search answered HTTP 503'), unavailable: true },
    { name: 'a service answering 429', failure: new PlaceSearchError('Place search answered HTTP 429'), unavailable: true },
    { name: 'a request that fails', failure: new TransportError('Connection to 127.0.0.1:9 failed'), unavailable: true },
    { name: 'a real empty answer', failure: [], unavailable: false },
    { name: 'a search replaced by a newer one', failure: new SupersededError(), unavailable: false },
  ])('$name: the member results stand, unavailable $unavailable, no bar', async ({ failure, unavailable }) => {
    const calls = placeService();
    const state = await withMembers();
    state.search.onChanged('bernd');
    await settle(300);
    calls[0].answer(failure);
    await settle();
    expect(titles(state)).toEqual(['Bernd']);
    expect(state.search.placesUnavailable).toBe(unavailable);
    expect(state.search.searching).toBe(false);
    expect(host.snackbars).toEqual([]);
  });

  it('the unavailable row goes with new text, an emptied box or the clear button', async () => {
    const calls = placeService();
    const state = await withMembers();
    // The three ways share one screen, so each pass raises the flag anew. 'be' drops it only after
    // its own members-only search has run, which is why the pause is settled after leave; the
    // other two drop it at once.
    for (const leave of [() => state.search.onChanged('be'), () => state.search.onChanged(''), () => state.search.clear()]) {
      state.search.onChanged('bernd');
      await settle(300);
      // The newest request belongs to this pass; 'be' is too short to add one.
      calls.at(-1)!.answer(new PlaceSearchError('Place search answered HTTP 502'));
      await settle();
      expect(state.search.placesUnavailable).toBe(true);
      leave();
      await settle(300);
      expect(state.search.placesUnavailable).toBe(false);
    }
  });

  it('an answer overtaken by newer typing is dropped', async () => {
    const calls = placeService();
    const state = await withMembers();
    state.search.onChanged('Ber');
    await settle(300);
    state.search.onChanged('Berl');
    await settle(300);
    calls[1].answer([{ display_name: 'Berlin', lat: '1', lon: '1' }]);
    await settle();
    // The older run no longer equals the current one. Without that check its rows, Bernd and Bern,
    // would replace Berlin.
    calls[0].answer([{ display_name: 'Bern', lat: '2', lon: '2' }]);
    await settle();
    expect(titles(state)).toEqual(['Berlin']);
  });

  it('an answer that arrives after the box was emptied is dropped', async () => {
    const calls = placeService();
    const state = await withMembers();
    state.search.onChanged('Ber');
    await settle(300);
    // Emptying the box starts no search but still bumps the run, and that alone makes the open
    // request stale.
    state.search.onChanged('');
    calls[0].answer([{ display_name: 'Bern', lat: '2', lon: '2' }]);
    await settle();
    expect(state.search.results).toEqual([]);
    expect(state.search.searching).toBe(false);
  });

  it('choosing a result cancels the pause, drops the search under way and stops the spinner', async () => {
    const calls = placeService();
    const state = await withMembers();
    state.search.onChanged('Ber');
    await settle(300);
    const shown = state.search.results;
    // Now one request is unanswered and a second search waits in its pause; select has to end
    // both.
    state.search.onChanged('Bern');
    state.search.select({ type: 'place', title: 'X', subtitle: 'X', lat: 1, lng: 2 });
    expect(state.search.searching).toBe(false);
    await settle(1_000);
    calls[0].answer([{ display_name: 'Bern', lat: '2', lon: '2' }]);
    await settle();
    expect(calls).toHaveLength(1);
    expect(state.search.results).toEqual([]);
    expect(state.search.text.text).toBe('');
    expect(shown).toEqual([]);
  });

  it('choosing a place moves there at zoom 16 and sets the pin; a member opens its sheet and keeps the pin', async () => {
    const state = await withMembers();
    camera.moves.length = 0;
    state.search.select({ type: 'place', title: 'Berlin', subtitle: 'Berlin, Germany', lat: 52.5, lng: 13.4 });
    expect([state.search.pin, state.search.pinName]).toEqual([{ latitude: 52.5, longitude: 13.4 }, 'Berlin']);
    const jane = state.feed.members[0];
    // The member branch moves the camera and opens the sheet but carries the old pin and name
    // over.
    state.search.select({ type: 'member', title: 'Jane', subtitle: '@jsmith', lat: 5, lng: 6, member: jane });
    expect(camera.moves).toEqual([
      { center: { latitude: 52.5, longitude: 13.4 }, zoom: 16 },
      { center: { latitude: 5, longitude: 6 }, zoom: 16 },
    ]);
    expect(sheets).toEqual([jane]);
    expect([state.search.pin, state.search.pinName]).toEqual([{ latitude: 52.5, longitude: 13.4 }, 'Berlin']);
  });

  it("a search that finds nothing says so once it is done, and typing again takes the word away", async () => {
    const calls = placeService();
    const state = await withMembers();
    state.search.onChanged('Zzyzx');
    await settle(300);
    // The request is still open, and noMatch is worked out only once it ends.
    expect(state.search.noMatch).toBe(false);
    calls[0].answer([]);
    await settle();
    expect([state.search.results, state.search.noMatch]).toEqual([[], true]);
    state.search.onChanged('Zzyzx R');
    expect(state.search.noMatch).toBe(false);
    await settle(300);
    // A service that could not answer is no "nothing found".
    calls[1].answer(new PlaceSearchError('down'));
    await settle();
    expect([state.search.noMatch, state.search.placesUnavailable]).toEqual([false, true]);
  });

  it('choosing a result without a position only closes the list', async () => {
    placeService();
    const state = await withMembers();
    state.search.onChanged('be');
    await settle(300);
    camera.moves.length = 0;
    // Bernd at 0, 0 fails the position check, which guards both the camera move and the sheet; the
    // reset of text and list follows either way.
    state.search.select(state.search.results[0]);
    expect(camera.moves).toEqual([]);
    expect(sheets).toEqual([]);
    expect(state.search.results).toEqual([]);
  });

  it('the clear button empties box, list and pin in one change', async () => {
    placeService();
    const state = await withMembers();
    state.search.select({ type: 'place', title: 'B', subtitle: 'B', lat: 1, lng: 2 });
    state.search.onChanged('sm');
    await settle(300);
    // One step more means a single setState, so no redraw shows the list gone and the pin still
    // there.
    const version = state.getVersion();
    state.search.clear();
    expect(state.getVersion()).toBe(version + 1);
    expect([state.search.text.text, state.search.results, state.search.pin, state.search.pinName]).toEqual(['', [], null, null]);
  });
});
