// Shared pieces of the store tests: a small valid house document, temporary directories, and
// a model of a disk that keeps apart what is only in the page cache and what has reached the
// platter, so that a test can pull the plug after any single file operation.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parse } from '../../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import type { FileFacts, FileSystem } from '../../../../app/core/files/index.js';

/** A small house document as a store would be given it: valid, not yet migrated. */
export const SMALL_DOCUMENT = JSON.stringify({
  schemaVersion: 1,
  source: { dataOrigin: 'user', suspendPendingYear: false, description: 'Testhaus' },
  config: { capacityLiters: 4000, tankHeightCm: 150, deadLiters: 0 },
  meters: [
    { id: 'grid_181', label: 'Hausstrom', unit: 'kWh', group: 'electricity', register: '1.8.1', active: true, number: '', currentSegment: 'grid_181-initial' },
    { id: 'water', label: 'Wasser', unit: 'm³', group: 'water', register: 'Wasser', active: true, number: '', currentSegment: 'water-initial' },
    { id: 'workshop_old', label: 'Werkstattstrom', unit: 'kWh', group: 'workshop', register: 'Strom W', active: false, number: '', currentSegment: 'workshop_old-initial' },
  ],
  readings: [],
  meterChanges: [],
  openingBalances: [],
  oilDeliveries: [],
  tankReadings: [],
  pvMonths: [],
  warnings: [],
});

export function smallDocument(): JsonRecord {
  return parse(SMALL_DOCUMENT) as JsonRecord;
}

/** A fresh temporary directory, removed when the test ends. */
export function temporaryDirectory(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'quor-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Every file in a directory with its bytes, for before/after comparisons. */
export function directoryContents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    out[name] = statSync(path).isDirectory() ? 'Ordner' : readFileSync(path).toString('hex');
  }
  return out;
}

export function temporaryFiles(names: Iterable<string>): string[] {
  return [...names].filter((name) => name.includes('.tmp-'));
}

/** Raised by every operation of a model disk once its power has been cut. */
export class PowerCut extends Error {
  override name = 'PowerCut';
}

function platformError(code: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

interface Inode {
  /** What a reader sees now (the page cache). */
  data: Buffer;
  /** What survives a power loss: the data as of the last flush of the file. */
  durable: Buffer;
  mtimeMs: number;
}

type Handle = { kind: 'file'; inode: Inode } | { kind: 'directory'; path: string };

/**
 * A disk in memory with the weakest guarantees the platforms give: file data survives a
 * power loss only once the file was flushed, and a creation, link, rename or removal only
 * once its directory was flushed. Two names of one file share its data, durable or not.
 * `cutAfter` ends the power after that many operations.
 */
export class ModelDisk implements FileSystem {
  /** Directory entries as the running system sees them. */
  private entries = new Map<string, Inode>();
  /** Directory entries as they last reached the disk. */
  private durableEntries = new Map<string, Inode>();
  private directories = new Set<string>();
  private handles = new Map<number, Handle>();
  private nextHandle = 3;
  private clock = 1_700_000_000_000;
  /** Operations performed so far. */
  operations = 0;
  /** Operations allowed before the power goes; Infinity for never. */
  cutAfter = Infinity;
  /** Replaces `flush` of files, to show what a missing flush would cost. */
  skipFileFlush = false;
  /** Refuses hard links, as a file system without them does; kept across a power loss. */
  refuseLinks = false;
  /** Hard links made so far. */
  links = 0;

  private step(): void {
    if (this.operations >= this.cutAfter) throw new PowerCut('Stromausfall');
    this.operations += 1;
  }

  makeDirectory(path: string): void {
    this.step();
    for (let dir = path; !this.directories.has(dir); dir = dirname(dir)) {
      this.directories.add(dir);
      if (dirname(dir) === dir) break;
    }
  }

  facts(path: string): FileFacts | null {
    this.step();
    const inode = this.entries.get(path);
    return inode === undefined ? null : { size: inode.data.length, mtimeMs: inode.mtimeMs, isFile: true };
  }

  readUpTo(path: string, limit: number): Buffer {
    this.step();
    const inode = this.entries.get(path);
    if (inode === undefined) throw platformError('ENOENT', path);
    return Buffer.from(inode.data.subarray(0, limit));
  }

  createExclusive(path: string): number {
    this.step();
    if (this.entries.has(path)) throw platformError('EEXIST', path);
    if (!this.directories.has(dirname(path))) throw platformError('ENOENT', path);
    const inode: Inode = { data: Buffer.alloc(0), durable: Buffer.alloc(0), mtimeMs: this.clock++ };
    this.entries.set(path, inode);
    return this.open({ kind: 'file', inode });
  }

  writeAll(handle: number, bytes: Uint8Array): void {
    this.step();
    const inode = this.fileOf(handle);
    inode.data = Buffer.concat([inode.data, bytes]);
    inode.mtimeMs = this.clock++;
  }

  flush(handle: number): void {
    this.step();
    const open = this.handles.get(handle);
    if (open === undefined) throw platformError('EBADF', String(handle));
    if (open.kind === 'file') {
      if (!this.skipFileFlush) open.inode.durable = open.inode.data;
      return;
    }
    for (const path of [...this.durableEntries.keys()]) if (dirname(path) === open.path) this.durableEntries.delete(path);
    for (const [path, inode] of this.entries) if (dirname(path) === open.path) this.durableEntries.set(path, inode);
  }

  close(handle: number): void {
    this.step();
    if (!this.handles.delete(handle)) throw platformError('EBADF', String(handle));
  }

  openDirectory(path: string): number {
    this.step();
    if (!this.directories.has(path)) throw platformError('ENOENT', path);
    return this.open({ kind: 'directory', path });
  }

  rename(from: string, to: string): void {
    this.step();
    const inode = this.entries.get(from);
    if (inode === undefined) throw platformError('ENOENT', from);
    // Two names of one file: POSIX leaves both in place and reports success.
    if (this.entries.get(to) === inode) return;
    this.entries.delete(from);
    this.entries.set(to, inode);
  }

  /** A second name for the same file; like any new name, durable only once its directory is flushed. */
  link(existing: string, path: string): void {
    this.step();
    const inode = this.entries.get(existing);
    if (inode === undefined) throw platformError('ENOENT', existing);
    if (this.entries.has(path)) throw platformError('EEXIST', path);
    if (!this.directories.has(dirname(path))) throw platformError('ENOENT', path);
    if (this.refuseLinks) throw platformError('EPERM', path);
    this.entries.set(path, inode);
    this.links += 1;
  }

  remove(path: string): void {
    this.step();
    if (!this.entries.delete(path)) throw platformError('ENOENT', path);
  }

  /** Writes a file directly and durably, as another program or an earlier run would have. */
  put(path: string, bytes: Uint8Array | string): void {
    this.directories.add(dirname(path));
    const data = Buffer.from(bytes);
    const inode: Inode = { data, durable: data, mtimeMs: this.clock++ };
    this.entries.set(path, inode);
    this.durableEntries.set(path, inode);
  }

  /** The current bytes of a file, or null. */
  get(path: string): Buffer | null {
    return this.entries.get(path)?.data ?? null;
  }

  names(): string[] {
    return [...this.entries.keys()].sort();
  }

  /** The disk as it comes back after a power loss now: only what was made durable. */
  afterPowerLoss(): ModelDisk {
    return this.copy(this.durableEntries, (inode) => inode.durable);
  }

  /** The disk as it is after the process was killed: the page cache survives. */
  afterKill(): ModelDisk {
    return this.copy(this.entries, (inode) => inode.data);
  }

  private copy(entries: Map<string, Inode>, content: (inode: Inode) => Buffer): ModelDisk {
    const disk = new ModelDisk();
    disk.refuseLinks = this.refuseLinks;
    disk.directories = new Set(this.directories);
    disk.clock = this.clock;
    const copies = new Map<Inode, Inode>();
    for (const [path, inode] of entries) {
      let copy = copies.get(inode);
      if (copy === undefined) {
        const data = content(inode);
        copy = { data, durable: data, mtimeMs: inode.mtimeMs };
        copies.set(inode, copy);
      }
      disk.entries.set(path, copy);
      disk.durableEntries.set(path, copy);
    }
    return disk;
  }

  private open(handle: Handle): number {
    const number = this.nextHandle++;
    this.handles.set(number, handle);
    return number;
  }

  private fileOf(handle: number): Inode {
    const open = this.handles.get(handle);
    if (open === undefined || open.kind !== 'file') throw platformError('EBADF', String(handle));
    return open.inode;
  }
}
