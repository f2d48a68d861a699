// New and copied scene projects come in through the intake: their placeholder
// movie becomes a take that opens without a transcriber.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { desktopToolContext, type DesktopContextDeps } from '../../host/tool-context.js';
import { createIntake } from './intake.js';

let home: string;
let recordings: string;
/**
 * Read while the module loads, before beforeEach overwrites the variable, so afterEach can put the
 * outer value back.
 */
const saved = process.env.TOLVO_RECORDINGS;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'project-import-'));
  recordings = join(home, 'Recordings');
  process.env.TOLVO_RECORDINGS = recordings;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that wasn't set is deleted.
  if (saved === undefined) delete process.env.TOLVO_RECORDINGS;
  else process.env.TOLVO_RECORDINGS = saved;
  rmSync(home, { recursive: true, force: true });
});

it('makes a blank project as a take with the placeholder transcript, opened and announced', async () => {
  const logs: string[] = [];
  const intake = createIntake({ recordings, helper: () => undefined, log: (text) => logs.push(text) });
  const opened: string[] = [];
  const sent: Array<[string, unknown]> = [];
  // Only the members this path needs are stubbed, hence the cast through unknown.
  const deps = {
    session: { base: undefined, doc: undefined },
    opener: { openTake: async (take: string) => void opened.push(take) },
    broadcast: (channel: string, payload: unknown) => sent.push([channel, payload]),
    userData: home,
    intake,
    // A fixed clock keeps the run independent of the real date.
    now: () => Date.parse('2026-12-25T19:01:43Z'),
  } as unknown as DesktopContextDeps;
  const ctx = desktopToolContext(deps, { actor: { kind: 'user', id: 'user' } as never, clientId: 'test' });
  const { take } = await (ctx.newProject as (name?: string) => Promise<{ take: string }>)('Trip to Lisbon');
  expect(take).toBe('Trip to Lisbon');
  expect(JSON.parse(readFileSync(join(recordings, `${take}_sync.json`), 'utf8'))).toMatchObject({ recorder: 'import', screenFileName: 'Trip to Lisbon.mp4' });
  // Source "none" with no words marks the placeholder transcript, which the pantry's get doesn't
  // take as proof of silence.
  expect(JSON.parse(readFileSync(join(recordings, `${take}_transcript.json`), 'utf8'))).toMatchObject({ source: 'none', words: [], durationMs: 1000 });
  expect(opened).toEqual(['Trip to Lisbon']);
  // Comparing the whole list also proves that nothing else was broadcast and that the take was
  // announced just once.
  expect(sent).toEqual([['recorder:takeReady', 'Trip to Lisbon']]);
  // Background work must end before the logs are checked, or a late line about the take would be
  // missed.
  await intake.idle();
  // A blank project is never handed to a transcriber, so none is missed either.
  expect(logs.filter((line) => line.startsWith('Trip to Lisbon:'))).toEqual([]);
  expect(existsSync(join(recordings, 'Trip to Lisbon.mp4'))).toBe(true);
});
