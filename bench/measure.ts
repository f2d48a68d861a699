// The timing loop the micro-benchmarks share: one warm-up run, then the
// median and the fastest of `runs` timed runs, as a row for console.table.

export interface BenchRow {
  case: string;
  runs: number;
  'median ms': string;
  'min ms': string;
  note: string;
}
export type Measured = BenchRow & { median: number };

function row(name: string, runs: number, note: string, times: number[], digits: number): Measured {
  times.sort((a, b) => a - b);
  const median = times[times.length >> 1]!;
  return { case: name, runs, 'median ms': median.toFixed(digits), 'min ms': times[0]!.toFixed(digits), note, median };
}

/** For bodies that must not pay an await per run. */
export function measureSync(name: string, runs: number, note: string, body: () => void, digits = 3): Measured {
  body(); // warm up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    body();
    times.push(performance.now() - t0);
  }
  return row(name, runs, note, times, digits);
}

/** `before` runs ahead of each timed run, outside the timing. */
export async function measure(name: string, runs: number, note: string, body: () => unknown, before: () => void = () => {}): Promise<Measured> {
  before();
  await body(); // warm up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    before();
    const t0 = performance.now();
    await body();
    times.push(performance.now() - t0);
  }
  return row(name, runs, note, times, 3);
}

export const ratio = (a: Measured, b: Measured): string => (a.median / b.median).toPrecision(3);
