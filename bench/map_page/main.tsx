// The real map view and markers, driven through window.mapBench by
// bench/map.bench.ts and by the map view's browser check. Lists are built
// before the clock starts: the figure is from "the screen has a new list" to
// the painted frame.
import L from 'leaflet';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme, AppThemeMode } from '../../src/config/app_theme';
import { UserModel } from '../../src/models/user_model';
import { MemberStrip } from '../../src/screens/map_screen/member_strip';
import type { _MapScreenState } from '../../src/screens/map_screen/map_screen_state';
import { DirectionalMarker } from '../../src/widgets/directional_marker';
import { CanvasMemberMarker } from '../../src/widgets/map_view/canvas_marker';
import { MarkerRenderer } from '../../src/widgets/map_view/canvas_renderer';
import { bodySprite, bodySpritePixels, Sprites } from '../../src/widgets/map_view/canvas_sprites';
import { MapController } from '../../src/widgets/map_view/map_controller';
import { MapView } from '../../src/widgets/map_view/map_view';

const CENTER = { latitude: 14.5547, longitude: 121.0244 };
const controller = new MapController();
let setMembers: (members: UserModel[]) => void = () => undefined;
// What the browser check of the map view reads back.
const taps: number[] = [];
const longPresses: Array<{ latitude: number; longitude: number }> = [];

function App() {
  const [members, set] = useState<UserModel[]>([]);
  setMembers = set;
  // What the strip reads of the screen state, nothing more; one object for the
  // page's life, as the screen's state is.
  strip._members = members;
  return (
    <ThemeProvider theme={AppTheme.themeFor(AppThemeMode.dark)}>
      <MapView
        controller={controller}
        initialCenter={CENTER}
        initialZoom={15}
        tileUrl="https://tiles.bench.invalid/{z}/{x}/{y}.png"
        attribution="© OpenStreetMap contributors"
        circles={[]}
        members={members}
        myPosition={CENTER}
        searchPin={null}
        onMemberTap={(member) => taps.push(member.id)}
        onLongPress={(point) => longPresses.push(point)}
        bottomInset={72}
      />
      {withStrip && <MemberStrip state={strip as unknown as _MapScreenState} />}
    </ThemeProvider>
  );
}

const strip = { _members: [] as UserModel[], _myPosition: CENTER, _sharing: true, _centerOnMember: () => undefined, _locateSelf: async () => undefined };

// The map view's own browser check leaves the strip out (?strip=0).
const withStrip = new URLSearchParams(location.search).get('strip') !== '0';

/** Deterministic spread: member i's start point and heading. */
function start(i: number, spreadLat: number, spreadLng: number) {
  const a = Math.sin(i * 12.9898) * 43758.5453;
  const b = Math.sin(i * 78.233) * 12345.6789;
  const u = a - Math.floor(a);
  const v = b - Math.floor(b);
  return { latitude: CENTER.latitude + (u * 2 - 1) * spreadLat, longitude: CENTER.longitude + (v * 2 - 1) * spreadLng, heading: 1 + ((i * 37) % 358) };
}

function list(count: number, poll: number, spreadLat: number, spreadLng: number): UserModel[] {
  const out: UserModel[] = [];
  for (let i = 0; i < count; i++) {
    const s = start(i, spreadLat, spreadLng);
    // About 10 m a poll along a slowly turning heading.
    const heading = (s.heading + poll * 3) % 360;
    const step = 0.00009 * poll;
    out.push(
      new UserModel({
        id: i + 1,
        username: `member${i}`,
        phone: '',
        isSharing: true,
        displayName: `Member ${i} Santos`,
        avatarColor: (0xff000000 | ((i * 2654435761) >>> 8)) >>> 0,
        latitude: s.latitude + step * Math.cos((heading * Math.PI) / 180),
        longitude: s.longitude + step * Math.sin((heading * Math.PI) / 180),
        heading,
        speed: 1.4,
        batteryLevel: 20 + (i % 80),
        isOnline: i % 4 !== 0,
        locationUpdatedAt: '2025-03-14 08:15:00',
      }),
    );
  }
  return out;
}

// Elements made by anyone during a poll (React, Leaflet, the markers).
let created = 0;
const createElement = document.createElement.bind(document);
const createElementNS = document.createElementNS.bind(document);
document.createElement = ((tag: string, options?: ElementCreationOptions) => {
  created++;
  return createElement(tag, options);
}) as typeof document.createElement;
document.createElementNS = ((ns: string, tag: string, options?: ElementCreationOptions) => {
  created++;
  return createElementNS(ns, tag, options as never);
}) as typeof document.createElementNS;

let inserted = 0;
new MutationObserver((records) => {
  for (const r of records) inserted += r.addedNodes.length;
}).observe(document.body, { childList: true, subtree: true });


let pending: UserModel[] = [];
let keptSprites: CanvasImageSource[] = [];

const api = {
  /** Builds the list of a poll (untimed). */
  prepare(count: number, poll: number, spreadLat: number, spreadLng: number): void {
    pending = list(count, poll, spreadLat, spreadLng);
  },
  /** Hands the prepared list to the screen inside a frame and times script and whole frame. */
  poll(): Promise<{ scriptMs: number; frameMs: number; created: number; inserted: number; newMarkers: number; onMap: number }> {
    const members = pending;
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        created = 0;
        inserted = 0;
        const builtBefore = DirectionalMarker.built;
        const t0 = performance.now();
        flushSync(() => setMembers(members));
        const t1 = performance.now();
        const madeInScript = created;
        // A task posted here runs once this frame's style, layout and paint are done.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const t2 = performance.now();
          // Observer records arrive as a microtask after the flush; read them now.
          const insertedNow = inserted;
          inserted = 0;
          resolve({
            scriptMs: t1 - t0,
            frameMs: t2 - t0,
            created: madeInScript,
            inserted: insertedNow,
            newMarkers: DirectionalMarker.built - builtBefore,
            onMap: document.querySelectorAll('.tandry-member-marker').length,
          });
        };
        channel.port2.postMessage(0);
      });
    });
  },
  /** Lists of given members (untimed), for checks that need exact places and looks. */
  prepareMembers(members: Array<{ id: number; name: string; latitude: number; longitude: number; color: number; heading: number; speed: number; online: boolean; updatedAt?: string | null }>): void {
    pending = members.map(
      (m) =>
        new UserModel({
          id: m.id,
          username: `member${m.id}`,
          phone: '',
          isSharing: true,
          displayName: m.name,
          avatarColor: m.color,
          latitude: m.latitude,
          longitude: m.longitude,
          heading: m.heading,
          speed: m.speed,
          batteryLevel: 80,
          isOnline: m.online,
          // An old time fades the marker; null (no time known) does not.
          locationUpdatedAt: m.updatedAt === undefined ? '2025-03-14 08:15:00' : m.updatedAt,
        }),
    );
  },
  /** Where a point is on the page, as Leaflet places it after a move. */
  pagePoint(latitude: number, longitude: number): { x: number; y: number } {
    const { center, zoom } = controller.camera;
    const box = document.querySelector('.tandry-map')!.getBoundingClientRect();
    const crs = L.CRS.EPSG3857;
    const origin = crs.latLngToPoint(L.latLng(center.latitude, center.longitude), zoom).subtract(L.point(box.width / 2, box.height / 2)).round();
    const p = crs.latLngToPoint(L.latLng(latitude, longitude), zoom).subtract(origin);
    return { x: box.left + p.x, y: box.top + p.y };
  },
  ready(): boolean {
    return controller.attached;
  },
  /**
   * What `count` whole-marker sprites cost: made as the crowd's canvas makes
   * them, each copied once (the browser draws a canvas only when it is used),
   * and kept until `dropSprites`.
   */
  spriteCost(count: number): { ms: number; pixels: number } {
    const ratio = window.devicePixelRatio || 1;
    const sprites = new Sprites(ratio, getComputedStyle(document.body).fontFamily || 'sans-serif');
    const markers = list(count, 0, 0.002, 0.001).map((m) => new CanvasMemberMarker(m));
    const scratch = createElement('canvas');
    scratch.width = scratch.height = 1;
    const ctx = scratch.getContext('2d')!;
    const t0 = performance.now();
    keptSprites = markers.map((m) => {
      const sprite = bodySprite(sprites, m);
      ctx.drawImage(sprite, 0, 0);
      return sprite;
    });
    ctx.getImageData(0, 0, 1, 1);
    return { ms: performance.now() - t0, pixels: count * bodySpritePixels(ratio) };
  },
  dropSprites(): number {
    const dropped = keptSprites.length;
    keptSprites = [];
    return dropped;
  },
  /** How the crowd's canvas draws: leaving out what cannot be seen, and how many sprite pixels it keeps. */
  canvasOptions(options: Partial<typeof MarkerRenderer.options>): void {
    Object.assign(MarkerRenderer.options, options);
  },
  taps,
  longPresses,
  camera: () => controller.camera,
  move: (latitude: number, longitude: number, zoom: number) => controller.move({ latitude, longitude }, zoom),
};

(window as unknown as { mapBench: typeof api }).mapBench = api;
createRoot(document.getElementById('root')!).render(<App />);
