// Test side of the fake `claude`: a temporary folder with a 0755 wrapper in
// `bin/`, the scenario file and the log the fake writes per start.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'claude.mjs');

export interface FakeClaudeLog {
  argv: string[];
  cwd: string;
  stdin?: string;
  prompt?: string;
  env: Record<string, string | undefined>;
  pid: number;
  mode: 'agent' | 'judge' | 'chat' | 'mcp';
  mcpListed?: string[];
  judge?: { model?: string; effort?: string; tools?: string; sheet?: string; sheetHead?: string };
  failed?: string;
  signal?: string;
}

export interface FakeClaude {
  /** The wrapper to pass as `bin` / `claudeBin`. */
  bin: string;
  dir: string;
  /** Writes script.json. */
  script(script: Record<string, unknown>): void;
  log(): FakeClaudeLog[];
  /** Empties the log. */
  clear(): void;
  remove(): void;
}

/** Makes the fake's folder and wrapper and points FAKE_CLAUDE_DIR at it. */
export function fakeClaude(): FakeClaude {
  const dir = mkdtempSync(join(tmpdir(), 'fake-claude-'));
  const bin = join(dir, 'bin', 'claude');
  mkdirSync(dirname(bin));
  writeFileSync(bin, `#!/bin/sh\nexec node ${JSON.stringify(SCRIPT)} "$@"\n`);
  chmodSync(bin, 0o755);
  writeFileSync(join(dir, 'script.json'), '{}');
  writeFileSync(join(dir, 'log.jsonl'), '');
  process.env.FAKE_CLAUDE_DIR = dir;
  return {
    bin,
    dir,
    script(script) {
      writeFileSync(join(dir, 'script.json'), JSON.stringify(script));
    },
    log() {
      return readFileSync(join(dir, 'log.jsonl'), 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as FakeClaudeLog);
    },
    clear() {
      writeFileSync(join(dir, 'log.jsonl'), '');
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
