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
