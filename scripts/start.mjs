// `npm start`: brings what a fresh machine lacks, builds when a source is newer than the build,
// and opens the program (the same entry as `node dist/app/main.js`).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, buildIfStale, ensureBrowser, ensureDependencies } from './ensure.mjs';

ensureDependencies();
ensureBrowser();
buildIfStale();
const host = await import(pathToFileURL(join(ROOT, 'dist', 'app', 'main.js')).href);
await host.start();
