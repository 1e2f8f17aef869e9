/*
 * Drives _AuthScreenState without rendering anything: a test fills the text controllers, awaits a
 * handler, then reads the message, the busy flag and the routes that FakeHost recorded. The first
 * groups spy on ApiService, to check exact arguments or hold a request open at will. The groups
 * with a script server let the real ApiService send its requests, so refusals, field errors and
 * token storage are covered too. The variables host and state are shared by the file and replaced
 * by shown(), so they refer to the latest screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { ApiService, AUTH_TOKEN_KEY, type SignInResult } from '../services/api_service';
import { ApiError } from '../services/errors';
import { FakeHost } from '../toolkit/testing';
import { closedPort, startScriptServer, type ScriptServer } from '../../tests/support/script_server';
import { _AuthScreenState, SIGN_IN_NOT_REMEMBERED, type AuthScreenRoutes } from './auth_screen_state';

/**
 * Tests tell the routes apart by name. Nothing is rendered here, so build can return null.
 */
const stubRoutes: AuthScreenRoutes = {
  map: () => ({ name: 'map', build: () => null }),
  serverConfig: () => ({ name: 'server-config', build: () => null }),
};

/**
 * Gives a promise together with the functions that settle it, so a test can look at the state
 * while a request is still open and then choose how it ends.
 */
function deferred<T>() {
  // The ! is justified because a Promise runs its executor synchronously: both functions are
  // assigned before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A null user is enough, since _send waits for the request but ignores what it resolves to.
 */
const ok: SignInResult = { success: true, user: null };

let host: FakeHost;
let state: _AuthScreenState;

/**
 * Opens a screen with neither notice nor invite code and makes it the current host and state. A
 * test that still needs the previous host must keep its own reference before calling this again.
 */
function shown(): _AuthScreenState {
  host = new FakeHost();
  state = new _AuthScreenState(host, stubRoutes);
  state.attach();
  return state;
}

/**
 * Writes the text exactly as given; trimming is left to the handler, which is what several tests
 * look at.
 */
function fillSignIn(s: _AuthScreenState, username: string, password: string) {
  s._signInUsername.text = username;
  s._signInPassword.text = password;
}

function fillRegister(s: _AuthScreenState, f: { username: string; phone: string; password: string; confirm: string }) {
  s._registerUsername.text = f.username;
  s._registerPhone.text = f.phone;
  s._registerPassword.text = f.password;
  s._registerConfirmPassword.text = f.confirm;
}

// Runs before the beforeEach of a nested group, so the platform and base address set by the server
// groups replace these and not the other way round.
beforeEach(() => {
  setPlatform(createFakePlatform());
  ApiConfig.reset();
  ApiService.reset();
});
// Takes the ApiService spies off again. A mocked login left in place would keep the server groups
// from sending anything.
afterEach(() => vi.restoreAllMocks());

describe('opened after a session ended by itself', () => {
  it('shows why in the box until the next press replaces it', async () => {
    // Built by hand because shown() passes no notice.
    host = new FakeHost();
    const s = new _AuthScreenState(host, stubRoutes, 'Your session has ended. Please sign in again.');
    s.attach();
    expect([s._errorText, s._errorIsNotice]).toEqual(['Your session has ended. Please sign in again.', true]);
    // News, not a failure of either form: it stays over both tabs.
    s._tabController.animateTo(1);
    // Two turns, there and back: an ordinary error would already be gone after the first, but the
    // tab watcher skips a text flagged as a notice.
    s._tabController.animateTo(0);
    expect(s._errorText).toBe('Your session has ended. Please sign in again.');
    // Both fields are empty, so the handler stops at its own check. That replaces the text and
    // clears the notice flag in the same update.
    await s._handleLogin();
    expect([s._errorText, s._errorIsNotice]).toEqual(['Please enter username and password', false]);
  });
});

describe('an error and the tabs', () => {
  it("a register error goes when the user turns to the sign-in tab, and is not brought back", async () => {
    const s = shown();
    // The turn comes before the failure. Done afterwards, it would itself clear the message the
    // next check expects.
    s._tabController.animateTo(1);
    // The phone is filled so that the required-field check passes and 'a' against 'b' reaches the
    // confirmation check.
    fillRegister(s, { username: 'ann', phone: '0917', password: 'a', confirm: 'b' });
    await s._handleRegister();
    expect(s._errorText).toBe('Password confirmation does not match');
    s._tabController.animateTo(0);
    expect(s._errorText).toBeNull();
    s._tabController.animateTo(1);
    // The tab watcher sets the text to null instead of hiding it per tab, so turning back finds
    // nothing to show.
    expect(s._errorText).toBeNull();
  });
});

describe('the screen’s own checks', () => {
  it.each([
    { username: '', password: 'secret1' },
    { username: '   \t', password: 'secret1' },
    { username: 'ann', password: '' },
  ])('sign-in with username "$username" and password "$password" is refused before sending', async ({ username, password }) => {
    const login = vi.spyOn(ApiService, 'login');
    const s = shown();
    fillSignIn(s, username, password);
    await s._handleLogin();
    expect(s._errorText).toBe('Please enter username and password');
    // The field checks return before _send, the one place that sets busy, so the button stays
    // usable for the next try.
    expect(s._busy).toBe(false);
    expect(login).not.toHaveBeenCalled();
  });

  // Username and phone are trimmed before the blank test, the password is not. An empty
  // confirmation is not treated as a missing field: '' differs from 'secret1', so it gets the
  // mismatch message. The comparison is exact, which is why one trailing blank also fails.
  it.each([
    // The required-field test comes before the confirmation test.
    { case: 'empty phone, passwords differ', form: { username: 'ann', phone: '', password: 'a', confirm: 'b' }, message: 'Please fill all required fields' },
    { case: 'blank username', form: { username: '  ', phone: '0917', password: 'a', confirm: 'a' }, message: 'Please fill all required fields' },
    { case: 'blank phone', form: { username: 'ann', phone: ' \t ', password: 'a', confirm: 'a' }, message: 'Please fill all required fields' },
    { case: 'empty password', form: { username: 'ann', phone: '0917', password: '', confirm: '' }, message: 'Please fill all required fields' },
    { case: 'empty confirmation', form: { username: 'ann', phone: '0917', password: 'secret1', confirm: '' }, message: 'Password confirmation does not match' },
    { case: 'confirmation differs by a blank', form: { username: 'ann', phone: '0917', password: 'secret1', confirm: 'secret1 ' }, message: 'Password confirmation does not match' },
  ])('registration with $case: "$message", nothing sent', async ({ form, message }) => {
    const register = vi.spyOn(ApiService, 'register');
    const s = shown();
    fillRegister(s, form);
    await s._handleRegister();
    expect(s._errorText).toBe(message);
    expect(s._busy).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  // No tab is turned between the two presses, so it is the second message that overwrites the
  // first, not the tab watcher clearing it.
  it('a later failed check replaces the earlier message', async () => {
    const s = shown();
    await s._handleLogin();
    fillRegister(s, { username: 'ann', phone: '0917', password: 'a', confirm: 'b' });
    await s._handleRegister();
    expect(s._errorText).toBe('Password confirmation does not match');
  });
});

describe('what is sent', () => {
  it('sign-in trims the username only', async () => {
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(ok);
    const s = shown();
    fillSignIn(s, '  ann \n', ' pass word ');
    await s._handleLogin();
    // Blanks in a password are part of it; trimming them would send a different password from the
    // one typed.
    expect(login).toHaveBeenCalledWith('ann', ' pass word ');
  });

  it('registration trims username and phone, passes both passwords as typed, and does not judge a short password', async () => {
    const register = vi.spyOn(ApiService, 'register').mockResolvedValue(ok);
    const s = shown();
    // ' abc ' is five characters, fewer than the form's hint asks for, and still goes out: the
    // state compares the two passwords but does not check their length.
    fillRegister(s, { username: ' ann ', phone: ' +63917 ', password: ' abc ', confirm: ' abc ' });
    await s._handleRegister();
    // Four arguments and no fifth: the invite controller is blank, and the handler then leaves the
    // code out of the call.
    expect(register).toHaveBeenCalledWith('ann', '+63917', ' abc ', ' abc ');
  });

  it('an invite link opens the register tab with its code, which registration sends trimmed', async () => {
    const register = vi.spyOn(ApiService, 'register').mockResolvedValue(ok);
    host = new FakeHost();
    // Built by hand because shown() passes no invite code; undefined fills the place of the
    // notice.
    const s = (state = new _AuthScreenState(host, stubRoutes, undefined, 'Abc123_-xyzAbc123_-xy'));
    s.attach();
    expect(s._tabController.index).toBe(1);
    expect(s._hasInvite).toBe(true);
    fillRegister(s, { username: 'ann', phone: '09171234567', password: 'secret', confirm: 'secret' });
    // The constructor has already put the code in this field. It is written again with blanks
    // around it to show that the handler trims what the field holds at the time of the press.
    s._registerInviteCode.text = ' Abc123_-xyzAbc123_-xy ';
    await s._handleRegister();
    expect(register).toHaveBeenCalledWith('ann', '09171234567', 'secret', 'secret', 'Abc123_-xyzAbc123_-xy');
    // Without a link there is no field and no code.
    expect(shown()._hasInvite).toBe(false);
  });
});

describe('busy', () => {
  it.each(['login', 'register'] as const)('while a %s request is outstanding both buttons are off and a second press of either sends nothing', async (first) => {
    // Both spies return this one promise, so a single resolve ends the request whichever form
    // started it.
    const pending = deferred<SignInResult>();
    const login = vi.spyOn(ApiService, 'login').mockReturnValue(pending.promise);
    const register = vi.spyOn(ApiService, 'register').mockReturnValue(pending.promise);
    const s = shown();
    fillSignIn(s, 'ann', 'secret1');
    fillRegister(s, { username: 'bob', phone: '0917', password: 'secret1', confirm: 'secret1' });
    // Set by hand so that the null expected below shows a new request clearing the old message.
    s._errorText = 'earlier failure';

    // Not awaited yet. The handler runs synchronously up to its wait for the request, so busy is
    // already true on the next line.
    const running = first === 'login' ? s._handleLogin() : s._handleRegister();
    expect(s._busy).toBe(true);
    expect(s._errorText).toBeNull();
    // Both calls return at once through the busy guard. If one got through, its await would hang
    // on the pending promise and the test would time out.
    await s._handleLogin();
    await s._handleRegister();
    // Turns to the other form, since one busy flag covers both tabs and a turn must not release
    // it.
    s._tabController.animateTo(first === 'login' ? 1 : 0);
    expect(s._busy).toBe(true);
    // The sum covers both runs of the test: 1 + 0 when login went first, 0 + 1 when register did.
    expect(login.mock.calls.length + register.mock.calls.length).toBe(1);

    pending.resolve(ok);
    await running;
    // Replaced by the map screen; the state stays busy as it goes away.
    expect(host.replaced.map((r) => r.name)).toEqual(['map']);
    // The whole stack: a settings screen opened meanwhile goes too.
    expect(host.resets.map((r) => r.name)).toEqual(['map']);
    // The map is not pushed on top of this screen, because Back would then lead to the sign-in
    // form again.
    expect(host.pushed).toEqual([]);
    expect(s._busy).toBe(true);
  });

  it('a refusal ends busy, shows the text without any "Exception: " and keeps what was typed', async () => {
    // The marker stands in the middle of the text on purpose: 'Wrapped Exception: Invalid
    // credentials' becomes 'Wrapped Invalid credentials', so it is removed there and not just at
    // the start.
    vi.spyOn(ApiService, 'login').mockRejectedValue(new ApiError('Wrapped Exception: Invalid credentials'));
    const s = shown();
    fillSignIn(s, 'ann', 'wrong');
    await s._handleLogin();
    expect(s._busy).toBe(false);
    expect(s._errorText).toBe('Wrapped Invalid credentials');
    // _send does not touch the controllers, so the user can correct a typing mistake without
    // starting over.
    expect(s._signInUsername.text).toBe('ann');
    expect(s._signInPassword.text).toBe('wrong');
    expect(host.replaced).toEqual([]);
  });

  it('anything raised, not only API errors, ends in the box', async () => {
    // A bare string, not an Error: the catch in _send takes whatever was thrown and turns it into
    // text.
    vi.spyOn(ApiService, 'register').mockRejectedValue('plain text Exception: thrown');
    const s = shown();
    fillRegister(s, { username: 'ann', phone: '0917', password: 'secret1', confirm: 'secret1' });
    await s._handleRegister();
    expect(s._errorText).toBe('plain text thrown');
    expect(s._busy).toBe(false);
  });
});

describe('after the screen is torn down', () => {
  it.each([
    { outcome: 'success', settle: (d: ReturnType<typeof deferred<SignInResult>>) => d.resolve(ok) },
    { outcome: 'failure', settle: (d: ReturnType<typeof deferred<SignInResult>>) => d.reject(new ApiError('late')) },
  ])('a late $outcome has no visible effect', async ({ settle }) => {
    const pending = deferred<SignInResult>();
    vi.spyOn(ApiService, 'login').mockReturnValue(pending.promise);
    const s = shown();
    fillSignIn(s, 'ann', 'secret1');
    const running = s._handleLogin();
    // The order matters: the screen goes while the request is open, and the request settles after
    // that. Awaiting running then lets the handler finish, so the checks below see what it did
    // after finding itself unmounted.
    s.detach();
    settle(pending);
    await running;
    expect(host.replaced).toEqual([]);
    // Null because _send cleared the text when the request started; in the failure case the text
    // 'late' is dropped at the mounted check.
    expect(s._errorText).toBeNull();
  });

  it('releases its tab controller and inputs', () => {
    const s = shown();
    s.detach();
    // Samples two of the inputs that dispose goes through, one from each form.
    expect(s._signInUsername.disposed && s._registerConfirmPassword.disposed).toBe(true);
    // A disposed controller ignores the turn, so the index stays at 0.
    s._tabController.animateTo(1);
    expect(s._tabController.index).toBe(0);
  });
});

// Pushed and not replaced, so Back from the settings returns to the same forms with their text.
it('the gear opens the server settings on top', () => {
  const s = shown();
  s._openServerConfig();
  expect(host.pushed.map((r) => r.name)).toEqual(['server-config']);
  expect(host.replaced).toEqual([]);
});

describe('against a server on the wire', () => {
  let server: ScriptServer;
  let fake: FakePlatform;
  beforeEach(async () => {
    server = await startScriptServer();
    // Kept in a variable so that a test can look into its credential store afterwards.
    fake = createFakePlatform();
    setPlatform(fake);
    await ApiConfig.setBaseUrl(server.url);
  });
  afterEach(() => server.close());

  it("shows the server's refusal and stores no token", async () => {
    server.answer({ status: 401, body: { success: false, message: 'Exception: Invalid username or password' } });
    const s = shown();
    fillSignIn(s, ' ann ', 'wrong');
    await s._handleLogin();
    expect(s._errorText).toBe('Invalid username or password');
    // The request body is read as the server received it: ' ann ' arrives as 'ann', and the
    // password is unchanged.
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ username: 'ann', password: 'wrong' });
    expect(fake.credentials.values.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it('registration refused field by field shows the joined messages', async () => {
    // The field messages win over the general one: the box shows 'Username taken.' and 'Phone
    // invalid.' joined by a blank, and 'Validation failed' does not appear.
    server.answer({ status: 422, body: { success: false, message: 'Validation failed', errors: { username: 'Username taken.', phone: 'Phone invalid.' } } });
    const s = shown();
    fillRegister(s, { username: 'ann', phone: 'x', password: 'secret1', confirm: 'secret1' });
    await s._handleRegister();
    expect(s._errorText).toBe('Username taken. Phone invalid.');
  });

  it('an accepted registration stores the token and moves on to the map', async () => {
    server.answer({ status: 201, body: { success: true, data: { token: 'tok-1', user: { id: 1 } } } });
    const s = shown();
    fillRegister(s, { username: 'ann', phone: '0917', password: 'secret1', confirm: 'secret1' });
    await s._handleRegister();
    // Read back through ApiService: the state never handles the token, it just waits for register
    // to finish.
    expect(await ApiService.getToken()).toBe('tok-1');
    expect(host.replaced.map((r) => r.name)).toEqual(['map']);
  });

  it('an unreachable server gives the transport error in the box', async () => {
    await ApiConfig.setBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    const s = shown();
    fillSignIn(s, 'ann', 'secret1');
    await s._handleLogin();
    expect(s._busy).toBe(false);
    // The port differs from run to run, so the pattern accepts any digits there and fixes the rest
    // of the text.
    expect(s._errorText).toMatch(/^Connection to 127\.0\.0\.1:\d+ failed: connection refused$/);
  });
});

describe('a device that cannot keep the sign-in', () => {
  let server: ScriptServer;
  let fake: FakePlatform;
  beforeEach(async () => {
    server = await startScriptServer();
    fake = createFakePlatform();
    // Fails the way a browser does when storage is blocked. Only write is replaced, so the sign-in
    // request itself still succeeds.
    fake.credentials.write = async () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    setPlatform(fake);
    await ApiConfig.setBaseUrl(server.url);
  });
  afterEach(() => server.close());

  it('registration moves on to the map and says once that the sign-in is not remembered', async () => {
    server.answer({ status: 201, body: { success: true, data: { token: 'T' } } });
    shown();
    fillRegister(state, { username: 'ann', phone: '0917', password: 'pw', confirm: 'pw' });
    await state._handleRegister();
    // The failed write does not count as a failed sign-in: the server accepted the account, so the
    // user goes on to the map and gets a snackbar instead of an error in the box.
    expect(state._errorText).toBeNull();
    expect(host.replaced.map((r) => r.name)).toEqual(['map']);
    expect(host.snackbarTexts).toEqual([SIGN_IN_NOT_REMEMBERED]);
    // The token is still available although it could not be stored, so the run can go on signed
    // in.
    expect(await ApiService.getToken()).toBe('T');

    // A second sign-in screen of the same run (after a sign-out) says it again for its own sign-in, once.
    server.answer({ status: 200, body: { success: true, data: { token: 'U' } } });
    // shown() replaces host, so the first one is kept to check that the second sign-in adds no
    // message to it.
    const first = host;
    shown();
    fillSignIn(state, 'ann', 'pw');
    await state._handleLogin();
    expect(first.snackbarTexts).toHaveLength(1);
    expect(host.snackbarTexts).toEqual([SIGN_IN_NOT_REMEMBERED]);
  });

  it('a device that keeps it says nothing', async () => {
    // Puts a working write back on the same fake object the platform already uses. void drops the
    // Map that set returns, so the function resolves to nothing.
    fake.credentials.write = async (key, value) => void fake.credentials.values.set(key, value);
    server.answer({ status: 200, body: { success: true, data: { token: 'T' } } });
    shown();
    fillSignIn(state, 'ann', 'pw');
    await state._handleLogin();
    expect(host.replaced.map((r) => r.name)).toEqual(['map']);
    expect(host.snackbarTexts).toEqual([]);
  });
});

// The text alone cannot show a repeat, as it is the same after both presses. The count goes from 0
// to 2, and the view relies on that change to scroll the box into sight again.
it('every message put in the box is counted, a repeated one too', async () => {
  shown();
  await state._handleLogin();
  await state._handleLogin();
  expect(state._errorText).toBe('Please enter username and password');
  expect(state._errorCount).toBe(2);
});
