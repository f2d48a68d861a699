// The fake face-track and diarize jobs, and a folder for one test's runs of
// them: the jobs append a line a run to the log FAKE_JOB_LOG names, and a test
// reads those lines to see what was run and with which files.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const JOBS = resolve(dirname(fileURLToPath(import.meta.url)), 'jobs');
export const FACE_TRACK = join(JOBS, 'face-track');
export const DIARIZE = join(JOBS, 'diarize');

export interface FaceJobsFolder {
  root: string;
  /** Where a face host writes its tracks; made by the host when it first writes. */
  media: string;
  /** The runs logged so far, one line each; none before the first. */
  runs(): Promise<string[]>;
  /** Gives back the environment as it was before the folder was made, and removes the folder. */
  close(): Promise<void>;
}

export async function faceJobsFolder(prefix: string): Promise<FaceJobsFolder> {
  const saved = { ...process.env };
  const root = await mkdtemp(join(tmpdir(), prefix));
  const log = join(root, 'runs.log');
  process.env.FAKE_JOB_LOG = log;
  return {
    root,
    media: join(root, 'Media'),
    runs: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean),
    async close() {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
      await rm(root, { recursive: true, force: true });
    },
  };
}
