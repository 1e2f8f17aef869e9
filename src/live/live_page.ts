// The public page of a live link, /s/<token>: one member's marker, name and
// position age on a small map, asked for every 10 seconds. It carries
// nothing of the app: no sign-in, no group, no zones, no search.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './live_page.css';
import { TILE_LAYERS } from '../config/map_config';
import { initialsOf } from '../models/user_model';
import { ageText, LIVE_ENDED, readAnswer, untilText, type LiveAnswer } from './live_texts';

/**
 * Pause in milliseconds between the end of one lookup and the start of the next.
 */
const REFRESH_MS = 10_000;

/**
 * Text goes in through textContent, so a member's name is shown literally and cannot become
 * markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Builds a new node per call, because the card and the map marker each need their own. Hidden from
 * screen readers, as the name stands beside it as text.
 */
function disc(answer: LiveAnswer): HTMLElement {
  const node = element('div', 'live-disc', initialsOf(answer.name));
  node.style.background = answer.color;
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/**
 * Holds the page's state between polls. The map and marker stay null until a first position
 * arrives, and a 404 swaps the whole page for the closing notice.
 */
class LivePage {
  private map: L.Map | null = null;
  private marker: L.Marker | null = null;
  private readonly card = element('header', 'live-card');
  private readonly name = element('h1');
  private readonly age = element('p');
  private readonly until = element('p', 'live-until');
  private readonly problem = element('p', 'live-problem');
  private readonly mapBox = element('div', 'live-map');
  /**
   * The latest good answer, kept through failed lookups so its texts can be redrawn.
   */
  private last: LiveAnswer | null = null;
  private ended = false;

  /**
   * Only builds the card and the empty map box; nothing is requested until poll() is called.
   */
  constructor(
    private readonly root: HTMLElement,
    private readonly url: string,
  ) {
    const texts = element('div');
    texts.append(this.name, this.age, this.until, this.problem);
    this.card.append(texts);
    // Only trouble is announced; the age changes every 10 s and would be read out each time.
    this.problem.setAttribute('role', 'status');
    this.mapBox.setAttribute('role', 'region');
    this.mapBox.setAttribute('aria-label', 'Map');
    this.name.textContent = 'Live location';
    this.age.textContent = 'Loading…';
    root.append(this.card, this.mapBox);
  }

  /**
   * One lookup, which then schedules the next. Failures are caught here and turned into a message,
   * so a bad answer does not stop the refreshing.
   */
  async poll(): Promise<void> {
    let wait = REFRESH_MS;
    try {
      // A lookup that never ends must not end the refreshing with it.
      const response = await fetch(this.url, { headers: { Accept: 'application/json' }, cache: 'no-store', referrerPolicy: 'no-referrer', signal: AbortSignal.timeout(15_000) });
      // The only status treated as final: returning here skips the timer below.
      if (response.status === 404) return this.end();
      if (response.status === 429) {
        wait = Math.max(REFRESH_MS, Number(response.headers.get('retry-after') ?? '0') * 1000);
        this.say('Too many requests from this network: trying again shortly.');
      } else {
        // An error status and a body that readAnswer refuses are handled alike: the last good
        // answer stays on screen under the message.
        const answer = response.ok ? readAnswer(await response.json()) : null;
        if (answer) this.show(answer);
        else this.say('The server did not answer as expected: trying again.');
      }
    } catch {
      this.say('Cannot reach the server: trying again.');
    }
    // Timed from the end of this lookup, so two never overlap, however slow the server is.
    if (!this.ended) setTimeout(() => void this.poll(), wait);
  }

  /**
   * Redraws the texts too, so the shown age keeps growing while lookups fail.
   */
  private say(problem: string): void {
    this.problem.textContent = problem;
    this.redrawTexts();
  }

  private show(answer: LiveAnswer): void {
    this.last = answer;
    this.problem.textContent = '';
    // Added once; without the check every poll would put another disc in the card.
    if (!this.card.querySelector('.live-disc')) this.card.prepend(disc(answer));
    this.redrawTexts();
    document.title = `${answer.name} · live location`;
    // The texts are already up to date here; the map is not created before there is a place to
    // centre it on.
    if (!answer.position) return;
    const at = L.latLng(answer.position.latitude, answer.position.longitude);
    if (!this.map) {
      // Leaflet needs a centre and zoom before it can draw, so the view is set at creation. Later
      // answers leave the viewer's zoom alone.
      this.map = L.map(this.mapBox, { zoomControl: true, attributionControl: false }).setView(at, 15);
      L.control.attribution({ prefix: false }).addTo(this.map);
      const layer = TILE_LAYERS[0];
      L.tileLayer(layer.url, { attribution: layer.attribution, maxZoom: 19 }).addTo(this.map);
    }
    if (!this.marker) {
      // The anchor is half of the 36 px size, which puts the disc's centre, not its corner, on the
      // position.
      const icon = L.divIcon({ className: 'live-marker', html: disc(answer), iconSize: [36, 36], iconAnchor: [18, 18] });
      this.marker = L.marker(at, { icon, keyboard: false, title: answer.name, alt: answer.name }).addTo(this.map);
    } else {
      this.marker.setLatLng(at);
      // pad(-0.1) trims a tenth of the view's width and height from each side. The map stays still
      // while the marker is inside that inner area and pans once it nears an edge or leaves.
      if (!this.map.getBounds().pad(-0.1).contains(at)) this.map.panTo(at);
    }
    this.marker.getElement()?.setAttribute('data-position', `${at.lat},${at.lng}`);
  }

  /**
   * Works from the stored answer and the current time, and does nothing before the first answer,
   * so "Loading…" stays until then.
   */
  private redrawTexts(): void {
    const answer = this.last;
    if (!answer) return;
    const now = new Date();
    this.name.textContent = answer.name;
    this.age.textContent = answer.position ? ageText(answer.position.recordedAt, now) : 'Waiting for a first position…';
    this.until.textContent = untilText(answer.expiresAt, now);
  }

  /** Ended for good: the map goes too, so not even its centre tells where the member was. */
  private end(): void {
    // Set first, so that poll() does not schedule again even if a later step here throws.
    this.ended = true;
    this.map?.remove();
    this.map = null;
    this.marker = null;
    this.last = null;
    document.title = 'Live location · Tandry';
    const box = element('section', 'live-ended');
    const texts = element('div');
    const heading = element('h1', undefined, LIVE_ENDED);
    // Lets script focus the heading without adding it to the tab order.
    heading.tabIndex = -1;
    texts.append(heading, element('p', undefined, 'The person who shared it has stopped sharing, or its time is up.'));
    box.append(texts);
    this.root.replaceChildren(box);
    // Must follow replaceChildren: an element outside the document cannot take focus.
    heading.focus();
  }
}

/**
 * Takes the prefix from the page's meta tag if it is a plain path without a trailing slash. "/api"
 * passes, while "api", "/api/" and "//host" fall back to the default. The pattern also matches an
 * empty string, hence the second check.
 */
function apiPrefix(): string {
  const served = document.querySelector('meta[name="tandry-api-prefix"]')?.getAttribute('content') ?? '';
  return /^(?:\/[A-Za-z0-9._~!$&'()*+,;=:@%-]+)*$/.test(served) && served !== '' ? served : '/tandry/api';
}

function start(): void {
  try {
    // A page of its own, without the app's platform layer: the theme a member of this browser chose, if any.
    // eslint-disable-next-line no-restricted-globals
    if (localStorage.getItem('tandry_theme_mode') === 'pink') document.documentElement.classList.add('pink');
  } catch {
    // storage blocked: the dark theme
  }
  // The page must contain an element with this id; the "!" checks nothing at run time.
  const root = document.getElementById('live')!;
  const token = decodeURIComponent(location.pathname.replace(/^\/s\//, '').replace(/\/$/, ''));
  const url = `${location.origin}${apiPrefix()}/public/links/${encodeURIComponent(token)}`;
  void new LivePage(root, url).poll();
}

// Runs on import. It has to stay below the class and REFRESH_MS, which cannot be used before their
// declarations have run.
start();
