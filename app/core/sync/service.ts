// The synchronisation service: one object that owns the baselines and answers whether a
// transfer's source is still allowed. The file route uses the comparison and the baselines;
// the shared-folder and server routes plug their sources in through `sources`, so that every
// route confirms and checks through the same object.
import { UserError } from '../errors.js';
import type { FileSystem } from '../files/index.js';
import { NODE_FILES } from '../files/index.js';
import { type Baseline, baselinePath, readBaseline, writeBaseline } from './baselines.js';
import { type Comparison, businessDifferences, comparable, diff } from './compare.js';

const SOURCE_WITHDRAWN = 'Die Datenquelle ist nicht mehr für diesen Vergleich freigegeben.';

/** A route's answer whether the source behind a source token is still bound and switched on. */
export type SourceCheck = (sourceToken: string) => boolean | undefined;

export interface SyncOptions {
  /** The per-user data directory; the baselines live in its `quor-sync-baselines/`. */
  userDataDir: string;
  /** The identity used when a caller names none: the configured shared folder. */
  defaultIdentity?: () => string;
  /** The routes' source checks; a token that no check vouches for is not allowed. */
  sources?: SourceCheck[];
  files?: FileSystem;
  now?: () => Date;
}

export interface Sync {
  diff: typeof diff;
  businessDifferences: typeof businessDifferences;
  /** Compares against the stored baseline of the partner, or without one when none is stored. */
  compareSnapshots(local: unknown, remote: unknown, options?: { source?: string | null }): Comparison;
  confirmBaseline(options: { local: unknown; remote: unknown; source?: string | null; sourceToken?: string | null }): { confirmed: true };
  readBaseline(source?: string | null): Baseline | null;
  isSourceAllowed(sourceToken: string | null | undefined): boolean;
  /** Settings changed: routes re-check their sources (nothing to do for the file route). */
  onSettingsChanged(): void;
  close(): void;
}

export function createSync(options: SyncOptions): Sync {
  const files = options.files ?? NODE_FILES;
  const now = options.now ?? (() => new Date());
  const sources = options.sources ?? [];

  const identity = (source: string | null | undefined): string =>
    typeof source === 'string' && source !== '' ? source : (options.defaultIdentity?.() ?? '');

  const baselineOf = (source: string | null | undefined): Baseline | null =>
    readBaseline(baselinePath(options.userDataDir, identity(source)), files);

  function isSourceAllowed(sourceToken: string | null | undefined): boolean {
    if (sourceToken === null || sourceToken === undefined) return true;
    return sources.some((check) => check(sourceToken) === true);
  }

  return {
    diff,
    businessDifferences,
    compareSnapshots(local, remote, { source } = {}) {
      const l = comparable(local);
      const r = comparable(remote);
      const baseline = baselineOf(source);
      return baseline === null ? diff(l, r) : diff(l, r, baseline.local, baseline.remote);
    },
    confirmBaseline({ local, remote, source, sourceToken }) {
      if (sourceToken !== null && sourceToken !== undefined && !isSourceAllowed(sourceToken)) throw new UserError(SOURCE_WITHDRAWN);
      writeBaseline(baselinePath(options.userDataDir, identity(source)), local, remote, now().toISOString(), files);
      return { confirmed: true };
    },
    readBaseline: baselineOf,
    isSourceAllowed,
    onSettingsChanged() {},
    close() {},
  };
}
