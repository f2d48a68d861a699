/*
 * Drives the edit channels from end to end over copied recordings on disk. Each test builds a host
 * whose channels reach the edits service, which works on a real session and the take's project
 * files. The outcome is then read from several sides: the channel's answer, the session's Doc, the
 * saved files and the messages sent out. The recordings folder comes from an environment variable,
 * so it has to point at the copy before a host is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { copyRecordings, FIXTURE_TAKES, removeRecordingCopies } from '../../test/fixtures.js';
import { OpenTakeSession, projectFromRecording, readRawTake, type Doc, type Op, type SessionEvent } from '../doc/index.js';
import { createChannels } from './channels.js';
import { createEditsService, registerEditChannels } from './edit-channels.js';

const BASE = FIXTURE_TAKES.screenOnly;
/**
 * Leaves a visible trace in the Doc, by which the tests tell an edited project from a fresh one.
 */
const CUT: Op = { op: 'addCuts', id: 'n_take1', cuts: [{ from: 'w2.start', to: 'w4.end' }] };

let dir: string;
let savedRecordings: string | undefined;

beforeEach(async () => {
  // Remembered so that the value from outside the test can be put back afterwards.
  savedRecordings = process.env.TOLVO_RECORDINGS;
  dir = await copyRecordings();
  process.env.TOLVO_RECORDINGS = dir;
});

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so one that
  // was unset has to be deleted.
  if (savedRecordings === undefined) delete process.env.TOLVO_RECORDINGS;
  else process.env.TOLVO_RECORDINGS = savedRecordings;
  await removeRecordingCopies();
});

/**
 * Keeps two separate records: events holds what the session broadcasts, sent what the edits
 * service broadcasts by channel. No take is open yet; a test opens one itself when it needs to.
 */
async function host() {
  const events: SessionEvent[] = [];
  const sent: Array<[string, any]> = [];
  const session = new OpenTakeSession({ broadcast: (event) => events.push(event) });
  const channels = createChannels();
  registerEditChannels(channels, createEditsService({ session, broadcast: (channel, payload) => sent.push([channel, payload]) }));
  const fresh = projectFromRecording(await readRawTake(BASE)).doc;
  const call = (channel: string, ...args: unknown[]) => channels.invoke(channel, {}, ...args) as Promise<any>;
  // Reads the file of the active edit. An edit that is not active sits beside it with its id in
  // the name, as in _tolvo.main.json.
  const readLive = async (): Promise<Doc> => JSON.parse(await readFile(join(dir, `${BASE}_tolvo.json`), 'utf8'));
  return { events, sent, session, call, fresh, readLive };
}

describe('edits channels', () => {
  it('list the named take, else the open one, else answer null', async () => {
    const h = await host();
    expect(await h.call('edits:list')).toBeNull();
    // A take can be listed by name without being open, and is shown with a single main edit.
    expect(await h.call('edits:list', FIXTURE_TAKES.imported)).toEqual({ active: 'main', edits: [{ id: 'main', name: 'Main Edit', created: 0 }] });
    h.session.open(BASE, h.fresh);
    expect((await h.call('edits:list')).active).toBe('main');
  });

  it.each([
    ['edits:duplicate', []],
    ['edits:open', ['main']],
    ['edits:rename', ['main', 'x']],
    ['edits:delete', ['main']],
  ])('%s without an open take fails', async (channel, args) => {
    const h = await host();
    await expect(h.call(channel, ...args)).rejects.toThrow("No take isn't open (open: none).");
  });

  it('duplicate flushes the last edit first, re-opens the take on the copy and tells every window', async () => {
    const h = await host();
    h.session.open(BASE, h.fresh);
    // Nothing waits for a save here, so the cut reaches main's file only if duplicate writes it
    // out before switching.
    h.session.apply([CUT], { why: 'Cut words' });
    const result = await h.call('edits:duplicate', { name: 'Short' });
    expect(result).toMatchObject({ id: 'e2', name: 'Short', list: { active: 'e2' } });

    const stashed = JSON.parse(await readFile(join(dir, `${BASE}_tolvo.main.json`), 'utf8'));
    expect(stashed.root.children[0].props.cuts).toEqual(CUT.cuts);
    expect(h.session.doc).toEqual(stashed);
    // The undo history does not carry over to the copy, though the Doc is the same.
    expect(h.session.canUndo).toBe(false);
    expect(h.events.at(-1)).toMatchObject({ type: 'doc' });
    expect(await h.readLive()).toEqual(stashed);
    const changed = h.sent.filter(([channel]) => channel === 'edits:changed');
    expect(changed.at(-1)).toEqual(['edits:changed', { base: BASE, list: result.list }]);
  });

  it('open switches back, rename and delete reach their operations', async () => {
    const h = await host();
    h.session.open(BASE, h.fresh);
    await h.call('edits:duplicate');
    h.session.apply([CUT]);
    expect((await h.call('edits:open', 'main')).active).toBe('main');
    // The cut was applied while e2 was active, so main has to come back without it.
    expect(h.session.doc).toEqual(h.fresh);
    expect((await h.call('edits:rename', 'e2', '  Tight  ')).edits[1].name).toBe('Tight');
    expect(await h.call('edits:delete', 'e2')).toEqual({ active: 'main', edits: [{ id: 'main', name: 'Main Edit', created: 0 }] });
    // Six messages for four calls, so a single call can send more than one. The sequence shows e2
    // as active until main is opened again.
    expect(h.sent.filter(([channel]) => channel === 'edits:changed').map(([, p]) => p.list.active)).toEqual(['e2', 'e2', 'main', 'main', 'main', 'main']);
  });

  it('an edit whose file is gone opens as a new project from the recording', async () => {
    const h = await host();
    // The extra marker makes the opened Doc differ from a fresh one. If main came back from the
    // copy instead of the recording, the marker would still be there and the comparison would
    // fail.
    h.session.open(BASE, { ...h.fresh, root: { ...h.fresh.root, props: { ...h.fresh.root.props, marker: 1 } } });
    await h.call('edits:duplicate');
    await rm(join(dir, `${BASE}_tolvo.main.json`));
    await h.call('edits:open', 'main');
    expect(h.session.doc).toEqual(h.fresh);
    expect(await h.readLive()).toEqual(h.fresh);
  });
});
