// Test side of the ghostwriter's `claude` fake: a folder with the program, the
// queue of answers it gives and the log of what it was asked.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'claude-factory.mjs');

export interface FactoryCall {
  argv: string[];
  cwd: string;
  stdin: string;
  breach?: string;
}

export type FactoryAnswer = string | { mode: 'error-result' | 'exit1' | 'slow' };

export interface FakeFactoryClaude {
  bin: string;
  /** The environment the fake reads; set it on process.env before calls. */
  env: Record<string, string>;
  answer(...answers: FactoryAnswer[]): void;
  calls(): FactoryCall[];
  remove(): void;
}

export function fakeFactoryClaude(): FakeFactoryClaude {
  const dir = mkdtempSync(join(tmpdir(), 'fake-claude-factory-'));
  const bin = join(dir, 'claude');
  writeFileSync(bin, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SCRIPT)} "$@"\n`);
  chmodSync(bin, 0o755);
  writeFileSync(join(dir, 'queue.json'), '[]');
  return {
    bin,
    env: { FAKE_FACTORY_DIR: dir },
    answer(...answers) {
      const queue = JSON.parse(readFileSync(join(dir, 'queue.json'), 'utf8')) as FactoryAnswer[];
      writeFileSync(join(dir, 'queue.json'), JSON.stringify([...queue, ...answers]));
    },
    calls() {
      try {
        return readFileSync(join(dir, 'log.jsonl'), 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as FactoryCall);
      } catch {
        return [];
      }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
