// Small timing helpers shared by the benchmarks: best-of-N wall time and figures as ratios
// against a baseline measured in the same run.

/** Best wall time in milliseconds of `runs` calls (after one warm-up call). */
export function best(runs: number, work: () => unknown): number {
  work();
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

export function mbPerSecond(bytes: number, ms: number): string {
  return `${(bytes / 1_048_576 / (ms / 1000)).toFixed(1)} MB/s`;
}

export function ratio(ours: number, theirs: number): string {
  return `${(ours / theirs).toFixed(2)}×`;
}

export function line(label: string, ...figures: string[]): void {
  process.stdout.write(`${label.padEnd(46)} ${figures.join('  ')}\n`);
}

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
