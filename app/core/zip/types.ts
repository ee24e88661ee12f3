// The records the reader returns and the writer takes.
import type { ZipLimits } from './limits.js';

/** One entry as read; the three raw members are absent when the read dropped them. */
export interface ZipEntry {
  name: string;
  data: Uint8Array;
  method: 0 | 8;
  flags: number;
  crc: number;
  size: number;
  compressedSize: number;
  externalAttributes: number;
  isDirectory: boolean;
  made: number;
  needed: number;
  time: number;
  date: number;
  extra: Uint8Array;
  comment: Uint8Array;
  /** The entry's bytes from its local header to the end of its data or data descriptor. */
  rawLocal?: Uint8Array;
  /** The entry's central record with its name, extra field and comment. */
  rawCentral?: Uint8Array;
  /** A copy of `data` as read: a later change to `data` shows against it. */
  originalData?: Uint8Array;
}

/** The entries of an archive in central-directory order, with the archive comment beside them. */
export type ZipEntries = Map<string, ZipEntry> & { zipComment: Uint8Array };

/** An entry to write: plain content, or content with the fields to keep. */
export interface ZipWriteRecord {
  data: Uint8Array;
  /** 0 stores the content; anything else (or nothing) deflates it. */
  method?: number;
  time?: number;
  date?: number;
  made?: number;
  extra?: Uint8Array;
  comment?: Uint8Array;
  externalAttributes?: number;
  rawLocal?: Uint8Array;
  rawCentral?: Uint8Array;
  originalData?: Uint8Array;
  name?: string;
}

/** What the writer takes: name to content, in output order, and an optional archive comment. */
export type ZipWriteInput = ReadonlyMap<string, Uint8Array | ZipWriteRecord> & { zipComment?: Uint8Array };

export interface ZipReadOptions extends Partial<ZipLimits> {
  /** False drops `rawLocal`, `rawCentral` and `originalData` (nothing can be copied verbatim then). */
  retainRaw?: boolean;
  /**
   * Called with each entry's content once it is checked (size and CRC), in directory order;
   * the content may be a view of the input and is not to be kept. An exception ends the read.
   */
  visit?: (name: string, data: Uint8Array) => void;
  /**
   * False hands each entry's content to `visit` only and keeps an empty `data` (and no raw
   * copies): a reader that needs one figure of every entry then holds one entry at a time, not
   * the whole archive unpacked. The read still refuses or accepts the archive as a whole.
   */
  retainData?: boolean;
}

export interface ZipWriteOptions extends Partial<ZipLimits> {
  /** zlib level (1 to 9) of newly deflated entries; 6 unless given. */
  level?: number;
}
