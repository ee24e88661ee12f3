// What waits in memory for the user's confirmation: previews of incoming data, opened
// templates and tank previews. One registry holds them all, so that one call forgets them all
// at shutdown and before an update, and nothing held outlives the process.
import { randomUUID } from 'node:crypto';

/** Most previews held at once; adding one beyond pushes out the oldest. */
export const MAX_PREVIEWS = 16;

/** A held tank preview: exactly the entry that was previewed, and the commit token it saw. */
export interface HeldTankPreview {
  readonly entry: unknown;
  readonly token: string;
}

/** A filled copy waiting for its confirmation, under its own token. */
export interface PendingCopy {
  readonly bytes: Uint8Array;
  readonly report: unknown;
  readonly token: string;
}

/** An opened Excel template: its bytes, where it really lives, and the data state it was opened on. */
export interface HeldTemplate {
  readonly bytes: Uint8Array;
  /** The file's real path, links resolved. */
  readonly realPath: string;
  readonly sha256: string;
  /** The store's commit token at opening: a change of the house data asks for a new selection. */
  readonly token: string;
  readonly fileName: string;
  pending: PendingCopy | null;
}

export class HeldItems {
  /** Previews of incoming data, oldest first (a Map keeps insertion order). */
  readonly previews = new Map<string, unknown>();
  readonly templates = new Map<string, HeldTemplate>();
  readonly tankPreviews = new Map<string, HeldTankPreview>();
  readonly #uuid: () => string;

  constructor(uuid: () => string = randomUUID) {
    this.#uuid = uuid;
  }

  /** A fresh identifier for a held item. */
  newId(): string {
    return this.#uuid();
  }

  /**
   * Holds a preview under a fresh identifier. When `trim` is set, the oldest previews are
   * dropped until at most MAX_PREVIEWS remain.
   */
  holdPreview(preview: unknown, trim: boolean): string {
    const id = this.newId();
    this.previews.set(id, preview);
    if (trim) {
      for (const oldest of this.previews.keys()) {
        if (this.previews.size <= MAX_PREVIEWS) break;
        this.previews.delete(oldest);
      }
    }
    return id;
  }

  /** Forgets everything held. */
  clear(): void {
    this.previews.clear();
    this.templates.clear();
    this.tankPreviews.clear();
  }
}
