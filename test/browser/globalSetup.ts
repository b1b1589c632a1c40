import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { browserRequiredFailure, browserSkipLine, pageTestsRun } from '../helpers/browserTools.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The browser tests load the page the core serves from dist/renderer, so it is built first (about two seconds), as `npm run build` builds it. */
export default function setup(): void {
  const failure = browserRequiredFailure();
  if (failure) throw new Error(failure);
  const skipped = browserSkipLine();
  if (skipped) process.stdout.write(`${skipped}\n`);
  if (!pageTestsRun) return;
  execFileSync('npx', ['--no-install', 'vite', 'build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    // Vitest sets NODE_ENV=test, which would give a development build; the tests drive the page a user gets.
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
