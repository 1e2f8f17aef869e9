// "/auth": registration and sign-in for anybody, the rest for signed-in members.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from './api_context';
import { MESSAGES, ok, refuse } from './envelope';
import { bodyOf } from './guards';
import { decoyHash, hashPassword, newToken, tokenHash, verifyPassword } from './secrets';
import { INVITE_MESSAGES, screenInvite } from './invites';
import type { UserRow } from './store';
import { hiddenCharacterProblem } from './names';
import { passwordProblem } from './passwords';
import { addressKey } from './connection_limits';

export type { ApiContext } from './api_context';
// Where the route files of before the route groups look for the guards.
export { bodyOf, identify, requireAdmin, requireUser } from './guards';

/** Refuses with 429 and Retry-After while `wait` milliseconds remain. */
export function tooMany(reply: FastifyReply, wait: number, what: string): FastifyReply {
  // Both figures round up, so neither tells the caller to come back before the wait is over: 61000
  // ms gives a Retry-After of 61 and "2 minutes", 500 ms gives 1 and "1 minute".
  const minutes = Math.ceil(wait / 60000);
  reply.header('Retry-After', String(Math.ceil(wait / 1000)));
  return refuse(reply, 429, `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

/**
 * ASCII letters only. Length is not part of the pattern, so each caller checks for 3 to 32
 * characters itself; the admin "add" command shares this pattern to accept the same names as
 * registration.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9._-]+$/;
// As people write numbers: an optional leading +, digits, and spaces, dashes,
// dots or parentheses between them ("+63 (917) 555-0102"). Kept as typed.
const PHONE_PATTERN = /^\+?[0-9(](?:[0-9 ().-]*[0-9])?$/;
/**
 * Counts the characters as typed, punctuation included, while the 7 to 15 in isPhone counts digits
 * alone.
 */
const PHONE_MAX_CHARS = 32;

export const ACCOUNT_RULES = {
  username: 'The username may only contain letters, digits, dots, dashes and underscores.',
  phone: 'The phone number must have 7 to 15 digits, with an optional leading + and spaces, dashes, dots or parentheses between them (e.g. +63 917 555 0102).',
  taken: 'The username has already been taken.',
  lookalike: 'The username looks too much like one already taken. Please choose another.',
};

/**
 * The pattern alone would let "5" or even "(" through, hence the separate digit count. "+63 (917)
 * 555-0102" has 18 characters and strips to 12 digits, so it passes. A trailing space fails the
 * pattern, so callers trim first.
 */
export function isPhone(phone: string): boolean {
  const digits = phone.replace(/\D/g, '').length;
  return phone.length <= PHONE_MAX_CHARS && PHONE_PATTERN.test(phone) && digits >= 7 && digits <= 15;
}

/** The signed-in user's own record ("/auth/me", and with every token handed out). */
export function profile(user: UserRow) {
  // Fields are picked one by one because the row also carries password_hash, which must not reach
  // a client. A new column stays out of the answers until it is added here.
  return {
    id: user.id,
    username: user.username,
    phone: user.phone,
    display_name: user.display_name,
    role: user.role,
    is_sharing: user.is_sharing === 1,
    avatar_color: user.avatar_color,
  };
}

/**
 * The store receives only the token's hash, so the returned string is the one chance to hand the
 * token to the client; it cannot be read back from the database later.
 */
function issueToken(ctx: ApiContext, user: UserRow, deviceName: string | null): string {
  const token = newToken();
  ctx.store.addToken(tokenHash(token)!, user.id, deviceName, ctx.now());
  ctx.sessions.issued(user.id);
  return token;
}

/** Under "/auth", open to anybody. */
export function signInRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  // Every attempt counts, refused ones too: otherwise the "taken" answer would
  // list the group's usernames as fast as they could be asked for.
  const registrationGate = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = addressKey(request.ip);
    // Runs as an onRequest hook, before Fastify parses the body, so an address that must wait
    // costs no parsing and no hashing.
    const wait = ctx.registrations.retryAfter(key);
    if (wait > 0) return tooMany(reply, wait, 'registrations from this address');
    // Recorded before the closed check and before any field is looked at, so attempts that fail
    // later count too. Those turned away by the wait above do not get this far.
    ctx.registrations.record(key);
    if (ctx.registration === 'closed') return refuse(reply, 403, MESSAGES.registrationClosed);
    return undefined;
  };

  api.post('/register', { onRequest: registrationGate }, async (request, reply) => {
    const check = bodyOf(request, reply);
    if (!check) return reply;
    // Comes before the other fields, so a request whose invite does not pass learns nothing about
    // which usernames exist. The invite is only screened here; it is spent further down, once
    // everything else is valid.
    const invite = screenInvite(ctx, check, reply);
    if (!invite) return reply;
    const username = check.text('username', 'username', { required: true, trim: true, min: 3, max: 32 });
    // The first problem found gives the message. Hidden characters are looked for ahead of the
    // pattern, whose general message would not tell the user about something they cannot see.
    const hidden = username === undefined ? null : hiddenCharacterProblem(username, 'username');
    if (hidden) {
      check.fail('username', hidden);
    } else if (username !== undefined && !USERNAME_PATTERN.test(username)) {
      check.fail('username', ACCOUNT_RULES.username);
    } else if (username !== undefined && store.userByUsername(username)) {
      check.fail('username', ACCOUNT_RULES.taken);
    } else if (username !== undefined && store.userLike(username)) {
      check.fail('username', ACCOUNT_RULES.lookalike);
    }
    const phone = check.text('phone', 'phone number', { required: true, trim: true, max: PHONE_MAX_CHARS });
    if (phone !== undefined && !isPhone(phone)) check.fail('phone', ACCOUNT_RULES.phone);
    // Not trimmed, unlike the username and phone: spaces at either end are part of the password.
    const password = check.text('password', 'password', { required: true, min: 6, max: 200 });
    // The password is judged against the username, so this is skipped when either one is missing;
    // that field's own error is enough.
    const weak = password === undefined || username === undefined ? null : passwordProblem(password, username);
    if (weak) check.fail('password', weak);
    const confirmation = check.raw('confirm_password');
    if (password !== undefined && confirmation !== password) {
      check.fail('confirm_password', 'The password confirmation does not match.');
    }
    // Errors are gathered over all the fields and sent together. Passing this line is what allows
    // the "!" on the values below.
    if (!check.ok) return refuse(reply, 422, MESSAGES.invalid, check.errors);

    // Hashing is awaited before the invite is spent, so the callback below can stay synchronous.
    // Other requests may run meanwhile, which makes the name checks above provisional; the result
    // of createUser decides.
    const passwordHash = await hashPassword(password!, request.ip);
    // There are three outcomes: undefined when the invite can no longer be spent, another empty
    // value when the name was refused, else the new user's row.
    const user = invite.spend(() => store.createUser({ username: username!, phone: phone!, displayName: username!, passwordHash, now: ctx.now() }));
    if (user === undefined) return refuse(reply, 422, MESSAGES.invalid, { invite_code: INVITE_MESSAGES.invalid });
    if (!user) {
      // The name was free when first checked, so another account has taken it or a similar one
      // since; a second lookup tells which message fits.
      return refuse(reply, 422, MESSAGES.invalid, { username: store.userByUsername(username!) ? ACCOUNT_RULES.taken : ACCOUNT_RULES.lookalike });
    }
    const token = issueToken(ctx, user, null);
    return ok(reply, { token, user: profile(user) }, 'Account created.', 201);
  });

  api.post('/login', async (request, reply) => {
    const check = bodyOf(request, reply);
    if (!check) return reply;
    // The registration rules are not applied here: a name no account could have simply fails below
    // as bad credentials.
    const username = check.text('username', 'username', { required: true, trim: true, max: 200 });
    const password = check.text('password', 'password', { required: true, max: 200 });
    const deviceName = check.text('device_name', 'device name', { max: 100 });
    if (!check.ok) return refuse(reply, 422, 'Please enter username and password.', check.errors);

    const wait = ctx.throttle.retryAfter(request.ip, username!);
    if (wait > 0) return tooMany(reply, wait, 'failed sign-in attempts');
    // A second limit, fed by signedIn after a success, where the throttle above is fed by
    // failures. Both are asked before the costly password hash.
    const paced = ctx.sessions.signInWait(request.ip, username!);
    if (paced > 0) return tooMany(reply, paced, 'sign-ins');
    // Counted as failed until the check says otherwise: guesses sent all at once
    // would otherwise all pass the limit while their hashes are computed.
    ctx.throttle.recordFailure(request.ip, username!);
    const user = store.userByUsername(username!);
    // Unknown names cost the same hash as known ones, so timing tells nothing.
    const matches = await verifyPassword(password!, user?.password_hash ?? (await decoyHash()), request.ip);
    // One answer for an unknown name and a wrong password, so it does not show which accounts
    // exist.
    if (!user || !matches) return refuse(reply, 401, MESSAGES.badCredentials);
    // Reached only on a match. Every other way out, an error while hashing included, leaves the
    // attempt counted as failed.
    ctx.throttle.forgive(request.ip, username!);
    ctx.sessions.signedIn(request.ip, username!);
    const token = issueToken(ctx, user, deviceName ?? null);
    return ok(reply, { token, user: profile(user) }, 'Signed in.');
  });

}

/** Under "/auth", for signed-in members. */
export function accountRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  // The routes here take request.user and request.tokenHash as already set, so they must be
  // registered behind a guard that does so.
  api.get('/me', async (request, reply) => ok(reply, profile(request.user!)));

  api.post('/logout', async (request, reply) => {
    // Ends only the sign-in that made this request; the member's other devices keep theirs.
    store.revokeToken(request.tokenHash!);
    ctx.zoneEvents.signedOut(request.user!.id);
    return ok(reply, undefined, 'Signed out.');
  });

  api.post('/toggle-sharing', async (request, reply) => {
    const check = bodyOf(request, reply);
    if (!check) return reply;
    // The client sends the state it wants rather than asking for a flip, so a repeated request
    // leaves the same result.
    const sharing = check.boolean('is_sharing', 'sharing flag', { required: true });
    if (!check.ok) return refuse(reply, 422, MESSAGES.invalid, check.errors);
    store.setSharing(request.user!.id, sharing!);
    return ok(reply, { is_sharing: sharing }, sharing ? 'Location sharing resumed.' : 'Location sharing paused.');
  });
}

