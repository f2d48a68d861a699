// The desktop context's readers of a take's recorded events: the signals file
// and the presses of the mouse log, as the tools' one signals reader sees them.
import { afterAll, beforeEach, expect, it } from 'vitest';
import { MCP_ACTOR, OpenTakeSession } from '../doc/index.js';
import { readSignals } from '../framing/index.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { createEditsService } from './edit-channels.js';
import { createTakeOpener } from './open-take.js';
import { desktopToolContext } from './tool-context.js';

// The variable is set before each test because `desktop` reads it when called, for the context's
// user data folder.
beforeEach(async () => {
  process.env.TOLVO_RECORDINGS = await copyRecordings();
});
afterAll(removeRecordingCopies);

/**
 * Builds a context whose session has no take open. The tests hand the base straight to the
 * readers, so reading recorded events needs no open take.
 */
function desktop() {
  const session = new OpenTakeSession({ broadcast: () => undefined });
  return desktopToolContext(
    {
      session,
      opener: createTakeOpener({ session, log: () => undefined }),
      broadcast: () => undefined,
      render: async () => ({ ok: false }),
      flush: () => session.flush(),
      userData: process.env.TOLVO_RECORDINGS!,
      edits: createEditsService({ session, broadcast: () => undefined }),
      env: {},
    },
    { actor: MCP_ACTOR, clientId: 'mcp:test' },
  ) as any;
}

it("gives a take's mouse-log presses on its own clock, as fractions of the captured screen", async () => {
  // This take's sync file shifts its log by 40 ms and captured 1920 × 1080.
  expect(await desktop().activity(FIXTURE_TAKES.screenOnly)).toEqual([
    { tMs: 8722, kind: 'down', x: 400 / 1920, y: 500 / 1080, button: 0 },
    { tMs: 9422, kind: 'up', x: 1100 / 1920, y: 520 / 1080, button: 0 },
    { tMs: 11554, kind: 'down', x: 1500 / 1920, y: 90 / 1080, button: 0 },
    { tMs: 11644, kind: 'up', x: 1500 / 1920, y: 90 / 1080, button: 0 },
  ]);
});

// The first two hold a path separator, the third is empty and the last is no string. Both readers
// must answer with an empty list instead of throwing.
it.each<unknown>(['../x', 'a/b', '', 42])('gives no events for the base %j', async (base) => {
  const ctx = desktop();
  expect([await ctx.activity(base), await ctx.signals(base)]).toEqual([[], []]);
});

it('feeds the signals reader: the signals file first, else the mouse log', async () => {
  const ctx = desktop();
  const recorded = await readSignals(ctx, FIXTURE_TAKES.screenAndCamera, [1280, 720]);
  expect([recorded.source, recorded.signals.length]).toEqual(['signals', 7]);
  // With no signals file the four log rows become two clicks. Each takes the time and place of its
  // press, not of its release: the first is at 8722 ms although the button came up at 9422 ms.
  // Places are rounded to four decimals, so 400 / 1920 = 0.20833… gives 0.2083 and 500 / 1080 =
  // 0.46296… gives 0.463.
  const fromLog = await readSignals(ctx, FIXTURE_TAKES.screenOnly, [1920, 1080]);
  expect(fromLog.source).toBe('cursor');
  expect(fromLog.signals).toEqual([
    { tMs: 8722, kind: 'click', button: 'left', x: 0.2083, y: 0.463 },
    { tMs: 11554, kind: 'click', button: 'left', x: 0.7813, y: 0.0833 },
  ]);
});
