// The search box: members by name at once, places from the place service
// after a pause in typing, and the pin of a chosen place.
import { TextEditingController } from '../../toolkit';
import type { UserModel } from '../../models/user_model';
import { PlaceSearch, SupersededError } from '../../services/place_search';
import type { LatLng } from '../../widgets/map_view/map_controller';
import type { FeatureHost } from './feature_host';
import { memberResults, placeResults, wantsPlaceSearch, type SearchResult } from './search_results';

export const SEARCH_PAUSE_MS = 300;
export const PLACES_UNAVAILABLE = 'Place search is unavailable right now.';
export const NO_MATCH = 'No members or places found';

export interface SearchActions {
  members(): readonly UserModel[];
  /** Moves the camera to a chosen result. */
  focus(point: LatLng): void;
  showMember(member: UserModel): void;
}

export class SearchController {
  readonly text = new TextEditingController();
  results: SearchResult[] = [];
  /** The last search could not ask for places: a row under the members says so, unlike a real "no match". */
  placesUnavailable = false;
  /** The last search is done and found nothing anywhere it looked. */
  noMatch = false;
  searching = false;
  pin: LatLng | null = null;
  /** The chosen place's name, shown beside its pin. */
  pinName: string | null = null;
  private _pause: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every change of the text, selection, clear and teardown; an answer of an older run is dropped. */
  private _run = 0;

  constructor(
    private readonly _host: FeatureHost,
    private readonly _actions: SearchActions,
  ) {}

  /** Every change the user makes to the search box. */
  onChanged(text: string): void {
    if (!this._host.mounted) return;
    this.text.text = text;
    this._cancelPause();
    const run = ++this._run;
    const query = text.trim();
    if (query === '') {
      this._host.setState(() => {
        this.searching = false;
        this.results = [];
        this.placesUnavailable = false;
        this.noMatch = false;
      });
      return;
    }
    this._host.setState(() => {
      this.searching = true;
      this.noMatch = false;
    });
    this._pause = setTimeout(() => {
      this._pause = null;
      void this._search(query, run);
    }, SEARCH_PAUSE_MS);
  }

  private async _search(query: string, run: number): Promise<void> {
    const results = memberResults(query, this._actions.members());
    let unavailable = false;
    if (wantsPlaceSearch(query)) {
      try {
        results.push(...placeResults(await PlaceSearch.search(query)));
      } catch (error) {
        // A search replaced by a newer one is no failure of the service.
        unavailable = !(error instanceof SupersededError);
      }
    }
    // An answer for a text that has since changed, been emptied or chosen from is stale.
    if (!this._host.mounted || run !== this._run) return;
    this._host.setState(() => {
      this.results = results;
      this.placesUnavailable = unavailable;
      this.noMatch = results.length === 0 && !unavailable;
      this.searching = false;
    });
  }

  select(result: SearchResult): void {
    if (!this._host.mounted) return;
    const lat = Number(result.lat);
    const lng = Number(result.lng);
    let pin = this.pin;
    let pinName = this.pinName;
    if (lat !== 0 && lng !== 0 && Number.isFinite(lat) && Number.isFinite(lng)) {
      const point = { latitude: lat, longitude: lng };
      this._actions.focus(point);
      if (result.type === 'member') {
        if (result.member) this._actions.showMember(result.member);
      } else {
        pin = point;
        pinName = result.title;
      }
    }
    this._stop();
    this.text.text = '';
    this._host.setState(() => {
      this.pin = pin;
      this.pinName = pinName;
      this.results = [];
      this.placesUnavailable = false;
      this.noMatch = false;
      this.searching = false;
    });
  }

  /** The search box's close icon: box, list and pin emptied in one change. */
  clear(): void {
    this._stop();
    this.text.text = '';
    this._host.setState(() => {
      this.results = [];
      this.placesUnavailable = false;
      this.noMatch = false;
      this.pin = null;
      this.pinName = null;
      this.searching = false;
    });
  }

  dispose(): void {
    this._stop();
    this.text.dispose();
  }

  private _cancelPause(): void {
    if (this._pause !== null) clearTimeout(this._pause);
    this._pause = null;
  }

  /** Drops the pending and the running search. */
  private _stop(): void {
    this._cancelPause();
    this._run++;
  }
}
