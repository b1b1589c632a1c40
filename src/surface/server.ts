/*
 * Runs the loopback HTTP and WebSocket server through which the page reaches the request handlers
 * and receives events. A request passes the Host check first, then goes either to the API, where a
 * stream handler or the JSON path answers it, or to the page, where a token or code is traded for
 * the cookie before files are served. WebSocket upgrades on the events path join the hub and stay
 * in `sockets` so that closing can end them. The checks share `port`, which has its real value
 * once listening has begun. A handler's failure comes back as status 200 with an `error` field.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { logError } from '../lib/log.js';
import { TOKEN_COOKIE, checkRequest, hostAllowed, tokenMatches, type OneTimeCodes } from './auth.js';
import type { EventHub } from './events.js';
import { UnknownRequestError, type Registry, type StreamHandler } from './registry.js';
import { EVENTS_PATH, INVOKE_PATH } from './requestTable.js';
import { textFrames } from './eventFrames.js';
import { serveStatic } from './static.js';
import { REFUSAL_PAGE_POLICY, refusalPage, wantsHtml } from './refusalPage.js';
import { messageOf } from '../lib/messageOf.js';

/**
 * 67,108,864 bytes. It applies to JSON bodies; a stream handler carries its own limit.
 */
export const DEFAULT_BODY_LIMIT = 64 * 1024 * 1024;

/** Strict: no remote or inline script, connections to this origin only. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
  "connect-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * `sendJson` spreads these constants directly, so JSON answers keep the strict policy even when an
 * option loosens it for the page.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
};

export interface SurfaceOptions {
  token: string;
  registry: Registry;
  hub: EventHub;
  /** Folder of the built page. */
  staticDir: string;
  /** Serves the page instead of `staticDir` (the development server). */
  pageMiddleware?: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  /** A looser policy for the development server's injected scripts. */
  contentSecurityPolicy?: string;
  /** Codes a browser may trade, once each, for the token's cookie (`/?code=`). */
  codes?: OneTimeCodes;
  /**
   * Left out, it becomes 0 and the system picks a free port; read the result from the returned
   * `port`.
   */
  port?: number;
  bodyLimit?: number;
  /**
   * Settles once every request handler is registered. The address is published (for
   * scripts and a second start) before that, so a request that comes early waits for it
   * instead of being answered as unknown.
   */
  ready?: Promise<void>;
}

export interface SurfaceServer {
  port: number;
  server: Server;
  close(): Promise<void>;
}

/**
 * A type of its own, so that `handleInvoke` can tell an oversized body (413) from a broken
 * connection.
 */
class BodyTooLarge extends Error {}

/**
 * Collects the body in memory. On a rejection for size the rest stays unread, so the caller must
 * answer and then drain the request.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which the finite test skips, and the running count below then
    // does the work.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // The limit itself is accepted: with a limit of 10, chunks of 6 and 4 bytes pass and one
      // more byte rejects.
      if (size > limit) {
        req.off('data', onData);
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  let text: string;
  try {
    // Serialised before any header is written, so a value JSON cannot hold, such as a cycle, can
    // still be answered with an error.
    text = JSON.stringify(body);
  } catch (error) {
    status = 200;
    text = JSON.stringify({ error: messageOf(error) });
  }
  // The length is counted in bytes: "é" is one character but two bytes, and a character count
  // would cut the body short. `extra` comes last and so overrides the other headers.
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

/**
 * Cuts the query by hand instead of parsing, so it cannot throw on a malformed address while a
 * refusal is being logged.
 */
function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}

/**
 * Logs and nothing more; the caller still has to send the answer.
 */
function refuse(req: IncomingMessage, status: number, reason: string): void {
  // The path only: a query could carry a token.
  logError(`Refused ${req.method ?? '?'} ${pathOf(req.url)} (${status})`, reason);
}

/**
 * Resolves once the port is listening and rejects when listening fails, for instance because the
 * port is taken.
 */
export async function startSurfaceServer(options: SurfaceOptions): Promise<SurfaceServer> {
  const { token, registry, hub } = options;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  // Copied, so that the override on the next line does not change the shared constant.
  const headers = { ...SECURITY_HEADERS };
  if (options.contentSecurityPolicy) headers['Content-Security-Policy'] = options.contentSecurityPolicy;
  // The functions below read this variable at each request, so they see the port assigned after
  // listening.
  let port = 0;

  // Hands the request over unread, so nothing is buffered here. A body declared exactly at the
  // limit goes through.
  async function handleStream(req: IncomingMessage, res: ServerResponse, url: URL, stream: StreamHandler): Promise<void> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > stream.limit) {
      sendJson(res, 413, { error: `Request body larger than ${stream.limit} bytes.` }, { Connection: 'close' });
      // Discards what the client is still sending, after the 413 has been written.
      req.resume();
      return;
    }
    try {
      const result = await stream.handle(url.searchParams, req);
      // `JSON.stringify` drops an undefined property, which would leave `{}`; null keeps the
      // `result` key in the answer.
      sendJson(res, 200, { result: result === undefined ? null : result });
    } catch (error) {
      sendJson(res, 200, { error: messageOf(error) });
    }
  }

  async function handleInvoke(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req, bodyLimit);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        sendJson(res, 413, { error: `Request body larger than ${bodyLimit} bytes.` }, { Connection: 'close' });
        req.resume();
        return;
      }
      // Goes up to the catch in `createServer`, which answers 500.
      throw error;
    }
    let args: unknown;
    try {
      // The optional chaining lets a body of `null` through as undefined, and the array check
      // below then answers 400.
      args = (JSON.parse(body.toString('utf8')) as { args?: unknown } | null)?.args;
    } catch {
      sendJson(res, 400, { error: 'The body must be JSON of the form {"args": [...]}.' });
      return;
    }
    if (!Array.isArray(args)) {
      sendJson(res, 400, { error: 'The body must be JSON of the form {"args": [...]}.' });
      return;
    }
    // Checked ahead of `invoke`, whose error would otherwise be answered with 200 instead of 404.
    if (!registry.has(name)) {
      sendJson(res, 404, { error: new UnknownRequestError(name).message });
      return;
    }
    try {
      const result = await registry.invoke(name, args);
      sendJson(res, 200, { result: result === undefined ? null : result });
    } catch (error) {
      // Not logged here, because `invoke` has already logged the failure.
      sendJson(res, 200, { error: messageOf(error) });
    }
  }

  /** A browser gets the sentence on a small styled page of its own policy; a script gets it bare. */
  function sendRefusal(req: IncomingMessage, res: ServerResponse, status: number, sentence: string): void {
    if (wantsHtml(req.headers.accept)) {
      // The refusal page's policy is written after the spread, so it replaces the general one.
      res.writeHead(status, { ...headers, 'Content-Security-Policy': REFUSAL_PAGE_POLICY, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(refusalPage(sentence));
      return;
    }
    res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(sentence);
  }

  /** Hands the token to an HttpOnly cookie and drops what let the browser in from the address bar and history. */
  function grantCookie(res: ServerResponse): void {
    // The redirect to a bare `/` makes the browser ask again, this time with the cookie, and that
    // request goes on to `checkRequest`.
    res.writeHead(302, {
      ...headers,
      'Set-Cookie': `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      Location: '/',
    });
    res.end();
  }

  function handlePage(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const given = url.searchParams.get('token');
    const code = url.searchParams.get('code');
    if (url.pathname === '/' && (given !== null || code !== null)) {
      // With both parameters present the token decides and the code is not redeemed. Without
      // `codes` the comparison is `undefined === true`, so a code is refused.
      const granted = given !== null ? tokenMatches(given, token) : options.codes?.redeem(code ?? '') === true;
      if (!granted) {
        refuse(req, 401, given !== null ? 'wrong token in address' : 'unknown, spent or expired code in address');
        sendRefusal(req, res, 401, 'Access denied: this address needs the token printed by Vantrel.');
        return;
      }
      grantCookie(res);
      return;
    }
    // Browsers send no Origin on an ordinary page navigation, so requiring one would refuse the
    // page itself.
    const verdict = checkRequest(req, { token, port, checkOrigin: false });
    if (!verdict.ok) {
      refuse(req, verdict.status, verdict.reason);
      sendRefusal(req, res, verdict.status, verdict.status === 401 ? 'Accès refusé : ouvrez l’adresse affichée par Vantrel.' : 'Forbidden.');
      return;
    }
    if (options.pageMiddleware) {
      options.pageMiddleware(req, res, () => {
        res.writeHead(404, headers);
        res.end();
      });
      return;
    }
    void serveStatic(options.staticDir, url.pathname, req, res, headers);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes first because a page under another domain name that resolves to this machine still
    // sends that name as Host.
    if (!hostAllowed(req.headers.host, port)) {
      refuse(req, 403, 'foreign Host');
      sendJson(res, 403, { error: 'Forbidden.' });
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      sendJson(res, 400, { error: 'Bad address.' });
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      if (req.method !== 'POST' || !url.pathname.startsWith(INVOKE_PATH)) {
        // A POST outside the invoke path gets 404; any other method under `/api/` gets 405.
        sendJson(res, req.method === 'POST' ? 404 : 405, { error: 'Not found.' });
        return;
      }
      const verdict = checkRequest(req, { token, port, checkOrigin: true });
      if (!verdict.ok) {
        refuse(req, verdict.status, verdict.reason);
        sendJson(res, verdict.status, { error: verdict.status === 401 ? 'Unauthorized.' : 'Forbidden.' });
        req.resume();
        return;
      }
      // Placed after the check, so a refused caller is answered without waiting for start-up.
      await options.ready;
      let name: string;
      try {
        // The parsed path keeps its percent escapes, and a malformed one such as `%zz` throws
        // here.
        name = decodeURIComponent(url.pathname.slice(INVOKE_PATH.length));
      } catch {
        sendJson(res, 404, { error: 'Unknown request.' });
        return;
      }
      // Looked up before the body is touched, since a stream handler needs it unread.
      const stream = registry.stream(name);
      if (stream) await handleStream(req, res, url, stream);
      else await handleInvoke(req, res, name);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'Method not allowed.' });
      return;
    }
    handlePage(req, res, url);
  }

  /**
   * The events pushed in one turn of the event loop leave in one write, each still its
   * own message: a streamed reply is hundreds of thousands of small events, and a write
   * per event was most of what the core spent on a stream. Without the socket underneath
   * (or with an extension negotiated, which the server offers none of), the library sends.
   */
  function eventSender(ws: WebSocket): (text: string) => void {
    // A private field of the library, hence the cast and the type test on the next line.
    const raw = (ws as unknown as { _socket?: unknown })._socket;
    if (!(raw instanceof Duplex) || ws.extensions !== '') return (text) => ws.send(text);
    let pending: string[] = [];
    const flush = (): void => {
      // The list is swapped before the write, so the next event finds an empty one and schedules a
      // new flush.
      const texts = pending;
      pending = [];
      // The socket may have closed since the flush was scheduled; the waiting events are then
      // dropped.
      if (ws.readyState === ws.OPEN && !raw.destroyed) raw.write(textFrames(texts));
    };
    return (text) => {
      // Three events in one turn schedule one flush, from the first, and leave as one write.
      if (pending.length === 0) setImmediate(flush);
      pending.push(text);
    };
  }

  // `noServer` leaves the upgrade to `onUpgrade`, so the checks run before a socket is accepted.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const sockets = new Set<WebSocket>();

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = pathOf(req.url);
    const verdict: ReturnType<typeof checkRequest> =
      path === EVENTS_PATH ? checkRequest(req, { token, port, checkOrigin: true }) : { ok: false, status: 403, reason: 'no such socket' };
    if (!verdict.ok) {
      refuse(req, verdict.status, verdict.reason);
      const text = verdict.status === 401 ? '401 Unauthorized' : '403 Forbidden';
      // An upgrade comes with a bare socket and no response object, so the answer is written out
      // by hand.
      socket.end(`HTTP/1.1 ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const client = { send: eventSender(ws) };
      hub.add(client);
      // Can run twice for one socket, since an `error` is followed by `close`; both removals must
      // bear repeating.
      const drop = () => {
        sockets.delete(ws);
        hub.remove(client);
      };
      ws.on('close', drop);
      ws.on('error', drop);
      // The page only listens; anything it sends is ignored.
      ws.on('message', () => {});
    });
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((error) => {
      logError('Request failed in the transport', error);
      // Once headers are out no second status can be sent, so the connection is cut instead.
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error.' });
      else res.destroy();
    });
  });
  server.on('upgrade', onUpgrade);
  // A listener here replaces Node's own handling, so it has to close the socket itself.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.keepAliveTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    server,
    // Upgraded sockets are ended first because `closeAllConnections` does not reach them, and
    // `server.close` waits until open connections are gone.
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
