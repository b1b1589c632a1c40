/*
 * Runs the HTTP and WebSocket server inside the test process with a few small handlers, and checks
 * who is let in, how results and errors are shaped and how events reach a page. Most tests share
 * one server, one event hub and one run counter. Requests are sent raw so that a test can choose
 * its own Host, Origin and cookies. The port is known only once the server is up, so the header
 * tables carry marker words that the tests swap for the actual address.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { EventHub } from '../src/surface/events.js';
import { createRegistry } from '../src/surface/registry.js';
import { startSurfaceServer, type SurfaceServer } from '../src/surface/server.js';
import { rawRequest } from './helpers/http.js';

/**
 * The wrong tokens below are also 43 characters long, so they must fail on content; "short" covers
 * a difference in length.
 */
const TOKEN = 'a'.repeat(43);
let server: SurfaceServer;
let hub: EventHub;
let staticDir: string;
/**
 * Counts runs of the getIgnoreDirs handler, so a refusal can be shown to have stopped before it.
 */
let ran = 0;

beforeAll(async () => {
  // Keeps the server's messages out of the test output; the original function is restored after
  // the last test.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  staticDir = await mkdtemp(join(tmpdir(), 'vantrel-static-'));
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>page</title>');
  hub = new EventHub();
  const registry = createRegistry();
  registry.register({
    getIgnoreDirs: () => {
      ran++;
      return ['node_modules'];
    },
    // Throws on purpose, to show how a handler's failure is reported to the caller.
    getDefaultSystemPrompt: () => {
      throw new Error('handler broke');
    },
    // Echoes its argument so a test can see what reached the handler. The cast gets this extra
    // field past the declared return type.
    setIgnoreDirs: (list) => ({ success: true, echoed: list }) as never,
  });
  // The limit of 10 bytes belongs to this request alone and is separate from the 1024 set for the
  // server below.
  registry.registerStream('openDroppedFile', {
    limit: 10,
    handle: async (query, body) => {
      let size = 0;
      // Reading the stream to its end adds up the chunk lengths without keeping the data.
      for await (const chunk of body) size += (chunk as Buffer).length;
      return { name: query.get('name'), size };
    },
  });
  server = await startSurfaceServer({ token: TOKEN, registry, hub, staticDir, bodyLimit: 1024 });
});

afterAll(async () => {
  await server.close();
  await rm(staticDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * These are functions because the port does not exist yet when the module is loaded.
 */
const host = () => `127.0.0.1:${server.port}`;
const origin = () => `http://127.0.0.1:${server.port}`;
/**
 * The caller's headers are spread after the default Host, so a table row can replace it. The
 * default name is the handler that counts its runs.
 */
const invoke = (headers: Record<string, string>, body = '{"args":[]}', name = 'getIgnoreDirs') =>
  rawRequest(server.port, { method: 'POST', path: `/api/invoke/${name}`, headers: { host: host(), ...headers }, body });

describe('request transport', () => {
  const bearer = { authorization: `Bearer ${TOKEN}` };
  const cookie = { cookie: `vantrel_token=${TOKEN}` };

  const UNAUTHORIZED = { error: 'Unauthorized.' };
  const FORBIDDEN = { error: 'Forbidden.' };

  // A missing or wrong token gives 401; a wrong Host or Origin gives 403 even with the right
  // token. The cookie also needs our Origin, since a browser attaches cookies by itself, whereas a
  // bearer token is accepted without one in the next table.
  it.each([
    ['no token', {}, 401, UNAUTHORIZED],
    ['a wrong bearer token', { authorization: `Bearer ${'b'.repeat(43)}` }, 401, UNAUTHORIZED],
    ['a token of another length', { authorization: 'Bearer short' }, 401, UNAUTHORIZED],
    ['a wrong token cookie after another cookie', { cookie: `theme=dark; vantrel_token=${'b'.repeat(43)}`, origin: 'http://127.0.0.1:PORT' }, 401, UNAUTHORIZED],
    ['the cookie alone without Origin', cookie, 403, FORBIDDEN],
    ['a foreign Origin', { ...bearer, origin: 'http://evil.example' }, 403, FORBIDDEN],
    ['an Origin that extends ours', { ...bearer, origin: 'http://127.0.0.1:PORT.evil.example' }, 403, FORBIDDEN],
    ['Origin null', { ...cookie, origin: 'null' }, 403, FORBIDDEN],
    ['Origin of another port', { ...cookie, origin: 'http://127.0.0.1:1' }, 403, FORBIDDEN],
    ['Host localhost.evil.example', { ...bearer, host: 'localhost.evil.example' }, 403, FORBIDDEN],
    ['Host 127.0.0.1.nip.io', { ...bearer, host: '127.0.0.1.nip.io' }, 403, FORBIDDEN],
    ['an empty Host', { ...bearer, host: '' }, 403, FORBIDDEN],
    ['Host with another port', { ...bearer, host: '127.0.0.1:1' }, 403, FORBIDDEN],
  ])('refuses %s with %i and runs nothing', async (_label, headers: Record<string, string>, status, body) => {
    // Compared with the count before the request, not with zero, because the counter runs on
    // across tests.
    const before = ran;
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]));
    const res = await invoke(fixed);
    expect([res.status, JSON.parse(res.body)]).toEqual([status, body]);
    expect(ran).toBe(before);
  });

  it.each([
    ['bearer without Origin', bearer],
    ['cookie with our Origin', { ...cookie, origin: 'http://127.0.0.1:PORT' }],
    ['bearer on the localhost name', { ...bearer, host: 'localhost:PORT', origin: 'http://localhost:PORT' }],
    ['the token cookie after other cookies', { cookie: `theme=dark;lang=fr; vantrel_token=${TOKEN}`, origin: 'http://127.0.0.1:PORT' }],
  ])('accepts %s', async (_label, headers: Record<string, string>) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]));
    const res = await invoke(fixed);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ result: ['node_modules'] });
    // These headers are expected on JSON replies too, not just on the page.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  const BAD_BODY = 'The body must be JSON of the form {"args": [...]}.';
  // The second row holds an object with a numeric key, which resembles an array but must not pass
  // for one. The last body exceeds 1024 bytes with its 2000 letters and gets 413 instead of 400.
  it.each([
    ['a body that is not JSON', 'not json', 400, BAD_BODY],
    ['args that is not an array', '{"args":{"0":1}}', 400, BAD_BODY],
    ['a missing args', '{}', 400, BAD_BODY],
    ['a body over the limit', JSON.stringify({ args: ['x'.repeat(2000)] }), 413, 'Request body larger than 1024 bytes.'],
  ])('answers %s with %i and its message', async (_label, body, status, error) => {
    const before = ran;
    const res = await invoke(bearer, body);
    expect([res.status, JSON.parse(res.body)]).toEqual([status, { error }]);
    expect(ran).toBe(before);
  });

  it('answers an unknown name with 404, and a throwing handler with its message while staying up', async () => {
    const unknown = await invoke(bearer, '{"args":[]}', 'noSuchRequest');
    expect([unknown.status, JSON.parse(unknown.body)]).toEqual([404, { error: 'Unknown request: noSuchRequest' }]);
    const broken = await invoke(bearer, '{"args":[]}', 'getDefaultSystemPrompt');
    // A handler that throws still gives status 200, with "error" in place of "result", so a client
    // has to look at the body to notice the failure.
    expect(broken.status).toBe(200);
    expect(JSON.parse(broken.body)).toEqual({ error: 'handler broke' });
    // The outer array is the argument list, so the handler receives ["x", 1] as its single
    // argument. The answer also shows that the server outlived the failure before it.
    const after = await invoke(bearer, '{"args":[["x",1]]}', 'setIgnoreDirs');
    expect(JSON.parse(after.body)).toEqual({ result: { success: true, echoed: ['x', 1] } });
  });
});

describe('a core that is not ready yet', () => {
  it('holds a request until the handlers are registered, then answers it; a refusal does not wait', async () => {
    const registry = createRegistry();
    let markReady = () => {};
    // A promise runs its callback at once, so markReady already holds the resolver when the server
    // starts.
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    // Uses its own server and empty registry, because the shared one was started with its handlers
    // in place.
    const early = await startSurfaceServer({ token: TOKEN, registry, hub: new EventHub(), staticDir, ready });
    try {
      const headers = { host: `127.0.0.1:${early.port}`, authorization: `Bearer ${TOKEN}` };
      const post = (name: string, extra: Record<string, string> = {}) =>
        rawRequest(early.port, { method: 'POST', path: `/api/invoke/${name}`, headers: { ...headers, ...extra }, body: '{"args":[]}' });
      let settled = false;
      // The flag turns true on success and on failure alike, so it shows whether there has been
      // any answer at all.
      const waiting = post('getIgnoreDirs').finally(() => (settled = true));
      // The empty header replaces the valid token. This reply arrives while the core is still not
      // ready, so the token check must come before the wait.
      const anonymous = await post('getIgnoreDirs', { authorization: '' });
      expect([anonymous.status, JSON.parse(anonymous.body)]).toEqual([401, { error: 'Unauthorized.' }]);
      // Leaves time for a wrongly released request to be answered before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toBe(false);

      // The handler goes in before the signal; the other way round, the held request could be
      // looked up too early and be answered as unknown.
      registry.register({ getIgnoreDirs: () => ['held'] });
      markReady();
      const answered = await waiting;
      expect([answered.status, JSON.parse(answered.body)]).toEqual([200, { result: ['held'] }]);
    } finally {
      await early.close();
    }
  });
});

describe('raw byte requests', () => {
  it('streams the body to the handler with the name from the address, and refuses a body over its limit with 413', async () => {
    // "%20" in the address must reach the handler as a space. Of the two bodies, 7 bytes stay
    // within the limit of 10 and 11 go over it.
    const post = (body: Buffer) =>
      rawRequest(server.port, {
        method: 'POST',
        path: '/api/invoke/openDroppedFile?name=a%20b.zip',
        headers: { host: host(), authorization: `Bearer ${TOKEN}`, 'content-type': 'application/octet-stream' },
        body,
      });
    expect(JSON.parse((await post(Buffer.alloc(7))).body)).toEqual({ result: { name: 'a b.zip', size: 7 } });
    const big = await post(Buffer.alloc(11));
    expect([big.status, JSON.parse(big.body)]).toEqual([413, { error: 'Request body larger than 10 bytes.' }]);
    // A streamed request needs the token just as the JSON ones do.
    const anonymous = await rawRequest(server.port, { method: 'POST', path: '/api/invoke/openDroppedFile?name=x', headers: { host: host() }, body: 'x' });
    expect([anonymous.status, JSON.parse(anonymous.body)]).toEqual([401, { error: 'Unauthorized.' }]);
  });
});

describe('page and token handoff', () => {
  it('trades the token in the address for an HttpOnly cookie and drops it from the address', async () => {
    // The redirect to "/" takes the token out of the address, and HttpOnly keeps the cookie out of
    // reach of page scripts.
    const res = await rawRequest(server.port, { path: `/?token=${TOKEN}`, headers: { host: host() } });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/');
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toContain(`vantrel_token=${TOKEN}`);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);

    // The second form puts another cookie first, so the token has to be found by its name and not
    // by its position.
    for (const sent of [`vantrel_token=${TOKEN}`, `theme=dark; vantrel_token=${TOKEN}`]) {
      const page = await rawRequest(server.port, { path: '/', headers: { host: host(), cookie: sent } });
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>page</title>');
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    }
  });

  // The foreign Host is refused although its cookie is valid. In the last row "%2f" decodes to a
  // slash, so the path would lead out of the static folder; it gets a plain 404.
  it.each([
    ['no cookie', { host: 'HOST' }, '/', 401, 'Accès refusé : ouvrez l’adresse affichée par Vantrel.'],
    ['a wrong token in the address', { host: 'HOST' }, `/?token=${'z'.repeat(43)}`, 401, 'Access denied: this address needs the token printed by Vantrel.'],
    ['a foreign Host', { host: 'evil.example', cookie: `vantrel_token=${TOKEN}` }, '/', 403, '{"error":"Forbidden."}'],
    ['a path that climbs out', { host: 'HOST', cookie: `vantrel_token=${TOKEN}` }, '/..%2f..%2fetc%2fpasswd', 404, 'Not found.'],
  ])('refuses the page with %s: %i', async (_label, headers: Record<string, string>, path, status, text) => {
    const res = await rawRequest(server.port, { path, headers: { ...headers, host: headers.host!.replace('HOST', host()) } });
    expect([res.status, res.body]).toEqual([status, text]);
  });

  it.each([
    ['no cookie', '/', 'Accès refusé : ouvrez l’adresse affichée par Vantrel.'],
    ['a wrong token in the address', `/?token=${'z'.repeat(43)}`, 'Access denied: this address needs the token printed by Vantrel.'],
  ])('shows a browser the refusal with %s on a styled page whose only style is allowed by hash', async (_label, path, sentence) => {
    // Asking for text/html turns the one-line refusal of the previous table into a page, with the
    // same status and sentence.
    const res = await rawRequest(server.port, { path, headers: { host: host(), accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
    expect(res.status).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<p>${sentence}</p>`);
    expect(res.body).not.toMatch(/<script/i);
    // Takes the exact text between the tags, because a policy hash covers every character, spaces
    // and line breaks included. Without a style element the match is null and the test fails here.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]!;
    const hash = createHash('sha256').update(style).digest('base64');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain(`style-src 'sha256-${hash}'`);
    expect(policy).toContain("default-src 'none'");
  });
});

/**
 * Resolves once the socket is open. A refused handshake rejects with its HTTP status, which the ws
 * library hands to this listener instead of raising its own error; whatever fires later has no
 * effect on a settled promise.
 */
function openSocket(headers: Record<string, string>, path = '/api/events'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('event socket', () => {
  // The last row has a valid token and Origin but the wrong path. The other rows leave the path
  // undefined, so the default address applies.
  it.each([
    ['a foreign Origin', { authorization: `Bearer ${TOKEN}`, origin: 'http://evil.example' }, 'HTTP 403'],
    ['no token', { origin: 'ORIGIN' }, 'HTTP 401'],
    ['the cookie without Origin', { cookie: `vantrel_token=${TOKEN}` }, 'HTTP 403'],
    ['a foreign Host', { authorization: `Bearer ${TOKEN}`, origin: 'ORIGIN', host: 'evil.example' }, 'HTTP 403'],
    ['a Host of another port', { authorization: `Bearer ${TOKEN}`, origin: 'ORIGIN', host: '127.0.0.1:1' }, 'HTTP 403'],
    ['a foreign Host on the localhost name', { authorization: `Bearer ${TOKEN}`, origin: 'ORIGIN', host: 'localhost.evil.example' }, 'HTTP 403'],
    ['another path', { authorization: `Bearer ${TOKEN}`, origin: 'ORIGIN' }, 'HTTP 403', '/api/other'],
  ])('refuses an upgrade with %s', async (_label, headers: Record<string, string>, message, path?: string) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('ORIGIN', origin())]));
    // The pattern is anchored at both ends, so a connection error with another message does not
    // count as a refusal.
    await expect(openSocket(fixed, path)).rejects.toThrow(new RegExp(`^${message}$`));
    // Holds only while no other test has left a socket open on the shared hub.
    expect(hub.hasWindow()).toBe(false);
  });

  it('delivers pushed events in order, and skips pushes with no page connected', async () => {
    // A push with nobody connected returns false and is not kept for later: "lost" must not appear
    // among the events received below.
    expect(hub.push('streamChunk', 'lost')).toBe(false);
    const ws = await openSocket({ cookie: `vantrel_token=${TOKEN}`, origin: origin() });
    const received: unknown[] = [];
    const all = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        received.push(JSON.parse(String(data)));
        if (received.length === 200) resolve();
      });
    });
    // The client can see the socket open before the hub has registered it, and pushing too early
    // would lose the first events.
    await vi.waitFor(() => expect(hub.hasWindow()).toBe(true));
    // Sent in one go without waiting, so the comparison below also checks that a burst arrives
    // complete and in order.
    for (let i = 0; i < 200; i++) hub.push('streamChunk', `piece ${i}`);
    await all;
    expect(received).toEqual(Array.from({ length: 200 }, (_, i) => ({ event: 'streamChunk', payload: `piece ${i}` })));
    ws.close();
    // The hub learns of the closing a little later, so this is polled instead of checked once.
    await vi.waitFor(() => expect(hub.hasWindow()).toBe(false));
  });
});
