// The timing loop the micro-benchmarks share: one warm-up run, then the
// median and the fastest of `runs` timed runs, as a row for console.table.
import { request, type Agent, type IncomingHttpHeaders } from 'node:http';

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

/**
 * Median over rounds of calls per second, for each runner. The runners take
 * turns round by round, so a busy moment of the machine costs them alike.
 */
export function ratesPerSecond(runs: ReadonlyArray<(i: number) => void>, perRound: number, rounds = 9): number[] {
  const counters = runs.map(() => 0);
  runs.forEach((run, r) => {
    for (let k = 0; k < perRound; k++) run(counters[r]!++);
  });
  const rates: number[][] = runs.map(() => []);
  for (let round = 0; round < rounds; round++) {
    runs.forEach((run, r) => {
      const t0 = performance.now();
      for (let k = 0; k < perRound; k++) run(counters[r]!++);
      rates[r]!.push(perRound / ((performance.now() - t0) / 1000));
    });
  }
  return rates.map((list) => list.sort((a, b) => a - b)[Math.floor(rounds / 2)]!);
}

/** One JSON POST on a kept-alive agent, as an MCP client sends a call: its status, headers and body's text. */
export function postJson(
  url: string,
  agent: Agent,
  body: unknown,
  headers: Record<string, string> = { 'x-tolvo-actor': 'bench' },
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}
