// A virtual X display of the tests' own (Xvfb), with its frame buffer in a file, so that a
// test can open a real program window without a desktop and look at what it shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import * as zlib from 'node:zlib';

const SCREEN = { width: 1600, height: 1200 };

export interface DisplayOptions {
  /** The screen's size; by default 1600 × 1200. */
  width?: number;
  height?: number;
}

export interface VirtualDisplay {
  /** The value for DISPLAY, for example ":12". */
  display: string;
  /** The screen as it is now. */
  screen(): Screen;
  stop(): Promise<void>;
}

export interface Screen {
  width: number;
  height: number;
  /** The pixel at x, y as 0xrrggbb. */
  pixel(x: number, y: number): number;
}

/** Starts Xvfb on a display number it chooses itself; black root, no TCP listener. */
export async function startDisplay(options: DisplayOptions = {}): Promise<VirtualDisplay> {
  const size = `${options.width ?? SCREEN.width}x${options.height ?? SCREEN.height}x24`;
  const fbdir = mkdtempSync(join(tmpdir(), 'quor-xvfb-'));
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-fbdir', fbdir, '-nolisten', 'tcp', '-br'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    stderr = (stderr + text).slice(-2000);
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = child.stdio[3] as Readable;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${stderr}`)));
    child.once('error', reject);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Xvfb does not end with the process that started it; a test process that ends before its
  // display is stopped (a failed or timed-out test) takes it along.
  const orphaned = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', orphaned);
  void exited.then(() => process.off('exit', orphaned));
  return {
    display: `:${number}`,
    screen: () => readScreen(join(fbdir, 'Xvfb_screen0')),
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/**
 * Reads Xvfb's frame buffer file, an X window dump: a big-endian header whose first field is
 * its own length, then the colour map (12 bytes per entry), then the pixels row by row.
 */
export function readScreen(file: string): Screen {
  const bytes = readFileSync(file);
  const field = (index: number): number => (bytes.readUInt32BE(index * 4));
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`unexpected frame buffer depth ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      const value = littleEndian ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
      return value & 0xffffff;
    },
  };
}

/** The smallest rectangle holding every pixel that is not black (the root is black). */
export function paintedArea(screen: Screen): { left: number; top: number; width: number; height: number } | null {
  let left = screen.width;
  let top = screen.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      if (screen.pixel(x, y) === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return right < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/** How many different colours the rectangle shows. */
export function colourCount(screen: Screen, area: { left: number; top: number; width: number; height: number }): number {
  const seen = new Set<number>();
  for (let y = area.top; y < area.top + area.height; y++) {
    for (let x = area.left; x < area.left + area.width; x++) seen.add(screen.pixel(x, y));
  }
  return seen.size;
}

/** The screen as a PNG image (8-bit RGB), for a test to keep what it saw, or a person to look at. */
export function pngOf(screen: Screen, area = { left: 0, top: 0, width: screen.width, height: screen.height }): Buffer {
  const raw = Buffer.alloc((area.width * 3 + 1) * area.height);
  let at = 0;
  for (let y = area.top; y < area.top + area.height; y++) {
    raw[at++] = 0; // filter: none
    for (let x = area.left; x < area.left + area.width; x++) {
      const pixel = screen.pixel(x, y);
      raw[at++] = pixel >>> 16;
      raw[at++] = (pixel >>> 8) & 0xff;
      raw[at++] = pixel & 0xff;
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(area.width, 0);
  header.writeUInt32BE(area.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
