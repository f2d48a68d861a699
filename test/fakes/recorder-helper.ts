// Test side of the fake recorder helper: its bundle path, a free port, its
// script and its logs, and the clean-up of every copy it started.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_RECORDER_APP = join(dirname(fileURLToPath(import.meta.url)), 'recorder-helper', 'Tolvo Studio Recorder.app');
export const FAKE_RECORDER_PROGRAM = join(FAKE_RECORDER_APP, 'Contents', 'MacOS', 'Tolvo Studio Recorder');

export interface FakeRequest {
  t: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeScript {
  version?: 'current' | 'no-studio' | 'no-headless' | 'no-studio-record' | 'no-devices';
  cameraWarning?: string;
  screenPermission?: boolean;
  rawStatusBody?: string;
  delayMs?: Record<string, number>;
  neverAnswer?: string[];
  statusCode?: Record<string, number>;
  takeName?: string;
  takePrefix?: string;
  cancelOnStop?: boolean;
  warmingMs?: number;
  finishingMs?: number;
  ignoreSigterm?: boolean;
  cameras?: unknown;
  mics?: unknown;
  phase?: unknown;
  filmstrip?: 'ok' | 'fail' | 'hang' | 'silent';
  filmstripDelayMs?: number;
}

/**
 * A port nothing listens on at this moment, taken below the range the system
 * hands out for port 0, so another test's server can't be given it before the
 * fake helper binds it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const candidate = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(candidate, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return candidate;
  }
}

const readLines = <T>(file: string): T[] =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as T)
    : [];

export interface FakeRecorder {
  port: number;
  dir: string;
  /** The variables the fake and the client read; set them on process.env. */
  env: Record<string, string>;
  script(next: FakeScript): void;
  requests(): FakeRequest[];
  commandLines(): string[][];
  /** The pids of the command-line runs, in order. */
  commandPids(): number[];
  launches(): { pid: number; argv: string[] }[];
  /** Kills every copy the launch log names; a copy still starting ends itself. */
  killAll(): void;
}

export async function fakeRecorder(options: { recordings?: string } = {}): Promise<FakeRecorder> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvo-fake-recorder-'));
  const port = await freePort();
  const files = { script: join(dir, 'script.json'), log: join(dir, 'requests.jsonl'), launches: join(dir, 'launches.jsonl') };
  writeFileSync(files.script, '{}');
  const env: Record<string, string> = {
    FAKE_RECORDER_SCRIPT: files.script,
    FAKE_RECORDER_LOG: files.log,
    FAKE_RECORDER_LAUNCH_LOG: files.launches,
    TOLVO_RECORDER_APP: FAKE_RECORDER_APP,
    TOLVO_RECORDER_PORT: String(port),
  };
  if (options.recordings) env.TOLVO_RECORDINGS = options.recordings;
  const launches = () => readLines<{ pid: number; argv: string[] }>(files.launches);
  return {
    port,
    dir,
    env,
    // Through a rename: the fake reads the script at every request and must never see half of it.
    script(next) {
      writeFileSync(`${files.script}.tmp`, JSON.stringify(next));
      renameSync(`${files.script}.tmp`, files.script);
    },
    requests: () => readLines<FakeRequest & { cli?: string[] }>(files.log).filter((entry) => !entry.cli),
    commandLines: () => readLines<{ cli?: string[] }>(files.log).flatMap((entry) => (entry.cli ? [entry.cli] : [])),
    commandPids: () => readLines<{ cli?: string[]; pid?: number }>(files.log).flatMap((entry) => (entry.cli && entry.pid ? [entry.pid] : [])),
    launches,
    killAll() {
      // The mark first, then the log: a copy either logged itself in time to be read here, or sees the mark.
      try {
        writeFileSync(`${files.launches}.ended`, '');
      } catch {
        // The folder is gone already: no copy can log itself into it.
      }
      for (const { pid } of launches()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
}
