/*
 * Runs the production tools against a real content folder in the temp directory and checks their
 * answers, their error messages and what is left on disk. `setup` puts the studio tools and
 * production tools over the same files and returns a `run` that calls one by name, as a host
 * would. The tests start a production before updating it, because an update refuses a plain card.
 * Folders are noted as they are made and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolContext } from '../tools/index.js';
import { createContentFiles } from './content-files.js';
import { beatFromInput, productionTools } from './production-tools.js';
import { scriptFromStoryboard } from './storyboard.js';
import { studioTools } from './studio-tools.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder isn't removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'production-tools-'));
  dirs.push(dir);
  const files = createContentFiles({ dir, send: () => undefined });
  // The studio tools are needed as well: `create_card` makes the plain card that the refusal test
  // uses.
  const byName = new Map([...studioTools(files), ...productionTools(files)].map((def) => [def.name, def]));
  const run = async (name: string, args: Record<string, unknown> = {}) =>
    (await byName.get(name)!.run(args, { ctx: {} as ToolContext, name, base: '' })) as any;
  const boardText = () => readFileSync(join(dir, 'board.json'), 'utf8');
  return { run, boardText, files };
}

describe('production tools', () => {
  it('are extended, host-run tools with reading and changing hints', () => {
    const tools = productionTools(createContentFiles({ dir: tmpdir(), send: () => undefined }));
    // Reading tools carry no `mutates` key at all, so it is compared with true to get a plain
    // false.
    expect(tools.map((def) => [def.name, def.core, def.runsIn, def.annotations.readOnlyHint, def.mutates === true])).toEqual([
      ['list_productions', false, 'main', true, false],
      ['get_production', false, 'main', true, false],
      ['start_production', false, 'main', false, true],
      ['update_production', false, 'main', false, true],
    ]);
  });

  it('starts a production once and builds its storyboard from the script', async () => {
    const { run, boardText } = setup();
    const started = await run('start_production', { newTitle: 'Pilot' });
    expect(started.production).toMatchObject({ title: 'Pilot', status: 'backlog', structure: '', stage: 'idea' });
    // The lower-case title must find the same card, and a second start must leave the existing
    // plan as it was.
    const again = await run('start_production', { title: 'pilot' });
    expect(again.production).toEqual(started.production);

    // The blank line makes two beats, and the `[B-roll: …]` note moves out of the spoken line into
    // what is seen.
    const { production } = await run('update_production', { title: 'Pilot', script: 'A one.\n\nVO: B two. [B-roll: road]', fromScript: true });
    expect(production.beats).toHaveLength(2);
    expect(production.beats[1]).toMatchObject({ n: 2, kind: 'vo', see: 'road' });
    // Beat 1 has nothing to see and so isn't a shot; beat 2 names no place and lands under
    // "Anywhere".
    expect(production.shotList).toEqual([{ location: 'Anywhere', shots: [{ beat: 2, see: 'road', over: production.beats[1].say, done: false }] }]);

    const before = boardText();
    await expect(run('update_production', { title: 'Pilot', editBeats: [{ n: 3 }] })).rejects.toThrow('No beat 3: the storyboard has 2.');
    // The logline in the same call is valid, yet the bad beat number must keep it from being
    // stored too.
    await expect(run('update_production', { title: 'Pilot', logline: 'x', editBeats: [{ n: 0 }] })).rejects.toThrow('No beat 0: the storyboard has 2.');
    // The last row starts with a valid tick: it must be dropped along with the entry that fails
    // after it.
    for (const entries of [[{}], [{ n: '1' }], [{ n: 1.5 }], [{ n: 1, said: true }, 5]]) {
      await expect(run('update_production', { title: 'Pilot', editBeats: entries })).rejects.toThrow(/^editBeats entries need n, 1–2\.$/);
    }
    expect(boardText()).toBe(before);

    const ticked = (await run('update_production', { title: 'Pilot', editBeats: [{ n: 1, said: true }] })).production;
    expect(ticked.beats[0]).toMatchObject({ said: true, say: production.beats[0].say, kind: production.beats[0].kind });
    expect(ticked.toCamera).toEqual([{ beat: 1, section: null, say: production.beats[0].say, done: true }]);
    expect((await run('list_productions')).productions).toMatchObject([{ title: 'Pilot', beats: 2, linesDone: 1 }]);
  });

  it('replaces, appends and unlocks in order', async () => {
    const { run, files } = setup();
    await run('start_production', { newTitle: 'Big' });
    await run('update_production', { title: 'Big', script: 'One.', scriptFinal: true, verdict: 'go', research: 'r1  \n' });
    // Sending the same script again isn't a change, so the final mark stays.
    const same = await run('update_production', { title: 'Big', script: 'One.' });
    expect(same.production.scriptFinal).toBe(true);
    // Mixes valid and invalid values: an unknown scale, plan key or stage is ignored, while the
    // empty take and the verdict "none" clear their fields.
    const { production } = await run('update_production', {
      title: 'Big',
      script: 'Two.',
      verdict: 'none',
      appendResearch: ' r2 ',
      plan: { scale: 'huge', crew: 'me', rig: 'x', date: 'whenever' },
      scratchTake: '',
      stage: 'nowhere',
    });
    expect(production).toMatchObject({ scriptFinal: false, verdict: null, research: 'r1\n\nr2', scratchTake: null, stage: 'idea' });
    expect(production.plan).toEqual({ date: 'whenever', scale: 'simple', crew: 'me', gear: '', notes: '' });
    // Both directions in one call: the storyboard is built from the new script first, then the
    // script is written back from those beats.
    const both = await run('update_production', { title: 'Big', script: 'Three.\n\nVO: Four.', fromScript: true, toScript: true });
    expect(both.production.beats.map((beat: any) => beat.kind)).toEqual(['cam', 'vo']);
    const stored = files.board().get().cards[0]!.production!;
    expect(both.production.script).toBe(scriptFromStoryboard(stored.beats));
    expect(stored.beats.map((beat) => beat.say)).toEqual(['Three.', 'Four.']);
  });

  it.each([
    ['get_production', 'start_production turns a card into one.'],
    ['update_production', 'start_production first.'],
  ])('%s refuses a card without a production', async (name, hint) => {
    const { run } = setup();
    await run('create_card', { title: 'Plain' });
    await expect(run(name, { title: 'Plain' })).rejects.toThrow(`"Plain" isn't a production yet. ${hint}`);
  });

  it('makes a beat from input over the earlier one, without taking ticks', () => {
    const earlier = { id: 'b1', section: 'Intro', say: 'hi', kind: 'vo' as const, see: 'desk', text: '', location: 'home', said: true };
    // The unknown kind keeps the earlier "vo", and `shot: true` leaves no trace because ticks are
    // handled by the caller.
    expect(beatFromInput({ say: 'hello', kind: 'sideways', shot: true }, earlier)).toEqual({ ...earlier, say: 'hello' });
    const fresh = beatFromInput({ say: 5, kind: 'vo' });
    expect(fresh).toMatchObject({ say: '', kind: 'vo', section: '' });
    expect(fresh.id).not.toBe('b1');
  });
});
