// Test side of the one-shot `claude` fake: a folder whose `bin/claude` runs
// it, to put first on PATH, and the log it writes per start.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'claude-look.mjs');

export interface LookLog {
  argv: string[];
  cwd: string;
  files: string[];
  stdin: string;
}

export interface FakeLooker {
  /** The folder holding `claude`. */
  binDir: string;
  bin: string;
  /** The environment the fake reads: its log, and the mode and answer given. */
  env(mode?: string, result?: string): Record<string, string>;
  log(): LookLog[];
  remove(): void;
}

export function fakeLooker(): FakeLooker {
  const dir = mkdtempSync(join(tmpdir(), 'fake-claude-look-'));
  const binDir = join(dir, 'bin');
  mkdirSync(binDir);
  const bin = join(binDir, 'claude');
  writeFileSync(bin, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SCRIPT)} "$@"\n`);
  chmodSync(bin, 0o755);
  const logFile = join(dir, 'log.jsonl');
  return {
    binDir,
    bin,
    env(mode = '', result) {
      return { FAKE_CLAUDE_LOG: logFile, FAKE_CLAUDE_MODE: mode, ...(result === undefined ? {} : { FAKE_CLAUDE_RESULT: result }) };
    },
    log() {
      if (!existsSync(logFile)) return [];
      return readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as LookLog);
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
