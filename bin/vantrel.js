#!/usr/bin/env node
// The installed entry: the compiled core (npm run build makes it).
await import('../dist/main.js');
