// Registered with --import: names every module of dist/ a process loads, on standard error.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { if (url.includes('/dist/')) process.stderr.write('LOADED ' + url.slice(url.indexOf('/dist/') + 6) + '\\n'); return next(url, context); }",
    ),
);
