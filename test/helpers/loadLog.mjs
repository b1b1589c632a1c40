// Registered with --import: names every module of dist/ a process loads, on standard error.
// The hooks may run on a thread of their own (Node 22 and later): the line is written at once,
// or a process that ends right away would take it along unwritten.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(
      "import { writeSync } from 'node:fs'; export async function load(url, context, next) { if (url.includes('/dist/')) writeSync(2, 'LOADED ' + url.slice(url.indexOf('/dist/') + 6) + '\\n'); return next(url, context); }",
    ),
);
