import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { EventHub } from '../src/surface/events.js';
import { createRegistry } from '../src/surface/registry.js';
import { startSurfaceServer, type SurfaceServer } from '../src/surface/server.js';
import { rawRequest } from './helpers/http.js';

const TOKEN = 'a'.repeat(43);
let server: SurfaceServer;
let hub: EventHub;
let staticDir: string;
let ran = 0;

beforeAll(async () => {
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
    getDefaultSystemPrompt: () => {
      throw new Error('handler broke');
    },
    setIgnoreDirs: (list) => ({ success: true, echoed: list }) as never,
  });
  registry.registerStream('openDroppedFile', {
    limit: 10,
    handle: async (query, body) => {
      let size = 0;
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

const host = () => `127.0.0.1:${server.port}`;
const origin = () => `http://127.0.0.1:${server.port}`;
const invoke = (headers: Record<string, string>, body = '{"args":[]}', name = 'getIgnoreDirs') =>
  rawRequest(server.port, { method: 'POST', path: `/api/invoke/${name}`, headers: { host: host(), ...headers }, body });

describe('request transport', () => {
  const bearer = { authorization: `Bearer ${TOKEN}` };
  const cookie = { cookie: `vantrel_token=${TOKEN}` };

  it.each([
    ['no token', {}, 401],
    ['a wrong bearer token', { authorization: `Bearer ${'b'.repeat(43)}` }, 401],
    ['a token of another length', { authorization: 'Bearer short' }, 401],
    ['the cookie alone without Origin', cookie, 403],
    ['a foreign Origin', { ...bearer, origin: 'http://evil.example' }, 403],
    ['an Origin that extends ours', { ...bearer, origin: 'http://127.0.0.1:PORT.evil.example' }, 403],
    ['Origin null', { ...cookie, origin: 'null' }, 403],
    ['Origin of another port', { ...cookie, origin: 'http://127.0.0.1:1' }, 403],
    ['Host localhost.evil.example', { ...bearer, host: 'localhost.evil.example' }, 403],
    ['Host 127.0.0.1.nip.io', { ...bearer, host: '127.0.0.1.nip.io' }, 403],
    ['an empty Host', { ...bearer, host: '' }, 403],
    ['Host with another port', { ...bearer, host: '127.0.0.1:1' }, 403],
  ])('refuses %s and runs nothing', async (_label, headers: Record<string, string>, status) => {
    const before = ran;
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]));
    const res = await invoke(fixed);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toHaveProperty('error');
    expect(ran).toBe(before);
  });

  it.each([
    ['bearer without Origin', bearer],
    ['cookie with our Origin', { ...cookie, origin: 'http://127.0.0.1:PORT' }],
    ['bearer on the localhost name', { ...bearer, host: 'localhost:PORT', origin: 'http://localhost:PORT' }],
  ])('accepts %s', async (_label, headers: Record<string, string>) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]));
    const res = await invoke(fixed);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ result: ['node_modules'] });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it.each([
    ['a body that is not JSON', 'not json', 400],
    ['args that is not an array', '{"args":{"0":1}}', 400],
    ['a missing args', '{}', 400],
    ['a body over the limit', JSON.stringify({ args: ['x'.repeat(2000)] }), 413],
  ])('answers %s with %i and a JSON error', async (_label, body, status) => {
    const before = ran;
    const res = await invoke(bearer, body);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body).error).toEqual(expect.any(String));
    expect(ran).toBe(before);
  });

  it('answers an unknown name with 404, and a throwing handler with its message while staying up', async () => {
    const unknown = await invoke(bearer, '{"args":[]}', 'noSuchRequest');
    expect(unknown.status).toBe(404);
    const broken = await invoke(bearer, '{"args":[]}', 'getDefaultSystemPrompt');
    expect(broken.status).toBe(200);
    expect(JSON.parse(broken.body)).toEqual({ error: 'handler broke' });
    const after = await invoke(bearer, '{"args":[["x",1]]}', 'setIgnoreDirs');
    expect(JSON.parse(after.body)).toEqual({ result: { success: true, echoed: ['x', 1] } });
  });
});

describe('a core that is not ready yet', () => {
  it('holds a request until the handlers are registered, then answers it; a refusal does not wait', async () => {
    const registry = createRegistry();
    let markReady = () => {};
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    const early = await startSurfaceServer({ token: TOKEN, registry, hub: new EventHub(), staticDir, ready });
    try {
      const headers = { host: `127.0.0.1:${early.port}`, authorization: `Bearer ${TOKEN}` };
      const post = (name: string, extra: Record<string, string> = {}) =>
        rawRequest(early.port, { method: 'POST', path: `/api/invoke/${name}`, headers: { ...headers, ...extra }, body: '{"args":[]}' });
      let settled = false;
      const waiting = post('getIgnoreDirs').finally(() => (settled = true));
      const anonymous = await post('getIgnoreDirs', { authorization: '' });
      expect([anonymous.status, JSON.parse(anonymous.body)]).toEqual([401, { error: 'Unauthorized.' }]);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toBe(false);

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
    const post = (body: Buffer) =>
      rawRequest(server.port, {
        method: 'POST',
        path: '/api/invoke/openDroppedFile?name=a%20b.zip',
        headers: { host: host(), authorization: `Bearer ${TOKEN}`, 'content-type': 'application/octet-stream' },
        body,
      });
    expect(JSON.parse((await post(Buffer.alloc(7))).body)).toEqual({ result: { name: 'a b.zip', size: 7 } });
    const big = await post(Buffer.alloc(11));
    expect(big.status).toBe(413);
    const anonymous = await rawRequest(server.port, { method: 'POST', path: '/api/invoke/openDroppedFile?name=x', headers: { host: host() }, body: 'x' });
    expect(anonymous.status).toBe(401);
  });
});

describe('page and token handoff', () => {
  it('trades the token in the address for an HttpOnly cookie and drops it from the address', async () => {
    const res = await rawRequest(server.port, { path: `/?token=${TOKEN}`, headers: { host: host() } });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/');
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toContain(`vantrel_token=${TOKEN}`);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);

    const page = await rawRequest(server.port, { path: '/', headers: { host: host(), cookie: `vantrel_token=${TOKEN}` } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>page</title>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it.each([
    ['no cookie', { host: 'HOST' }, '/', 401],
    ['a wrong token in the address', { host: 'HOST' }, `/?token=${'z'.repeat(43)}`, 401],
    ['a foreign Host', { host: 'evil.example', cookie: `vantrel_token=${TOKEN}` }, '/', 403],
    ['a path that climbs out', { host: 'HOST', cookie: `vantrel_token=${TOKEN}` }, '/..%2f..%2fetc%2fpasswd', 404],
  ])('refuses the page with %s', async (_label, headers: Record<string, string>, path, status) => {
    const res = await rawRequest(server.port, { path, headers: { ...headers, host: headers.host!.replace('HOST', host()) } });
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('<title>page</title>');
  });
});

function openSocket(headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/api/events`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('event socket', () => {
  it.each([
    ['a foreign Origin', { authorization: `Bearer ${TOKEN}`, origin: 'http://evil.example' }, 'HTTP 403'],
    ['no token', { origin: 'ORIGIN' }, 'HTTP 401'],
    ['the cookie without Origin', { cookie: `vantrel_token=${TOKEN}` }, 'HTTP 403'],
  ])('refuses an upgrade with %s', async (_label, headers: Record<string, string>, message) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('ORIGIN', origin())]));
    await expect(openSocket(fixed)).rejects.toThrow(message);
    expect(hub.hasWindow()).toBe(false);
  });

  it('delivers pushed events in order, and skips pushes with no page connected', async () => {
    expect(hub.push('streamChunk', 'lost')).toBe(false);
    const ws = await openSocket({ cookie: `vantrel_token=${TOKEN}`, origin: origin() });
    const received: unknown[] = [];
    const all = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        received.push(JSON.parse(String(data)));
        if (received.length === 200) resolve();
      });
    });
    await vi.waitFor(() => expect(hub.hasWindow()).toBe(true));
    for (let i = 0; i < 200; i++) hub.push('streamChunk', `piece ${i}`);
    await all;
    expect(received).toEqual(Array.from({ length: 200 }, (_, i) => ({ event: 'streamChunk', payload: `piece ${i}` })));
    ws.close();
    await vi.waitFor(() => expect(hub.hasWindow()).toBe(false));
  });
});
