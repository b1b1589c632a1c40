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
// A newer version installed by the updater starts instead, only when complete and verified;
// a development build never does. Whatever goes wrong here, this installation starts.
let start = entry.href;
if (!process.argv.includes('--dev')) {
  try {
    const { launcherStartEntry } = await import(new URL('../dist/shell/updateStaging.js', import.meta.url).href);
    start = (await launcherStartEntry()) ?? start;
  } catch (error) {
    process.stderr.write(`La mise à jour installée est ignorée : ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
await import(start);
