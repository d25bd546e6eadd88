/**
 * Benchmark helpers: every benchmark prints one JSON line {"bench","unit","median","p95","n"}.
 * `npm run bench -- PREFIX` sets BENCH_FILTER so only names starting with PREFIX run.
 */
export function shouldRun(name: string): boolean {
  const filter = process.env.BENCH_FILTER ?? '';
  return !filter || name.startsWith(filter);
}

export function summarise(samples: readonly number[]): { median: number; p95: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  const median =
    sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return { median: round(median), p95: round(at(0.95)), n: sorted.length };
}

export function report(bench: string, unit: string, samples: readonly number[]): void {
  console.log(JSON.stringify({ bench, unit, ...summarise(samples) }));
}

/** Runs `fn` `runs` times (after `warmup` untimed runs) and reports the wall times in ms. */
export async function measure(
  bench: string,
  fn: () => unknown | Promise<unknown>,
  { runs = 20, warmup = 3 }: { runs?: number; warmup?: number } = {},
): Promise<void> {
  if (!shouldRun(bench)) return;
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  report(bench, 'ms', samples);
}

function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}
