#!/usr/bin/env node
// The installed entry: the compiled core, which `npm run build` makes (and `npm install` in the checkout, through prepare).
import { existsSync } from 'node:fs';

const entry = new URL('../dist/main.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write(
    "vantrel n'est pas encore compilé : dist/main.js manque. Lancez « npm run build » dans le dossier de vantrel, puis recommencez.\n",
  );
  process.exit(1);
}
await import(entry.href);
