// Whether a program is on PATH (for benchmarks that use one when it is there).
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      return dir !== '' && statSync(join(dir, name)).isFile();
    } catch {
      return false;
    }
  });
}
