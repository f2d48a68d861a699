// A memory of helper programs that can't be started. Tools that read a take
// ask for its face track on every call; without this, a machine that lacks the
// job forks a process per call to learn again that it isn't there, and each
// fork copies the host's address space while the event loop waits.
import { isAbsolute } from 'node:path';
import { findProgram, isExecutable } from './find-program.js';
import { HelperJobStartError } from './helper-job-result.js';

/** How often a remembered program is looked for again. */
export const PROGRAM_RECHECK_MS = 60_000;

export interface ProgramGate {
  /**
   * Runs `start` unless the program is known not to start, in which case it
   * fails with the same error the start gave. A program never tried is looked
   * for first, so a missing one is never spawned at all.
   */
  run<T>(job: string, program: string, start: () => Promise<T>): Promise<T>;
  /** Whether `run` would refuse the program now, without starting anything. */
  refuses(job: string, program: string): boolean;
}

export interface ProgramGateOptions {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  recheckMs?: number;
  /** Whether the program is there to run; the default looks at the file, or along PATH for a bare name. */
  present?: (program: string) => boolean;
}

interface Remembered {
  error: HelperJobStartError;
  lookedAtMs: number;
}

export function createProgramGate(options: ProgramGateOptions = {}): ProgramGate {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const recheckMs = options.recheckMs ?? PROGRAM_RECHECK_MS;
  const present = options.present ?? ((program: string) => (program.includes('/') || isAbsolute(program) ? isExecutable(program) : findProgram(program, env.PATH) !== null));
  const remembered = new Map<string, Remembered>();
  const seen = new Set<string>();

  function refusal(job: string, program: string): HelperJobStartError | undefined {
    const known = remembered.get(program);
    if (known) {
      if (now() - known.lookedAtMs < recheckMs) return known.error;
      known.lookedAtMs = now();
      if (!present(program)) return known.error;
      remembered.delete(program);
      return undefined;
    }
    if (seen.has(program)) return undefined;
    seen.add(program);
    if (present(program)) return undefined;
    const error = new HelperJobStartError(job, 'ENOENT');
    remembered.set(program, { error, lookedAtMs: now() });
    return error;
  }

  return {
    refuses: (job, program) => refusal(job, program) !== undefined,
    async run(job, program, start) {
      const refused = refusal(job, program);
      if (refused) throw refused;
      try {
        return await start();
      } catch (error) {
        if (error instanceof HelperJobStartError) remembered.set(program, { error, lookedAtMs: now() });
        throw error;
      }
    },
  };
}
