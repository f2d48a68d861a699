// The cut tools end to end: the official MCP client over the local HTTP
// endpoint, on a take of the fixture Recordings folder, through the real
// open-take session.
import { afterAll, beforeAll, describe, expect, it} from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { OpenTakeSession, cutSpans, editTimeline, projectFromRecording, readRawTake, readSignalLines, takeInfo, type Envelope } from '../doc/index.js';
import { FIXTURE_TAKES, copyRecordings, removeRecordingCopies } from '../../test/fixtures.js';
import { sessionToolContext } from '../../test/tool-context.js';

import { startMcp, type McpServer } from '../../test/tool-registry.js';

const base = FIXTURE_TAKES.screenAndCamera;
let session: OpenTakeSession;
let server: McpServer;
const envelopes: Envelope[] = [];
const clients: Client[] = [];

beforeAll(async () => {
  // The take is read from a copy of the recordings, which afterAll removes. Port 0 lets the system
  // pick a free port, so clients must connect through server.url.
  process.env.TOLVO_RECORDINGS = await copyRecordings();
  process.env.TOLVO_MCP_PORT = '0';
  const { doc, cursor } = projectFromRecording(await readRawTake(base));
  session = new OpenTakeSession({ broadcast: () => undefined, saveProject: async () => undefined });
  session.open(base, doc, cursor);
  // The original commit is bound before it is replaced, otherwise the wrapper would call itself.
  // The envelope is recorded before committing, so the list also holds one whose commit throws.
  const commit = session.commit.bind(session);
  session.commit = (envelope: Envelope) => {
    envelopes.push(envelope);
    return commit(envelope);
  };
  // The context is built from the caller's identity, so clients share one session and Doc but
  // commit under their own actor. The undo by actor below depends on that.
  server = await startMcp((identity) => {
    const ctx = sessionToolContext(session, { actor: identity.actor, clientId: identity.clientId });
    // What the desktop context reads a take's activity from.
    ctx.cursor = () => session.cursor;
    ctx.signals = (take: string) => readSignalLines(take);
    return ctx;
  });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  await removeRecordingCopies();
});

async function connect(name: string): Promise<Client> {
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
  clients.push(client);
  return client;
}

async function call(client: Client, name: string, args: Record<string, unknown>) {
  // Spreading args last lets a caller override the take.
  const result = await client.callTool({ name, arguments: { take: base, ...args } });
  expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
  return result.structuredContent as Record<string, any>;
}

/**
 * Read through functions because commits move the session on to a new Doc; a value held from
 * before an edit would be stale.
 */
const outputMs = () => Math.round(editTimeline(session.doc!).durationMs);
const words = () => session.doc!.assets.tx1!.words as Array<{ text: string }>;

describe('cut tools through the MCP endpoint', () => {
  it('cuts a compact list as one batch, and undoing it leaves another client\'s edit', async () => {
    const editor = await connect('Claude Code');
    const other = await connect('Reviewer');
    const before = outputMs();
    // The envelope list is shared by the tests and never reset, so the count is taken relative to
    // this point.
    const sent = envelopes.length;

    // Taken before the cut, so the expected spans are worked out from the unedited words and
    // duration.
    const ctx = takeInfo(session.doc!, 'n_take1');
    const cut = await call(editor, 'cut_ranges', { cuts: '3 um; 43-44 okay pause' });
    expect(envelopes.length).toBe(sent + 1);
    const batch = envelopes.at(-1)!;
    expect(batch.why).toBe('um; okay pause');
    expect(cut).toMatchObject({ changed: true, ranges: 2, seq: session.seq });
    // The click after "General." leaves less than 1.5 s of activity in the silence: it goes with the cut.
    expect(cut).not.toHaveProperty('keptActivity');
    const wordCuts = [cutSpans.span(ctx.ew, 3, 3, ctx.durationMs), cutSpans.span(ctx.ew, 43, 44, ctx.durationMs)];
    const cutMs = wordCuts.reduce((sum, s) => sum + s.end - s.start, 0);
    // The tool rounds its duration and outputMs rounds too, so the sum of the spans may differ by
    // a millisecond or two.
    expect(Math.abs(before - cut.outputDurationMs - cutMs)).toBeLessThanOrEqual(2);
    expect(cut.outputDurationMs).toBe(outputMs());

    // The other client edits after the cut, so the batch being undone is no longer the latest one.
    // Undo must pick it by actor and leave the newer fix of word 40 in place.
    const fixed = await call(other, 'fix_words', { words: [{ index: 40, text: 'Preferences' }] });
    expect(fixed).toMatchObject({ changed: true, fixed: [{ index: 40, was: 'Settings', now: 'Preferences' }] });

    session.undo(batch.actor.id, batch.actor);
    expect(outputMs()).toBe(before);
    expect(words()[40]!.text).toBe('Preferences');
  });

  it('gives each tool\'s own result fields', async () => {
    const client = await connect('Claude Code');
    const common = { seq: expect.any(Number), changed: true, outputDurationMs: expect.any(Number) };

    // This cut only gives the restore something to bring back. The steps of this test build on
    // each other in one session, so their order matters.
    await call(client, 'cut_ranges', { wordIndices: [[50, 52]], keepActivity: false });
    expect(await call(client, 'restore_ranges', { wordIndices: [[50, 52]] })).toEqual({ ...common, ranges: 1 });
    expect(await call(client, 'trim', { startWord: 1 })).toEqual(common);
    // The stretch is 21600 - 18900 = 2700 ms long, and at rate 4 it plays for 2700 / 4 = 675 ms.
    expect(await call(client, 'set_speed', { startMs: 18900, endMs: 21600, rate: 4 })).toEqual({
      ...common,
      speeds: [{ startMs: 18900, endMs: 21600, rate: 4, editedMs: 675 }],
    });
    expect(await call(client, 'cut_fillers', {})).toEqual({ ...common, fillers: 3, activity: 'cursor+signals' });
    expect(await call(client, 'tighten_pauses', { overMs: 700, toMs: 300 })).toMatchObject({
      ...common,
      pauses: expect.any(Number),
      keptActiveS: expect.any(Number),
      activity: 'cursor+signals',
    });

    // In a dry run changed tells whether the call would edit, while cut stays 0 because nothing is
    // committed. The real run must then give the same retakes and the duration the dry run
    // previewed.
    const dry = await call(client, 'remove_retakes', { mode: 'smart', dryRun: true });
    expect(dry).toMatchObject({ dryRun: true, changed: true, ops: 1, mode: 'smart', cut: 0 });
    expect(dry.retakes[0]).toMatchObject({ cutWords: [21, 29], keptFromWord: 30 });
    expect(dry.retakes[0].cutText).toMatch(/^So the first thing you want to do is,/);
    const real = await call(client, 'remove_retakes', { mode: 'smart' });
    expect(real).toMatchObject({ ...common, mode: 'smart', cut: dry.retakes.length, retakes: dry.retakes });
    expect(real.outputDurationMs).toBe(dry.outputDurationMs);

    expect(await call(client, 'fix_words', { words: [{ index: 2, text: 'Jorie.' }] })).toEqual({
      ...common,
      fixed: [{ index: 2, was: 'Jory.', now: 'Jorie.' }],
    });
  });

  it('answers bad input with an error result and leaves the Doc as it was', async () => {
    const client = await connect('Claude Code');
    const doc = session.doc;
    // The cuts part is valid and only wordIndices is out of range, so this also shows that a call
    // is refused whole rather than applied in part. The toBe below compares identity: the Doc
    // object must not even be replaced.
    const result = await client.callTool({ name: 'cut_ranges', arguments: { take: base, cuts: '3-4', wordIndices: [1e9] } });
    expect(result.isError).toBe(true);
    expect(result.content).toEqual([{ type: 'text', text: 'word index 1000000000 is out of range (0..65). Use indices from get_transcript.' }]);
    expect(session.doc).toBe(doc);
  });
});
