/*
 * Drives the two dialog states without any view, against a scripted server behind a fake platform.
 * Each test installs the platform, attaches a state, waits for the first list and then calls the
 * state's methods. The checks look at both sides: the requests the server received and the fields
 * a dialog would draw. Lists are reassigned between steps to play the server's changing data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api_config';
import { setPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fake';
import type { HttpRequest, HttpResponse, LinkSharing } from '../../platform/types';
import { ApiService } from '../../services/api_service';
import { FakeHost } from '../../toolkit/testing';
import { InviteDialogState } from './invite_dialog_state';
import { LiveLinkDialogState } from './live_link_dialog_state';
import { LINK_TEXTS } from './link_texts';

type Answer = { status: number; body: unknown };

/** A group server scripted per "METHOD path"; every request is kept. */
function scripted(answers: Record<string, Answer | ((request: HttpRequest) => Answer)>) {
  // Filled in order of arrival, so tests can count requests and read their bodies.
  const sent: HttpRequest[] = [];
  const http = {
    async send(request: HttpRequest): Promise<HttpResponse> {
      sent.push(request);
      // Only the method and path count, with the API prefix and any query dropped: a GET on
      // /tandry/api/location/links becomes "GET /location/links".
      const key = `${request.method} ${new URL(request.url).pathname.replace(/^\/tandry\/api/, '')}`;
      const found = answers[key];
      // A function is asked anew on each request, which lets an answer change during a test. A
      // path without a script gets a 404 with an HTML body, like a server that lacks the route.
      const answer = typeof found === 'function' ? found(request) : (found ?? { status: 404, body: '<html>Not Found</html>' });
      const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      return { status: answer.status, headers: { 'content-type': 'application/json' }, body };
    },
  };
  return { http, sent };
}

const LINK = 'https://family.example/s/AbCdEfGhIjKlMnOpQrStUv';
const running = { id: 7, created_at: '2027-01-01T17:40:00.000Z', expires_at: '2027-01-01T18:40:00.000Z' };

/**
 * Attaching comes before any wait for the first list; `settled` then gives that load time to
 * finish.
 */
function show<S extends InviteDialogState | LiveLinkDialogState>(state: S): S {
  state.attach();
  return state;
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn.
 * That is enough here because the scripted server answers without timers.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

// Clears what the two static services keep, so one test's setup does not reach the next.
beforeEach(() => {
  ApiConfig.reset();
  ApiService.reset();
});

describe('live links in the app', () => {
  it('makes a link for the chosen hours, shows it, lists it, and stops it', async () => {
    // Read by the GET answer at request time, so a reassignment shows up in the next list.
    let links = [running];
    const server = scripted({
      'GET /location/links': () => ({ status: 200, body: { success: true, data: { links } } }),
      'POST /location/links': { status: 201, body: { success: true, data: { ...running, id: 8, expires_at: null, url: LINK } } },
      'DELETE /location/links/8': () => {
        links = [running];
        return { status: 200, body: { success: true } };
      },
    });
    setPlatform(createFakePlatform(server.http));
    const state = show(new LiveLinkDialogState(new FakeHost()));
    await settled();
    expect(state.links?.map((l) => l.id)).toEqual([7]);
    // Changed before `create`, because the list is fetched again as part of it. The cast is needed
    // because `running` gives `expires_at` the type string.
    links = [running, { ...running, id: 8, expires_at: null as unknown as string }];
    await state.create(null);
    expect(JSON.parse(server.sent.find((r) => r.method === 'POST')!.body!)).toEqual({ hours: null });
    expect(state.link).toBe(LINK);
    // A null expiry stays null; passing it to `new Date` would give a date in 1970.
    expect(state.links?.map((l) => [l.id, l.expiresAt])).toEqual([[7, new Date(running.expires_at)], [8, null]]);
    await state.stop(8);
    expect(state.link).toBeNull();
    expect(state.links?.map((l) => l.id)).toEqual([7]);
  });

  it("shows the server's refusal, and sends one request at a time", async () => {
    const server = scripted({
      'GET /location/links': { status: 200, body: { success: true, data: { links: [] } } },
      'POST /location/links': { status: 409, body: { success: false, message: 'Resume sharing to create a live link: a paused position is not shown.' } },
    });
    setPlatform(createFakePlatform(server.http));
    const state = show(new LiveLinkDialogState(new FakeHost()));
    await settled();
    // Both calls start before either is awaited, so the second meets a request under way. It must
    // be dropped, not queued: one POST in total, and the first one's refusal stays in `error`.
    await Promise.all([state.create(1), state.create(8)]);
    expect(server.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(state.error).toBe('Resume sharing to create a live link: a paused position is not shown.');
    expect(state.link).toBeNull();
    expect(state.busy).toBe(false);
  });
});

describe('invites in the app', () => {
  const invite = { id: 3, created_at: '2027-01-01T12:00:00.000Z', expires_at: '2027-01-08T12:00:00.000Z', uses: 0, max_uses: 5, state: 'active' };

  it('makes an invite with the chosen expiry and uses, and withdrawing it takes its link away', async () => {
    let invites: unknown[] = [];
    const server = scripted({
      'GET /admin/invites': () => ({ status: 200, body: { success: true, data: { invites } } }),
      'POST /admin/invites': { status: 201, body: { success: true, data: { ...invite, code: 'AbCdEfGhIjKlMnOpQrStUv', url: 'https://family.example/join#AbCdEfGhIjKlMnOpQrStUv' } } },
      'DELETE /admin/invites/3': () => {
        invites = [];
        return { status: 200, body: { success: true } };
      },
    });
    setPlatform(createFakePlatform(server.http));
    const state = show(new InviteDialogState(new FakeHost()));
    await settled();
    expect(state.invites).toEqual([]);
    // Both values differ from the defaults of 24 hours and 1 use, so the body checked below proves
    // that the choice was sent.
    state.choose({ hours: 168, uses: 5 });
    invites = [invite];
    await state.create();
    expect(JSON.parse(server.sent.find((r) => r.method === 'POST')!.body!)).toEqual({ hours: 168, uses: 5 });
    expect(state.link).toBe('https://family.example/join#AbCdEfGhIjKlMnOpQrStUv');
    expect(state.invites?.[0]).toMatchObject({ id: 3, maxUses: 5, state: 'active' });
    await state.revoke(3);
    expect(server.sent.some((r) => r.method === 'DELETE' && r.url.endsWith('/admin/invites/3'))).toBe(true);
    // Withdrawing the newest invite clears its link and record, and the reloaded list is empty.
    expect([state.link, state.created, state.invites]).toEqual([null, null, []]);
  });

  it('against a server without invites says so instead of showing an empty list', async () => {
    // With nothing scripted, the very first list request gets the 404.
    setPlatform(createFakePlatform(scripted({}).http));
    const state = show(new InviteDialogState(new FakeHost()));
    await settled();
    // The failed request throws before `invites` is set, so null still tells "not loaded" from an
    // empty list.
    expect(state.invites).toBeNull();
    expect(state.error).toBe('The invites could not be loaded (HTTP 404)');
  });
});

describe('copying a link', () => {
  it.each([
    [true, LINK_TEXTS.copied, null],
    [false, null, LINK_TEXTS.notCopied],
  ])('a clipboard that says %s', async (works, status, error) => {
    const copied: string[] = [];
    // The comma expression records the text and then resolves to `works`, so a refusing clipboard
    // still shows what it was given.
    const sharing: LinkSharing = { copy: async (text) => (copied.push(text), works) };
    const server = scripted({
      'GET /location/links': { status: 200, body: { success: true, data: { links: [] } } },
      'POST /location/links': { status: 201, body: { success: true, data: { ...running, url: LINK } } },
    });
    setPlatform({ ...createFakePlatform(server.http), sharing });
    const state = show(new LiveLinkDialogState(new FakeHost()));
    await settled();
    // A link must exist first, since `copy` returns early while `link` is null.
    await state.create(1);
    await state.copy();
    expect(copied).toEqual([LINK]);
    expect([state.status, state.error]).toEqual([status, error]);
  });
});
