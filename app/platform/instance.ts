// One running program per user: the first start listens on a local socket (a Unix socket in
// the user-data directory, a named pipe on Windows); a later start connects, asks the first to
// bring its window forward, and ends.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { type Server, createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserError } from '../core/errors.js';

const FOCUS = 'focus\n';
const DONE = 'ok\n';
/** Unix socket paths longer than this do not fit the address structure on every system. */
const MAX_SOCKET_PATH = 100;
/** How long a later start waits for the first one to confirm. */
const ANSWER_MS = 5000;

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance was asked to come forward. */
  primary: boolean;
  release(): void;
}

/** The socket address for a user-data directory. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(platform === 'win32' ? userDataDir.toLowerCase() : userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quor-w-${digest}`;
  const inside = join(userDataDir, 'quor-w.lock');
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `quor-w-${digest}.lock`);
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** Asks the instance at `address` to come forward; true when it confirmed. */
function askFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = '';
    const timer = setTimeout(() => finish(false), ANSWER_MS);
    function finish(ok: boolean): void {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    }
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(FOCUS));
    socket.on('data', (text: string) => {
      answer += text;
      if (answer.includes(DONE)) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(answer.includes(DONE)));
  });
}

/**
 * Takes the single-instance lock for a user-data directory. `onSecondStart` runs in the first
 * instance each time a later start asks it to come forward.
 */
export async function acquireInstanceLock(userDataDir: string, onSecondStart: () => void, platform: NodeJS.Platform = process.platform): Promise<InstanceLock> {
  const address = lockAddress(userDataDir, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let request = '';
      socket.on('data', (text: string) => {
        request += text;
        if (request.includes(FOCUS)) {
          socket.end(DONE);
          onSecondStart();
        }
      });
      socket.on('error', () => undefined);
    });
    const error = await listen(server, address);
    if (!error) {
      if (platform !== 'win32') chmodSync(address, 0o600);
      server.unref();
      return {
        primary: true,
        release() {
          server.close();
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (await askFirst(address)) return { primary: false, release() {} };
    // Nobody answers: a socket left behind by an instance that ended without cleaning up.
    if (platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // Someone else removed it first.
      }
    }
  }
  throw new UserError('Die Einzelinstanz-Sperre konnte nicht eingerichtet werden.');
}
