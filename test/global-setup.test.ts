/*
 * Takes run folders through their whole life on a real disk: start one under a private base, leave
 * things in it, then finish and compare the report word for word. Finishing also removes the
 * folder, so a second round needs a new start. The process case needs a readable /proc, because
 * leftovers are found by the TMPDIR in their environment.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startRunFolder } from './global-setup.js';
import { tempFolders } from './temp-folders.js';

const tempFolder = tempFolders();

describe('the run folder', () => {
  it('names what a run left, then removes it; the loader cache and the empty socket folder are no leftovers', async () => {
    const base = tempFolder('run-base-');
    const clean = startRunFolder(base);
    mkdirSync(join(clean.folder, 'tsx-cache-0'));
    mkdirSync(join(clean.folder, 'tolvo-0'));
    expect(await clean.finish()).toEqual([]);
    expect(existsSync(clean.folder)).toBe(false);
    const run = startRunFolder(base);
    mkdirSync(join(run.folder, 'media-host-a1'));
    writeFileSync(join(run.folder, 'media-host-a1', 'movie.mp4'), 'x');
    writeFileSync(join(run.folder, 'glossary.json'), '{}');
    mkdirSync(join(run.folder, 'tolvo-0'));
    // Only names are listed, so a plain file does for a socket. It is reported by its path, while
    // the same folder left empty adds nothing.
    writeFileSync(join(run.folder, 'tolvo-0', 'tolvo-0123456789abcdef.sock'), '');
    expect(await run.finish()).toEqual(['3 item(s) left in the temporary folder:\n  glossary.json\n  media-host-a1\n  tolvo-0/tolvo-0123456789abcdef.sock']);
    expect(existsSync(run.folder)).toBe(false);
  });

  it('names a process still running with the folder as its TMPDIR, and ends it', async () => {
    // A grace of 200 ms replaces the default 5000 ms, since the sleep outlasts either.
    const run = startRunFolder(tempFolder('run-base-'), 200);
    const child = spawn('sleep', ['600'], { env: { ...process.env, TMPDIR: run.folder }, stdio: 'ignore' });
    const ended = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await new Promise((resolve) => child.once('spawn', resolve));
    const problems = await run.finish();
    expect(problems).toEqual([`1 process(es) still running:\n  ${child.pid} sleep 600`]);
    expect(await ended).toBe('SIGKILL');
  });

  it('removes the folder of a run whose process is gone, and keeps one of a live run', () => {
    const base = tempFolder('run-base-');
    // This number is above any process id Linux gives out, so the signal 0 probe fails and the
    // folder counts as abandoned.
    mkdirSync(join(base, 'tolvo-test-run-999999999-abc'));
    mkdirSync(join(base, `tolvo-test-run-${process.pid}-def`));
    const run = startRunFolder(base);
    expect(readdirSync(base).sort()).toEqual([`tolvo-test-run-${process.pid}-def`, run.folder.slice(base.length + 1)].sort());
  });
});
