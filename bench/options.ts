/** What the command-line benchmarks share: reading their `--name value` options, and latency figures. */

/** `--name N` from the command line: a positive whole number. */
export function countOption(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

/** `--name text` from the command line, as written. */
export function textOption(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] as string) : fallback;
}

export const flag = (name: string): boolean => process.argv.includes(`--${name}`);

/** The value at percentile `p` (0–100) of values sorted in ascending order. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

export interface Stats {
  medianMs: number;
  p99Ms: number;
}

/** The median and 99th percentile of durations in milliseconds. */
export function stats(ms: number[]): Stats {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    medianMs: sorted[Math.floor(sorted.length / 2)] as number,
    p99Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] as number,
  };
}
