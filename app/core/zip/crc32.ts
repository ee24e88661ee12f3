// The ZIP checksum: CRC-32 with the reflected polynomial 0xEDB88320.
import * as zlib from 'node:zlib';

const POLYNOMIAL = 0xedb88320;

/** The bytewise table, built once when the module loads. */
const TABLE = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The table-driven CRC-32, used where the runtime has no native one. */
export function crc32Table(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// Newer Node releases carry zlib's own CRC-32, which computes the same sum about ten times
// faster; checking every inflated byte would otherwise cost more than inflating it.
const native = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** The unsigned 32-bit CRC-32 of the bytes (initial value and final XOR 0xFFFFFFFF). */
export function crc32(bytes: Uint8Array): number {
  return native ? native(bytes) >>> 0 : crc32Table(bytes);
}
