// Test servers on 127.0.0.1 that answer with exactly the bytes a test gives: a TLS responder
// (Node's tls, so the HTTP part is ours to the byte), a listener that accepts TCP and never
// speaks, and openssl's s_server as a TLS implementation that shares nothing with Node's.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { KeyPair } from '../../support/pki.js';

export interface Responder {
  port: number;
  url(path?: string): string;
  /** The request heads received, in order. */
  requests: string[];
  /** Resolves when a connection of this server has closed, with how many have. */
  closed(): Promise<void>;
  close(): Promise<void>;
}

/** What a responder does once a request head has arrived. */
export type Respond = (socket: tls.TLSSocket, head: string) => void;

export async function tlsResponder(pair: KeyPair, respond: Respond): Promise<Responder> {
  const sockets = new Set<net.Socket>();
  const requests: string[] = [];
  let closeWaiters: (() => void)[] = [];
  let closedCount = 0;
  const server = tls.createServer({ cert: pair.cert, key: pair.key }, (socket) => {
    let head = '';
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closedCount++;
      for (const wake of closeWaiters) wake();
      closeWaiters = [];
    });
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      requests.push(head.slice(0, end));
      respond(socket, head.slice(0, end));
    };
    socket.on('data', onData);
  });
  server.on('tlsClientError', () => undefined);
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: (path = '/backup.json') => `https://127.0.0.1:${port}${path}`,
    requests,
    closed: () => (closedCount > 0 ? Promise.resolve() : new Promise<void>((wake) => closeWaiters.push(wake))),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

/** A response head with the given status line and headers. */
export function head(status: string, headers: Record<string, string | number> = {}): string {
  return `HTTP/1.1 ${status}\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
}

/** A TCP listener that takes connections and never sends a byte (no TLS handshake either). */
export async function silentListener(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

/**
 * openssl s_server in `cwd`: with "-WWW" it answers GET /name with the file's bytes after its
 * own short head; with "-HTTP" the file is sent as the whole response, head included.
 */
export async function opensslServer(pair: KeyPair, cwd: string, mode: '-WWW' | '-HTTP', extra: string[] = []): Promise<{ port: number; close(): Promise<void> }> {
  const child: ChildProcess = spawn('openssl', ['s_server', '-accept', '127.0.0.1:0', '-cert', pair.certFile, '-key', pair.keyFile, mode, ...extra], {
    cwd, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`openssl s_server did not start: ${seen}`)), 10_000);
    const look = (chunk: Buffer): void => {
      seen += chunk.toString();
      const match = /ACCEPT 127\.0\.0\.1:(\d+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.on('exit', () => reject(new Error(`openssl s_server ended: ${seen}`)));
  });
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    },
  };
}
