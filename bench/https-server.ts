// The other end of the download benchmark, in a process of its own so that sending and
// encrypting take no time from the client being measured. Serves `size` bytes at /announced
// (with Content-Length) and at /streamed (chunked, no length), in pieces of one mebibyte.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

const [certFile, keyFile, sizeText] = process.argv.slice(2);
const size = Number(sizeText);
const piece = Buffer.alloc(1_048_576, 0x5a);
for (let i = 0; i < piece.length; i += 4096) piece[i] = i & 0xff;

const server = https.createServer({ cert: readFileSync(certFile!), key: readFileSync(keyFile!) }, async (request, response) => {
  const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
  if (request.url === '/announced') headers['Content-Length'] = size;
  response.writeHead(200, headers);
  for (let sent = 0; sent < size; sent += piece.length) {
    const part = size - sent >= piece.length ? piece : piece.subarray(0, size - sent);
    if (!response.write(part)) await once(response, 'drain');
  }
  response.end();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
