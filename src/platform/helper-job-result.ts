// How a helper job's output is read. Every job prints one JSON value per line
// on standard output; an object with a `progress` key is progress, the last
// other object is the result {ok, error?, ...}. The reading lives here, below
// every area that runs jobs, so each of them reads a run the same way.

/** What a job reports: `ok`, on failure `error`, and keys of the job's own. */
export interface HelperJobResult {
  ok?: unknown;
  error?: unknown;
  [key: string]: unknown;
}

export interface StrictJobOptions {
  /** Called with each progress value, in the order printed. */
  onProgress?: (fraction: unknown) => void;
  /** Accept any result without an `error` in place of `ok` true (the voice isolation job). */
  acceptWithoutError?: boolean;
}

/** The object one output line holds; none for a blank line, free text or any other JSON value. */
export function jobLineObject(line: string): Record<string, unknown> | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Jobs may print free text; it is not part of the protocol.
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * The strict reading of a finished job: every object with a `progress` key is
 * progress, the last other object is the result, and the run counts only with
 * exit code 0 and `ok` true. Gives the result; otherwise throws the result's
 * `error`, else the standard error text, else "<job> exited <code>".
 * `lines` is the whole output (text after its last line feed is not read) or
 * its lines one by one.
 */
export function strictJobResult(
  lines: string | readonly string[],
  code: number | null,
  stderr: string,
  job: string,
  options: StrictJobOptions = {},
): HelperJobResult {
  const list = typeof lines === 'string' ? lines.split('\n').slice(0, -1) : lines;
  let result: HelperJobResult | undefined;
  for (const line of list) {
    const value = jobLineObject(line);
    if (!value) continue;
    if ('progress' in value) options.onProgress?.(value.progress);
    else result = value;
  }
  const accepted = options.acceptWithoutError ? result !== undefined && (result.error === undefined || result.error === null) : result?.ok === true;
  if (code === 0 && accepted) return result!;
  const reported = typeof result?.error === 'string' ? result.error.trim() : '';
  const text = reported || stderr.trim() || `${job} exited ${code}`;
  throw new Error(text);
}

/** Start failures that mean the job's program isn't there (not set up, or gone). */
const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR']);

/**
 * A job whose program couldn't be started. The system's own text ("spawn
 * <program> ENOENT") names a program path and says nothing of the job, so
 * every runner tells it this way: "the <job> job isn't available" when the
 * program isn't there, else that it can't be started and the error's code.
 */
export class HelperJobStartError extends Error {
  /** The program isn't there, as when the job was never set up. */
  readonly missing: boolean;

  constructor(readonly job: string, readonly code?: string) {
    const missing = code !== undefined && MISSING_CODES.has(code);
    super(missing ? `the ${job} job isn't available` : `the ${job} job can't be started${code ? ` (${code})` : ''}`);
    this.missing = missing;
  }
}

/** The start failure of a job's program (a spawn error) as a HelperJobStartError. */
export function jobStartError(job: string, error: unknown): HelperJobStartError {
  if (error instanceof HelperJobStartError) return error;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return new HelperJobStartError(job, typeof code === 'string' ? code : undefined);
}
