// The figures every benchmark reports: median and 95th percentile.

export interface BenchResult {
  name: string;
  medianMs: number;
  p95Ms: number;
  runs: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Median and 95th percentile of the samples. */
export function summary(name: string, samples: number[]): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, medianMs: percentile(sorted, 0.5), p95Ms: percentile(sorted, 0.95), runs: sorted.length };
}

/** One warm-up call of `fn`, then `runs` timed ones. */
export async function measure(name: string, runs: number, fn: () => Promise<unknown>): Promise<BenchResult> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return summary(name, samples);
}
