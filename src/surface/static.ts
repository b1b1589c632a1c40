/*
 * Answers a page request with one file from the built folder, its type chosen by extension. The
 * path is decoded, resolved inside the folder and checked to be a regular file before any header
 * is sent. Whatever fails on the way there ends in the same 404.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { resolveInside } from '../lib/safePath.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Serves one file of the built page; `/` is the page itself. */
export async function serveStatic(
  dir: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // No file path can hold a NUL, so a malformed escape such as `%zz` falls through to the 404.
    decoded = '\0';
  }
  const file = resolveInside(dir, decoded === '/' ? 'index.html' : `.${decoded}`);
  // A missing file makes `stat` reject; null stands for that.
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(info === null && decoded === '/' ? 'The page is not built: run npm run build.' : 'Not found.');
    return;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': info.size,
    // Hashed asset names may be cached; the page itself is always fetched anew.
    'Cache-Control': file.includes('/assets/') ? 'private, max-age=31536000, immutable' : 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The 200 is already sent by now, so a read error can only break the connection.
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}
