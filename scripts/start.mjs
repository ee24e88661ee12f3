// `npm start`: brings what a fresh machine lacks, builds, and opens the program.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, build, ensureBrowser, ensureDependencies } from './ensure.mjs';

ensureDependencies();
ensureBrowser();
build();
const main = join(ROOT, 'dist', 'app', 'main.js');
if (existsSync(main)) {
  const host = await import(pathToFileURL(main).href);
  await host.start();
} else {
  process.stdout.write('Quor-W ist gebaut; das Programmfenster folgt mit dem Host.\n');
}
