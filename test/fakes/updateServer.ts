import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile, symlink } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import * as tar from 'tar';

export interface PackageOptions {
  version: string;
  /** Leave out the built entry, to make an incomplete package. */
  withoutEntry?: boolean;
  /** A symbolic link inside the package, pointing at this target. */
  symlinkTo?: string;
  dependencies?: Record<string, string>;
}

/** A .tgz laid out as `npm pack` makes it, whose entry prints its own version and arguments. */
export async function makeUpdatePackage(workDir: string, options: PackageOptions): Promise<{ path: string; bytes: Buffer }> {
  const source = join(workDir, `src-${options.version}`);
  const files: Record<string, string> = {
    'package/package.json': JSON.stringify({ name: 'vantrel', version: options.version, type: 'module', dependencies: options.dependencies ?? {} }),
    'package/bin/vantrel.js': '// unused: the installed launcher starts dist/main.js\n',
  };
  if (!options.withoutEntry) {
    files['package/dist/main.js'] = `process.stdout.write('fixture ${options.version} ' + process.argv.slice(2).join(' ') + '\\n');\n`;
  }
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(source, name)), { recursive: true });
    await writeFile(join(source, name), text);
  }
  if (options.symlinkTo) await symlink(options.symlinkTo, join(source, 'package', 'link'));
  const path = join(workDir, `vantrel-${options.version}.tgz`);
  await tar.c({ gzip: true, file: path, cwd: source, portable: true }, ['package']);
  return { path, bytes: await readFile(path) };
}

export const sha512Base64 = (bytes: Uint8Array): string => createHash('sha512').update(bytes).digest('base64');

export interface FeedServer {
  url: string;
  /** What the feed answers, and the bytes served at /files/package.tgz. */
  set(feed: unknown, bytes?: Buffer): void;
  /** From now on `path` answers `status` with this Location instead. */
  redirect(path: string, location: string, status?: number): void;
  /**
   * The package is sent without a length, `chunk` bytes every few milliseconds until the
   * client hangs up (or `limit` bytes are sent); `sent()` tells how many left.
   */
  endless(chunk: number, limit?: number): void;
  sent(): number;
  requests: string[];
  close(): Promise<void>;
}

/**
 * The maker's update server on 127.0.0.1 (or another loopback address given as `host`):
 * the feed, and the package in several chunks.
 */
export async function startFeedServer(host = '127.0.0.1'): Promise<FeedServer> {
  let feed: unknown = null;
  let bytes: Buffer = Buffer.alloc(0);
  const requests: string[] = [];
  const redirects = new Map<string, { location: string; status: number }>();
  let endless: { chunk: number; limit: number } | null = null;
  let sent = 0;
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const redirect = redirects.get(req.url ?? '');
    if (redirect) {
      res.writeHead(redirect.status, { location: redirect.location });
      res.end();
    } else if (req.url === '/files/package.tgz' && endless) {
      const { chunk, limit } = endless;
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const next = () => {
        if (res.destroyed || sent >= limit) return void res.end();
        res.write(Buffer.alloc(chunk, 1));
        sent += chunk;
        setTimeout(next, 2);
      };
      next();
    } else if (req.url?.endsWith('/latest.json')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(feed));
    } else if (req.url === '/files/package.tgz') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      const step = Math.ceil(bytes.length / 4);
      let at = 0;
      const next = () => {
        if (at >= bytes.length) return void res.end();
        res.write(bytes.subarray(at, at + step));
        at += step;
        setTimeout(next, 5);
      };
      next();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://${host}:${port}`,
    set(nextFeed, nextBytes) {
      feed = nextFeed;
      if (nextBytes) bytes = nextBytes;
    },
    redirect(path, location, status = 302) {
      redirects.set(path, { location, status });
    },
    endless(chunk, limit = Infinity) {
      endless = { chunk, limit };
      sent = 0;
    },
    sent: () => sent,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
