// `npm start`: brings what a fresh machine lacks, builds, and opens the program (the same
// entry as `node dist/app/main.js`).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, build, ensureBrowser, ensureDependencies } from './ensure.mjs';

ensureDependencies();
ensureBrowser();
build();
const host = await import(pathToFileURL(join(ROOT, 'dist', 'app', 'main.js')).href);
await host.start();
