// A secret (a token, a key, a client secret) must never show in what a run
// leaves behind: its log lines, the errors it gives, the messages it sends to
// its pages, the environments of the children it starts, or a file other than
// the sealed ones, which hold only ciphertext.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';

export interface SecretPlaces {
  lines?: readonly string[];
  errors?: readonly unknown[];
  /** Messages sent to a page (events, replies), each read as its JSON. */
  messages?: readonly unknown[];
  /** Environments given to child processes. */
  envs?: ReadonlyArray<Record<string, string | undefined>>;
  /** Folders whose files (all of them, at any depth) are read. */
  dirs?: readonly string[];
}

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path);
    if (info.isDirectory()) found.push(...filesUnder(path));
    else if (info.isFile()) found.push(path);
  }
  return found;
}

const textOf = (error: unknown) => (error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : typeof error === 'string' ? error : JSON.stringify(error) ?? '');

/** Fails, naming the place, when the secret's text is found in any of them. */
export function expectNoSecret(secret: string, places: SecretPlaces): void {
  expect(secret.length, 'a secret to look for').toBeGreaterThanOrEqual(3);
  const found: string[] = [];
  places.lines?.forEach((line, at) => line.includes(secret) && found.push(`log line ${at + 1}`));
  places.errors?.forEach((error, at) => textOf(error).includes(secret) && found.push(`error ${at + 1}`));
  places.messages?.forEach((message, at) => textOf(message).includes(secret) && found.push(`message ${at + 1} to a page`));
  places.envs?.forEach((env, at) => {
    for (const [name, value] of Object.entries(env)) if (value?.includes(secret)) found.push(`child environment ${at + 1} (${name})`);
  });
  for (const dir of places.dirs ?? []) {
    for (const file of filesUnder(dir)) if (readFileSync(file).includes(secret)) found.push(`file ${file}`);
  }
  expect(found, `the secret is in ${found.join(', ')}`).toEqual([]);
}
