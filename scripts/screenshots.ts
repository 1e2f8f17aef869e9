// Takes the pictures README shows: the built app behind the reference server
// with a throwaway database, a few members and radar zones seeded through the
// API, and plain light tiles answered here (nothing reaches the internet).
// Run: npm run screenshots   (writes docs/screenshots/*.png)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../bench/map_page/site';
import { apiCall, buildApp, ROOT, startAppServer, type AppServer } from './app_server';
import { WEB_STORAGE_PREFIXES } from '../src/platform/web/web_platform';
import { AUTH_TOKEN_KEY } from '../src/services/api_service';
import { THEME_MODE_KEY } from '../src/config/app_theme';

const OUT = path.join(ROOT, 'docs', 'screenshots');
/**
 * Origin for the whole scene: the browser's geolocation, the members' offsets and both zones are
 * set from it, so moving it moves the picture as one.
 */
const HERE = { latitude: 48.8566, longitude: 2.3522 };
/**
 * Pictures come out at viewport times scale, here 780 × 1688 pixels. Touch has to stay on for the
 * long press that opens the zone dialog.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };
const PASSWORD = 'screenshot-pass';

/** A 256 px tile of one light colour with a faint edge, so the map reads as a map without any real one. */
function plainTile(): Buffer {
  const size = 256;
  const fill = [0xf2, 0xef, 0xe9];
  const edge = [0xe6, 0xe2, 0xda];
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // The extra first byte is the row's PNG filter type, left at 0 for none. Pixel x therefore
    // starts at byte 1 + 3x: pixel 2 fills bytes 7 to 9.
    const row = Buffer.alloc(1 + size * 3);
    // Only the left column and the top row get the edge colour, so neighbouring tiles meet in a
    // line one pixel wide instead of two.
    for (let x = 0; x < size; x++) row.set(x === 0 || y === 0 ? edge : fill, 1 + x * 3);
    rows.push(row);
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers the type and the data; a PNG
  // reader rejects a chunk that mixes these up.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  // Width and height, then 8 bits a channel and colour type 2 (RGB). The last three bytes stay 0:
  // standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Member {
  username: string;
  phone: string;
  /** Offset from HERE in degrees. */
  at: [number, number];
  battery: number;
  /**
   * Missing until seed has registered the member; placeMember and openMap depend on it.
   */
  token?: string;
}

// Everyone outside both zones at first: the alert picture walks one member in.
const MEMBERS: Member[] = [
  { username: 'maria', phone: '0917 555 0101', at: [0, 0], battery: 82 },
  { username: 'jonas', phone: '0917 555 0102', at: [0.0028, 0.0016], battery: 54 },
  { username: 'aiko', phone: '0917 555 0103', at: [-0.0022, 0.0019], battery: 91 },
  { username: 'liam', phone: '0917 555 0104', at: [0.0012, -0.002], battery: 23 },
  { username: 'sofia', phone: '0917 555 0105', at: [-0.003, -0.0012], battery: 67 },
];
/**
 * Offset from HERE in degrees, latitude first. Jonas starts some 230 m from this point, outside
 * the 150 m radius; the alert step puts him about 36 m from it.
 */
const SCHOOL: [number, number] = [0.004, -0.001];

/**
 * Registers one member at a time, because the order matters: the first account must be MEMBERS[0],
 * whose token then creates the zones. Each token is kept in the shared MEMBERS list before the
 * position is sent, since placeMember signs in with it.
 */
async function seed(server: AppServer): Promise<void> {
  for (const member of MEMBERS) {
    const answer = (await apiCall(server, '/auth/register', { username: member.username, phone: member.phone, password: PASSWORD, confirm_password: PASSWORD }, undefined, 201)) as {
      data: { token: string };
    };
    member.token = answer.data.token;
    await placeMember(server, member, member.at);
  }
  const admin = MEMBERS[0].token;
  // The first account of a database is its administrator.
  await apiCall(server, '/admin/geofences/create', { name: 'School', latitude: HERE.latitude + SCHOOL[0], longitude: HERE.longitude + SCHOOL[1], radius_meters: 150 }, admin, 201);
  await apiCall(server, '/admin/geofences/create', { name: 'Office', latitude: HERE.latitude - 0.0008, longitude: HERE.longitude + 0.0032, radius_meters: 130 }, admin, 201);
}

/**
 * Takes the offset apart from member.at, so a member can be moved for one picture and sent back
 * afterwards. For jonas at [0.0028, 0.0016] it reports 48.8594, 2.3538.
 */
async function placeMember(server: AppServer, member: Member, at: [number, number]): Promise<void> {
  await apiCall(
    server,
    '/location/update',
    {
      latitude: HERE.latitude + at[0],
      longitude: HERE.longitude + at[1],
      altitude: 35,
      accuracy: 6,
      speed: 0,
      heading: 0,
      battery_level: member.battery,
      is_charging: false,
      is_sharing: true,
    },
    member.token,
  );
}

/**
 * Opens the map in a fresh context, so storage and theme do not carry over from the picture
 * before. Needs seed to have run, as it signs in with the token of MEMBERS[0]. The caller closes
 * the context.
 */
async function openMap(browser: Browser, server: AppServer, options: { theme: 'dark' | 'pink'; device: typeof PHONE | typeof DESKTOP }): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers are blocked because requests they make can bypass the route below. The granted
  // permission keeps a location prompt from appearing.
  const context = await browser.newContext({ ...options.device, geolocation: HERE, permissions: ['geolocation'], serviceWorkers: 'block' });
  const tile = plainTile();
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
    /\/\d+\/\d+\/\d+(\.png)?$/.test(route.request().url()) ? route.fulfill({ status: 200, contentType: 'image/png', body: tile }) : route.abort(),
  );
  // The function is sent to the page as text and cannot see this module's constants, hence the
  // values passed as its argument.
  await context.addInitScript(
    // Runs in the page before the app starts: the browser of a member who has signed in before.
    ({ tokenKey, token, themeKey, theme }) => {
      /* eslint-disable no-restricted-globals */
      localStorage.setItem(tokenKey, token);
      localStorage.setItem(themeKey, theme);
      /* eslint-enable no-restricted-globals */
    },
    { tokenKey: WEB_STORAGE_PREFIXES.credentials + AUTH_TOKEN_KEY, token: MEMBERS[0].token!, themeKey: THEME_MODE_KEY, theme: options.theme },
  );
  // Created after the route and the script are in place, so that both already apply to the first
  // load.
  const page = await context.newPage();
  await page.goto(server.url + '/');
  // nth counts from 0: with five members it waits for marker 4, the fifth, so no picture is taken
  // with members missing.
  await page.locator('.leaflet-marker-pane [role="button"]').nth(MEMBERS.length - 1).waitFor({ timeout: 30000 });
  // Start-up bars ("Centered on your location") have gone, tiles have been drawn.
  await page.waitForLoadState('networkidle');
  await waitForNoBars(page);
  return { context, page };
}

/**
 * A bar still showing after 15 seconds makes this throw and ends the run. The undefined fills the
 * place of the page function's argument; options put there would not be read as options.
 */
async function waitForNoBars(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.MuiSnackbar-root'), undefined, { timeout: 15000 });
  await page.waitForTimeout(400);
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`${path.relative(ROOT, file)}: ${(fs.statSync(file).size / 1024).toFixed(0)} KB`);
}

async function main(): Promise<void> {
  // Holds both the build and the database, so removing this one folder clears up the run.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-screenshots-'));
  const dist = path.join(work, 'dist');
  await buildApp(dist);
  const server = await startAppServer({ staticDir: dist, db: path.join(work, 'tandry.db') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--hide-scrollbars'] });
  fs.mkdirSync(OUT, { recursive: true });
  try {
    // Has to come before the first openMap, which needs the administrator's token.
    await seed(server);
    // Both themes get a map picture; the sheet, dialog and alert are taken in the dark pass only.
    for (const theme of ['dark', 'pink'] as const) {
      const { context, page } = await openMap(browser, server, { theme, device: PHONE });
      await shoot(page, `map-${theme}`);
      if (theme === 'dark') {
        // The member sheet.
        await page.locator('.leaflet-marker-pane [role="button"][aria-label="aiko"]').click();
        await page.getByRole('dialog').getByText('@aiko').waitFor();
        await page.waitForTimeout(500);
        await shoot(page, 'member-sheet');
        await page.keyboard.press('Escape');
        // Waits until the sheet has left the page, as the dialog lookup below would otherwise
        // match it too.
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        // The zone dialog: an administrator holds a finger on the map.
        const box = (await page.locator('.leaflet-container').boundingBox())!;
        // A tap is too short for a long press, so the touch is sent as separate start and end
        // events over Chromium's debugging protocol.
        const cdp = await context.newCDPSession(page);
        const point = { x: box.x + box.width * 0.25, y: box.y + box.height * 0.45 };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
        await page.waitForTimeout(800);
        // The protocol wants an empty list of points when the finger lifts.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        // A locator is looked up anew at each use, so it can be made before the dialog exists and
        // still serve to wait for its removal.
        const dialog = page.getByRole('dialog');
        await dialog.getByText('Create Radar Zone').waitFor();
        await dialog.getByRole('textbox', { name: 'Zone Name' }).fill('Park');
        await dialog.getByRole('button', { name: '500m' }).click();
        // No focus ring or hover left on a chip.
        await dialog.getByText('Create Radar Zone').click();
        await page.mouse.move(0, 0);
        await page.waitForTimeout(400);
        await shoot(page, 'zone-dialog');
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });

        // An alert: jonas walks into the school's zone; the next poll raises it.
        await placeMember(server, MEMBERS[1], [SCHOOL[0] + 0.0003, SCHOOL[1] + 0.0002]);
        // The time limit must stay longer than the app's polling interval, since the alert appears
        // only after a poll.
        await page.locator('[role="alert"]').filter({ hasText: 'RADAR ALERT: jonas' }).waitFor({ timeout: 20000 });
        await page.waitForTimeout(600);
        await shoot(page, 'alert');
        // Sends jonas back to his seeded place, so the pink and desktop pictures show the same
        // scene as the first.
        await placeMember(server, MEMBERS[1], MEMBERS[1].at);
      }
      await context.close();
    }
    const { context, page } = await openMap(browser, server, { theme: 'dark', device: DESKTOP });
    await shoot(page, 'desktop');
    await context.close();
  } finally {
    // The server stops before the folder goes, because its database and the files it serves are in
    // there.
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
