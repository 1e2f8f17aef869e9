/*
 * Drives the state object of the server screen without rendering it: a fake platform stands for
 * the stores and a fake host records snackbars and closings. The tests follow an address from the
 * text field through testing, saving and resetting, and check what ends up in `ApiConfig`, in the
 * preferences and in the status box. They also cover what a change of server does to a signed-in
 * session. Several hold a call open halfway, to check what happens when the user acts, or the
 * screen closes, before it finishes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig, API_BASE_URL_KEY, type ConnectionTestResult } from '../config/api_config';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { ApiError } from '../services/errors';
import { ApiService, AUTH_TOKEN_KEY, type SessionEnd } from '../services/api_service';
import { FakeHost } from '../toolkit/testing';
import { closedPort, startScriptServer, type ScriptServer } from '../../tests/support/script_server';
import { _ServerConfigScreenState, serverPresets } from './server_config_screen_state';

let fake: FakePlatform;
let host: FakeHost;

/**
 * Replaces `host` on each call, so later checks on it concern the screen shown last. The state is
 * attached here; a test that calls `detach` plays the closing of the screen.
 */
function shown(): _ServerConfigScreenState {
  host = new FakeHost();
  const s = new _ServerConfigScreenState(host);
  s.attach();
  return s;
}

/**
 * A promise the test settles when it chooses. The `!` is needed because the compiler cannot tell
 * that the executor runs at once and has assigned `resolve` before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

// `ApiConfig` and `ApiService` are shared by all tests, so an address or listener left by one
// would reach the next. The new fake platform brings its own stores.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  ApiConfig.reset();
  ApiService.reset();
});
// Otherwise a replaced `testConnection` would still answer in later tests.
afterEach(() => vi.restoreAllMocks());

describe('presets', () => {
  it('name the default host first, then the emulator and loopback addresses', () => {
    expect(serverPresets('https://group.example.org/tandry/api')).toEqual([
      { label: 'Production Server (group.example.org)', url: 'https://group.example.org/tandry/api' },
      { label: 'Android Emulator (WAMP Apache 80)', url: 'http://10.0.2.2/tandry/api' },
      { label: 'Android Emulator (Port 8000)', url: 'http://10.0.2.2:8000/api' },
      { label: 'Localhost / Desktop Test', url: 'http://localhost/tandry/api' },
    ]);
  });

  it('choosing one fills the field and clears the status box; nothing is saved', async () => {
    const s = shown();
    s._statusMessage = 'Server returned HTTP 500';
    // Index 2 is the third entry of the list above, the emulator on port 8000.
    s._choosePreset(s.presets[2]);
    expect(s._urlField.text).toBe('http://10.0.2.2:8000/api');
    expect(s._statusMessage).toBeNull();
    expect(fake.preferences.values.has(API_BASE_URL_KEY)).toBe(false);
    s._goBack();
    // Going back closes with undefined, which the opener can tell from the true that a save gives.
    expect(host.popped).toEqual([undefined]);
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
  });
});

describe('_saveConfig', () => {
  it('opens with the address in force', async () => {
    // The trailing slash is dropped when the address is set, so the field opens without it.
    await ApiConfig.setBaseUrl('http://10.0.0.5:8000/api/');
    expect(shown()._urlField.text).toBe('http://10.0.0.5:8000/api');
  });

  // The second entry holds only blanks and a tab, and is refused just like the empty one.
  it.each(['', '   \t '])('an entry of %j is refused with a snackbar and the screen stays', async (entry) => {
    const s = shown();
    s._urlField.text = entry;
    await s._saveConfig();
    expect(host.snackbars).toEqual([{ message: 'Please enter an API base URL', duration: 4000 }]);
    expect(host.popped).toEqual([]);
    expect(fake.preferences.values.has(API_BASE_URL_KEY)).toBe(false);
  });

  it.each([
    { entry: '  http://10.0.2.2:8000/api/  ', stored: 'http://10.0.2.2:8000/api' },
    { entry: 'http://h/api//', stored: 'http://h/api/' },
    // Passes the empty check; the address becomes empty as the user asked.
    { entry: '/', stored: '' },
  ])('saving $entry applies and stores $stored, tells the user and closes with true', async ({ entry, stored }) => {
    const s = shown();
    s._urlField.text = entry;
    await s._saveConfig();
    expect(ApiConfig.baseUrl).toBe(stored);
    expect(fake.preferences.values.get(API_BASE_URL_KEY)).toBe(stored);
    expect(host.snackbarTexts).toEqual(['Server configuration saved!']);
    expect(host.snackbars[0].duration).toBe(4000);
    expect(host.popped).toEqual([true]);
  });

  it('a store that fails keeps the screen open with the failure in a red box', async () => {
    // No restore is needed, since the next test gets a fresh fake platform.
    fake.preferences.set = async () => {
      throw new Error('Exception: disk full');
    };
    const s = shown();
    s._urlField.text = 'http://h/api';
    await s._saveConfig();
    expect(host.popped).toEqual([]);
    expect(host.snackbarTexts).toEqual([]);
    // 'Exception: ' is taken out of the failure text, which leaves 'Error: disk full'.
    expect([s._statusOk, s._statusMessage]).toEqual([false, 'Error: disk full']);
  });
});

describe('a change of server while signed in', () => {
  let heard: SessionEnd[];
  beforeEach(async () => {
    await ApiConfig.setBaseUrl('https://group.example.org/tandry/api');
    await ApiService.saveToken('T');
    heard = [];
    // Subscribed after the address and token are set up, so `heard` holds only what the tested
    // action causes.
    ApiService.onSessionEnded((end) => heard.push(end));
  });

  // Scheme, host and port decide whether it is the same server; the path does not. Port 8443
  // differs from the default port of https and ends the session, while moving from /tandry/api to
  // /api/ keeps it.
  it.each([
    { name: 'another host', url: 'https://other.example.org/tandry/api', ended: true },
    { name: 'plain http to the same host', url: 'http://group.example.org/tandry/api', ended: true },
    { name: 'another port', url: 'https://group.example.org:8443/tandry/api', ended: true },
    { name: 'another path on the same server', url: 'https://group.example.org/api/', ended: false },
    { name: 'the same address', url: 'https://group.example.org/tandry/api', ended: false },
  ])('saved to $name: ended $ended', async ({ url, ended }) => {
    const s = shown();
    s._urlField.text = url;
    await s._saveConfig();
    expect(heard).toEqual(ended ? ['serverChanged'] : []);
    // The stored token must go exactly when the session ends, and stay otherwise.
    expect(fake.credentials.values.has(AUTH_TOKEN_KEY)).toBe(!ended);
    // The screen closes as after any save; what follows belongs to the screen beneath.
    expect(host.snackbars.map((b) => b.message)).toEqual(['Server configuration saved!']);
    expect(host.popped).toEqual([true]);
  });

  it('reset to a default on another server ends it too', async () => {
    const s = shown();
    await s._resetToDefault();
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
    expect(heard).toEqual(['serverChanged']);
    expect(await ApiService.getToken()).toBeNull();
  });

  it('an address in force that could not be stored ends it as well', async () => {
    // Only the write to the store fails. The new address is in force all the same, so a token
    // issued by the former server must not stay in use.
    fake.preferences.set = async () => {
      throw new Error('read-only');
    };
    const s = shown();
    s._urlField.text = 'https://other.example.org/tandry/api';
    await s._saveConfig();
    expect(s._statusOk).toBe(false);
    expect(heard).toEqual(['serverChanged']);
  });
});

describe('_testConnection', () => {
  let server: ScriptServer;
  // Each test gets its own server, so the recorded requests start empty.
  beforeEach(async () => {
    server = await startScriptServer();
  });
  afterEach(() => server.close());

  // The message is the app name if the answer carries one, else a fixed text. For 503 only the
  // status is shown, not the body 'down'.
  it.each([
    { answer: { status: 200, body: { success: true, data: { app: 'Group Server' } } }, ok: true, message: 'Group Server' },
    { answer: { status: 200, body: { success: true } }, ok: true, message: 'Connected successfully!' },
    { answer: { status: 503, body: 'down' }, ok: false, message: 'Server returned HTTP 503' },
  ])('answer $answer.status gives ok=$ok "$message"', async ({ answer, ok, message }) => {
    server.answer(answer);
    const s = shown();
    // The blanks and the slash are there on purpose: had the slash stayed, the probe would ask for
    // '//ping'.
    s._urlField.text = ` ${server.url}/ `;
    await s._testConnection();
    expect([s._testing, s._statusOk, s._statusMessage]).toEqual([false, ok, message]);
    // Probed without the blanks and the slash; neither applied nor saved.
    expect(server.requests.map((r) => r.path)).toEqual(['/ping']);
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
    expect(fake.preferences.values.has(API_BASE_URL_KEY)).toBe(false);
  });

  it('a time-out reads "Connection timed out. Server unreachable." in red', async () => {
    ApiConfig.probeTimeoutMs = 100;
    // The answer comes after 400 ms against a limit of 100 ms, so the time-out is sure to come
    // first.
    server.answer({ status: 200, body: { success: true }, delayMs: 400 });
    const s = shown();
    s._urlField.text = server.url;
    await s._testConnection();
    expect([s._statusOk, s._statusMessage]).toEqual([false, 'Connection timed out. Server unreachable.']);
  });

  it('a dead port gives the transport error in red', async () => {
    const s = shown();
    // The port differs from run to run, hence the pattern rather than a fixed text in the check.
    s._urlField.text = `http://127.0.0.1:${await closedPort()}`;
    await s._testConnection();
    expect(s._statusOk).toBe(false);
    expect(s._statusMessage).toMatch(/^Connection to 127\.0\.0\.1:\d+ failed: connection refused$/);
  });

  it('clears the box while it runs, ignores a second press, and leaves the other controls usable', async () => {
    const pending = deferred<ConnectionTestResult>();
    // The probe stays open until the test resolves it, which leaves time to look at the state in
    // between.
    const probe = vi.spyOn(ApiConfig, 'testConnection').mockReturnValue(pending.promise);
    const s = shown();
    s._statusMessage = 'old';
    // Not awaited, so the next check sees what the call has set before its first wait.
    const running = s._testConnection();
    expect([s._testing, s._statusMessage]).toEqual([true, null]);
    // Returns although the first probe is still open; a second one would wait on the same
    // unresolved promise and the test would hang.
    await s._testConnection();
    expect(probe).toHaveBeenCalledTimes(1);
    // Choosing a preset during the test changes the field but does not disturb the running probe,
    // whose outcome still arrives below.
    s._choosePreset(s.presets[3]);
    expect(s._urlField.text).toBe('http://localhost/tandry/api');
    pending.resolve({ success: true, message: 'up' });
    await running;
    expect([s._testing, s._statusOk, s._statusMessage]).toEqual([false, true, 'up']);
  });

  it('failure text loses every "Exception: "', async () => {
    // Two occurrences show that each one is removed, not just the first: 'nested cause' remains.
    vi.spyOn(ApiConfig, 'testConnection').mockRejectedValue(new ApiError('Exception: nested Exception: cause'));
    const s = shown();
    await s._testConnection();
    expect([s._statusOk, s._statusMessage]).toEqual([false, 'nested cause']);
  });

  it('saving during a test closes the screen and the late outcome is dropped', async () => {
    const pending = deferred<ConnectionTestResult>();
    vi.spyOn(ApiConfig, 'testConnection').mockReturnValue(pending.promise);
    const s = shown();
    s._urlField.text = 'http://saved.example/api';
    const running = s._testConnection();
    await s._saveConfig();
    expect(host.popped).toEqual([true]);
    // The fake host only records the closing, so the test detaches the state itself. This has to
    // come before the probe resolves, or the outcome would count as arriving on an open screen.
    s.detach();
    pending.resolve({ success: false, message: 'late' });
    await running;
    // Null is what the start of the test left in the box; 'late' was never written.
    expect(s._statusMessage).toBeNull();
    expect(ApiConfig.baseUrl).toBe('http://saved.example/api');
  });
});

describe('_resetToDefault', () => {
  it('applies and stores the default at once and says so in green', async () => {
    await ApiConfig.setBaseUrl('http://custom.example/api');
    const s = shown();
    s._statusMessage = 'Server returned HTTP 404';
    await s._resetToDefault();
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
    expect(fake.preferences.values.get(API_BASE_URL_KEY)).toBe(ApiConfig.defaultBaseUrl);
    expect(s._urlField.text).toBe(ApiConfig.defaultBaseUrl);
    expect([s._statusOk, s._statusMessage]).toEqual([true, 'Reset to default configuration.']);
    // Unlike a save, a reset leaves the screen open, with the outcome in the status box.
    expect(host.popped).toEqual([]);
  });

  it('after the screen closed, the reset still holds but the screen is left alone', async () => {
    await ApiConfig.setBaseUrl('http://custom.example/api');
    const s = shown();
    const running = s._resetToDefault();
    // Detached while the reset is still under way. The address must change regardless, but the
    // message that normally follows is withheld.
    s.detach();
    await running;
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
    expect(s._statusMessage).toBeNull();
  });
});
