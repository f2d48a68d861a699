/*
 * Pins how agents' tool calls are read from messages, shortened for display and told to the pages.
 * The first groups check plain functions: which calls a message or batch holds, which arguments
 * are worth showing, and how long a tool waits before it starts. The hooks group then follows a
 * call from onCall, which sends a start event and may wait, to onEnd, which sends the matching
 * end. Broadcasts are collected in arrays, so the order of events and even the identity of their
 * objects can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentsAtWorkHooks, toolArgsSummary, toolCallPause, toolCallsOf } from './agent-calls.js';

/**
 * Leaves the name untyped so that a test can pass something that is not a text, such as 7.
 * Arguments left out stay undefined, as in the undo call.
 */
const call = (name: unknown, args?: unknown) => ({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } });

describe('toolCallsOf', () => {
  it('lists the tool calls of a message or batch, unwrapping run_tool one level', () => {
    // Seven messages give five calls: the ping and the call named 7 are skipped. A run_tool inside
    // a run_tool is opened once, so the inner one is listed as run_tool itself, and a run_tool
    // that names no tool is listed as it stands. Missing arguments become {}.
    expect(
      toolCallsOf([
        call('cut_ranges', { cuts: '1-2' }),
        { jsonrpc: '2.0', id: 2, method: 'ping' },
        call('run_tool', { name: 'add_motion', arguments: { style: 'punch' } }),
        call('run_tool', { name: 'run_tool', arguments: { name: 'x' } }),
        call('run_tool', { arguments: {} }),
        call(7),
        call('undo'),
      ]),
    ).toEqual([
      { tool: 'cut_ranges', args: { cuts: '1-2' } },
      { tool: 'add_motion', args: { style: 'punch' } },
      { tool: 'run_tool', args: { name: 'x' } },
      { tool: 'run_tool', args: { arguments: {} } },
      { tool: 'undo', args: {} },
    ]);
  });
});

describe('toolArgsSummary', () => {
  it('copies the display keys and cuts long texts', () => {
    // The 50 characters of style are cut to 40, and take and the object under kind are left out.
    // In at the text 'a' is dropped before the list is cut to 12 numbers: 1, 2 and ten nines.
    // Cutting first would leave just eleven.
    expect(
      toolArgsSummary({ style: 'x'.repeat(50), dryRun: true, mode: 3, take: 'T', kind: { a: 1 }, at: [1, 'a', 2, ...Array(20).fill(9)] }),
    ).toEqual({ style: 'x'.repeat(40), dryRun: true, mode: 3, at: [1, 2, ...Array(10).fill(9)] });
    // A text under at has a tighter limit than style, 20 characters in place of 40.
    expect(toolArgsSummary({ at: 'y'.repeat(30) })).toEqual({ at: 'y'.repeat(20) });
    expect(toolArgsSummary(null)).toEqual({});
  });
});

describe('toolCallPause', () => {
  // The tools that wait do so for 1100 ms; a dry run waits 0 under either spelling of the flag,
  // and cut_ranges does not wait at all. The return type on the map keeps each added row a tuple,
  // as the table's type asks.
  it.each<[string, Record<string, unknown>, number]>([
    ['add_motion', {}, 1100],
    ['add_motion', { dryRun: true }, 0],
    ['add_motion', { dry_run: true }, 0],
    ['cut_ranges', {}, 0],
    ...['add_zoom', 'set_camera', 'eye_contact', 'set_background'].map((tool): [string, Record<string, unknown>, number] => [tool, {}, 1100]),
  ])('%s %j pauses %i ms', (tool, args, ms) => {
    expect(toolCallPause(tool, args)).toBe(ms);
  });
});

describe('agentsAtWorkHooks', () => {
  // Fixes the setting and the open take for one test and records each broadcast as a pair of
  // channel and payload.
  function hooks(enabled: boolean, open: string | undefined) {
    const sent: unknown[] = [];
    const made = agentsAtWorkHooks({ enabled: () => enabled, openTake: () => open, broadcast: (channel, payload) => sent.push([channel, payload]) });
    return { ...made, sent };
  }
  // The id and the name differ, so a mix-up of the event's actor and name fields would show.
  const who = { actor: { id: 'Claude-Code#2', name: 'Claude-Code' } };

  // Runs after a failed test too, so fake time does not leak into the tests that await real
  // promises.
  afterEach(() => vi.useRealTimers());

  it('starts a shown tool 1100 ms after telling the pages', async () => {
    vi.useFakeTimers();
    const { onCall, sent } = hooks(true, 'Take_A');
    let started = false;
    const call = onCall(who, 'add_motion', { style: 'punch' }).then(() => (started = true));
    // Checked before any time has passed: the start event goes out during the call itself and the
    // wait comes after it.
    expect(sent).toEqual([
      ['agent:event', { type: 'mcp-tool', phase: 'start', actor: 'Claude-Code#2', name: 'Claude-Code', tool: 'add_motion', args: { style: 'punch' }, take: 'Take_A' }],
    ]);
    // One millisecond short of the pause the tool must still be held back; the next step completes
    // the 1100.
    await vi.advanceTimersByTimeAsync(1099);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The flag is set in a then callback, so the promise is awaited before looking at it.
    await call;
    expect(started).toBe(true);
  });

  // Each row breaks one condition: the setting is off, no take is open, or the arguments name a
  // take other than the open one. cut_ranges has no pause, so real timers do here.
  it.each([
    [false, 'Take_A', {}],
    [true, undefined, {}],
    [true, 'Take_A', { take: 'Take_B' }],
  ])('tells nothing when shown %s, open %s, args %j', async (enabled, open, args) => {
    const { onCall, sent } = hooks(enabled, open);
    await onCall(who, 'cut_ranges', args);
    expect(sent).toEqual([]);
  });

  it('reads the setting once per call: the end follows the start', async () => {
    const sent: unknown[] = [];
    let shown = true;
    const enabled = vi.fn(() => shown);
    const { onCall, onEnd } = agentsAtWorkHooks({ enabled, openTake: () => 'Take_A', broadcast: (channel, payload) => sent.push([channel, payload]) });
    await onCall(who, 'get_editor_state', {});
    // Turned off between start and end. The end is still sent, or the pages would be left with a
    // call that never finishes.
    shown = false;
    onEnd(who, 'get_editor_state', true);
    expect(enabled).toHaveBeenCalledOnce();
    expect(sent.map((event) => (event as [string, { phase: string }])[1].phase)).toEqual(['start', 'end']);
    // An end with no start left to follow reads the setting itself.
    onEnd(who, 'get_editor_state', true);
    // The first end used up the remembered start, so this one asks the setting, finds it off and
    // sends nothing: two reads, still two events.
    expect(enabled).toHaveBeenCalledTimes(2);
    expect(sent).toHaveLength(2);
  });

  // The open take is looked at before the setting, at the start and at the end alike.
  it('with no take open, reads no setting and tells nothing', async () => {
    const enabled = vi.fn(() => true);
    const sent: unknown[] = [];
    const { onCall, onEnd } = agentsAtWorkHooks({ enabled, openTake: () => undefined, broadcast: (channel, payload) => sent.push([channel, payload]) });
    await onCall(who, 'cut_ranges', {});
    onEnd(who, 'cut_ranges', true);
    expect(enabled).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  describe('an agent calling tools over and over', () => {
    // Events are compared as JSON text, so the order of the keys counts as well. JSON leaves out a
    // name that is undefined, which matches an agent without one.
    const start = (name: string | undefined, tool: string, take: string, args: Record<string, unknown> = {}) =>
      JSON.stringify({ type: 'mcp-tool', phase: 'start', actor: 'Claude-Code#2', name, tool, args, take });
    const end = (name: string | undefined, tool: string, take: string, ok: boolean) =>
      JSON.stringify({ type: 'mcp-tool', phase: 'end', actor: 'Claude-Code#2', name, tool, ok, take });

    it('shows the same frozen events for the same call, and each change of name, tool, arguments, take or outcome as it is', async () => {
      let open = 'Take_A';
      const sent: unknown[] = [];
      const { onCall, onEnd } = agentsAtWorkHooks({ enabled: () => true, openTake: () => open, broadcast: (_channel, payload) => sent.push(payload) });
      // The second row repeats the first; later rows change the outcome, name, tool, arguments or
      // take. The last goes back to the first call, to show that what came between did not stick.
      const calls: Array<[name: string | undefined, tool: string, args: Record<string, unknown>, take: string, ok: boolean]> = [
        ['Claude-Code', 'get_editor_state', {}, 'Take_A', true],
        ['Claude-Code', 'get_editor_state', {}, 'Take_A', true],
        ['Claude-Code', 'get_editor_state', {}, 'Take_A', false],
        ['Renamed', 'get_editor_state', {}, 'Take_A', true],
        [undefined, 'get_editor_state', {}, 'Take_A', true],
        ['Claude-Code', 'get_transcript', {}, 'Take_A', true],
        ['Claude-Code', 'get_transcript', { mode: 'words' }, 'Take_A', true],
        ['Claude-Code', 'get_transcript', {}, 'Take_B', true],
        ['Claude-Code', 'get_editor_state', {}, 'Take_A', true],
      ];
      for (const [name, tool, args, take, ok] of calls) {
        // The hooks ask for the open take on each call, so setting the variable moves them to the
        // row's take.
        open = take;
        // Each request of a session comes with an identity of its own.
        const identity = { actor: { id: 'Claude-Code#2', ...(name === undefined ? {} : { name }) } };
        await onCall(identity, tool, args);
        onEnd(identity, tool, ok);
      }
      expect(sent.map((event) => JSON.stringify(event))).toEqual(
        calls.flatMap(([name, tool, args, take, ok]) => [start(name, tool, take, args), end(name, tool, take, ok)]),
      );
      // Each call sends two events, so 0 and 1 belong to the first call and 2 and 3 to its repeat.
      // toBe asks for the very same objects, not just equal ones.
      expect(sent[2]).toBe(sent[0]);
      expect(sent[3]).toBe(sent[1]);
      // Events that are shared between calls must not be altered by a receiver, so the nested args
      // are frozen as well as the event.
      expect(Object.isFrozen(sent[0]) && Object.isFrozen((sent[0] as { args: object }).args) && Object.isFrozen(sent[1])).toBe(true);
    });

    it('keeps each of more agents than it keeps events for apart', async () => {
      const sent: Array<{ actor: string; name: string; tool: string }> = [];
      const { onCall, onEnd } = agentsAtWorkHooks({ enabled: () => true, openTake: () => 'Take_A', broadcast: (_channel, payload) => sent.push(payload as never) });
      // 150 agents over two rounds, with a start and an end each, make 600 events. The tool name
      // changes with the round, so an event left from round 1 or taken from another agent would
      // show in the text.
      const agents = Array.from({ length: 150 }, (_, n) => `agent-${n}`);
      for (const round of [1, 2]) {
        for (const id of agents) {
          await onCall({ actor: { id, name: id } }, `tool_${round}`, {});
          onEnd({ actor: { id, name: id } }, `tool_${round}`, true);
        }
      }
      expect(sent.map((event) => `${event.actor} ${event.name} ${event.tool}`)).toEqual(
        [1, 2].flatMap((round) => agents.flatMap((id) => [`${id} ${id} tool_${round}`, `${id} ${id} tool_${round}`])),
      );
    });
  });

  // onEnd gets no arguments, so it cannot tell which take the call named. It reports the open
  // take, even with no start before it.
  it('ends a call on another take too', () => {
    const { onEnd, sent } = hooks(true, 'Take_A');
    onEnd(who, 'cut_ranges', false);
    expect(sent).toEqual([['agent:event', { type: 'mcp-tool', phase: 'end', actor: 'Claude-Code#2', name: 'Claude-Code', tool: 'cut_ranges', ok: false, take: 'Take_A' }]]);
  });
});
