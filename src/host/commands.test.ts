/*
 * Pins down the command table: its order, keys and menu places, the tool calls and events its
 * actions make, and which command wins a shared key. Actions run through runOf with mock call and
 * emit functions, so the checks read the recorded arguments and need no real tool or page. Key
 * choice goes through commandForKey, which applies scope, condition and priority itself, because
 * the table only carries these as data. A command that is added, moved or given another key has to
 * be matched by the id list and the counts here.
 */
import { describe, expect, it, vi } from 'vitest';
import { MENU_LAYOUT, MENU_SEPARATOR, commandTable, keymapRows, type CommandContext, type EditorCommand } from './commands.js';

/**
 * Splitting on any whitespace lets line breaks separate ids just as spaces do. The order is part
 * of the check, so a new command goes at the same place here as in the table.
 */
const TABLE_ORDER = `app.settings app.checkForUpdates app.quit file.library file.open file.openNewest file.studio file.duplicateEdit
file.duplicateSelection file.renameEdit file.export file.share file.closeWindow edit.undo crop.undo edit.redo edit.copy edit.cut
edit.paste edit.selectAll edit.find edit.findNext edit.findPrevious edit.cutFillers edit.tightenPauses edit.removeRetakes
edit.trimStart edit.trimEnd edit.splitCaptions edit.split edit.clearTrim view.textBigger view.textSmaller view.textActual
layout.screenCamera layout.camera layout.screen layout.split layout.focus layout.follow play.toggle timeline.deletePicks
timeline.deletePick timeline.deleteRange transcript.cutWords transcript.removeWords find.close crop.cancel pick.clear
zoomPanel.close range.clear picks.clear tool.reset words.clear canvas.editTitle crop.commit zoom.level1 zoom.level2 zoom.level3
tool.select tool.blade marker.toggle marker.previous marker.next timeline.fit transcript.prevWord transcript.nextWord
transcript.extendLeft transcript.extendRight transcript.lineUp transcript.lineDown transcript.start transcript.end
transcript.lineBreak play.shuttleBack play.pause play.shuttleForward play.frameBack play.frameForward play.frameBack10
play.frameForward10 play.home play.end timeline.prevEdit timeline.nextEdit timeline.zoomIn timeline.zoomOut timeline.zoomToPick
help.shortcuts help.shortcutsQ`.split(/\s+/);

/**
 * Throws on an unknown id, so a misspelt one fails with its name instead of as a property read on
 * undefined.
 */
const byId = (id: string): EditorCommand => {
  const command = commandTable.find((c) => c.id === id);
  if (!command) throw new Error(`no command ${id}`);
  return command;
};

/** Runs a command's action and gives what it called or emitted. */
function runOf(id: string, context: Partial<CommandContext> = {}, payload?: unknown) {
  const call = vi.fn();
  const emit = vi.fn();
  // The condition is not consulted, so an action can be run in a context where its key would not
  // reach it. The context is spread last, which means a call or emit given by a case would replace
  // the mock and leave its list empty.
  byId(id).run({ call, emit, ...context }, payload);
  return { calls: call.mock.calls, emits: emit.mock.calls };
}

/** The command a key runs: the highest priority whose condition holds, scope and view aside. */
function commandForKey(key: string, context: CommandContext, scope: 'transcript' | 'canvas' | 'other' = 'other'): string | undefined {
  // A row without a scope competes in every area, and one without a condition always applies. The
  // scope argument is matched against the row, while context.scope is seen only by the conditions,
  // so a case about an area has to pass both. The filter makes a new array, which is needed
  // because sort works in place and the table is frozen.
  return commandTable
    .filter((c) => c.keys?.includes(key) && (c.scope === undefined || c.scope === scope) && (c.when?.(context) ?? true))
    .sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0))[0]?.id;
}

describe('command table', () => {
  it('holds the 90 commands in their order, with unique ids', () => {
    expect(commandTable.map((c) => c.id)).toEqual(TABLE_ORDER);
    // Checking the list here is enough for uniqueness, since the line above proves the table holds
    // the same ids.
    expect(new Set(TABLE_ORDER).size).toBe(90);
  });

  it('has 90 key rows from 82 commands, following the table and each command’s keys', () => {
    // The row count equals the number of commands only by coincidence: 8 of the 90 commands have
    // no keys, which leaves 82, and 8 of those have two keys, so 82 + 8 = 90 rows.
    expect(keymapRows).toHaveLength(90);
    expect(new Set(keymapRows.map((r) => r.command)).size).toBe(82);
    const expected = commandTable.flatMap((c) => (c.keys ?? []).map((k) => `${c.id} ${k}`));
    expect(keymapRows.map((r) => `${r.command} ${r.keys}`)).toEqual(expected);
  });

  it.each(['app.checkForUpdates', 'file.studio', 'file.duplicateEdit', 'file.duplicateSelection', 'file.renameEdit', 'edit.cutFillers', 'edit.tightenPauses', 'edit.removeRetakes'])(
    '%s has no keys and no key rows',
    (id) => {
      // The keys field must be missing altogether, and the command must then drop out of the
      // keymap instead of giving a row with an empty key.
      expect(byId(id).keys).toBeUndefined();
      expect(keymapRows.filter((r) => r.command === id)).toEqual([]);
    },
  );

  it.each([
    ['view.textBigger', ['⌘=', '⇧⌘=']],
    ['edit.split', ['⌘B', 'S']],
    ['edit.clearTrim', ['⌥\\']],
    ['timeline.zoomIn', ['=', '+']],
    ['timeline.deletePick', ['Backspace', 'Delete']],
  ])('%s has the keys %j', (id, keys) => {
    expect(byId(id).keys).toEqual(keys);
  });

  it.each([
    ['⌘,', { keys: '⌘,', command: 'app.settings', title: 'Settings…', scope: 'global', menu: 'App › Settings…', source: '' }],
    ['⌘F', { keys: '⌘F', command: 'edit.find', title: 'Find…', scope: 'global', menu: 'Edit › Find › Find…', mcpTool: 'find_in_script', source: '' }],
    ['⌘Backspace', { keys: '⌘Backspace', command: 'transcript.removeWords', title: 'Remove Words from Script', scope: 'transcript', source: '' }],
    ['⌥⌘5', { keys: '⌥⌘5', command: 'layout.focus', title: 'Focus (Follow the Mouse)', scope: 'global', menu: 'Layout › Focus (Follow the Mouse)', mcpTool: 'set_layout', source: '' }],
  ])('the key row of %s', (keys, expected) => {
    // Takes the first row with that key, which is enough because each of these four keys belongs
    // to a single command.
    expect(keymapRows.find((r) => r.keys === keys)).toEqual(expected);
  });

  it('puts every command of the layout in that menu, and edit.cut and edit.removeRetakes in Edit outside it', () => {
    for (const [menu, ids] of Object.entries(MENU_LAYOUT)) {
      // Separators are dropped first because byId would throw on them.
      for (const id of ids.filter((i) => i !== MENU_SEPARATOR)) expect(byId(id).menu?.path[0]).toBe(menu);
    }
    // Commands that have a menu path but no place in the layout. They come out in table order, so
    // Cut precedes Remove Retakes.
    const laidOut = new Set(Object.values(MENU_LAYOUT).flat());
    expect(commandTable.filter((c) => c.menu && !laidOut.has(c.id)).map((c) => c.menu!.path)).toEqual([
      ['Edit', 'Cut'],
      ['Edit', 'Remove Retakes'],
    ]);
  });
});

describe('command actions', () => {
  it.each([
    ['no selection: the whole take', {}, [{ mode: 'camera', startMs: 0, endMs: 1000000000000 }]],
    ['words 12 to 40', { words: [12, 40] as const }, [{ mode: 'camera', startWord: 12, endWord: 40 }]],
  ])('a layout command with %s', (_name, context, layouts) => {
    // Both cases expect a list with one layout in it; a selection switches the fields from
    // milliseconds to word indices.
    expect(runOf('layout.camera', { take: 'T', ...context }).calls).toEqual([['set_layout', { take: 'T', layouts }]]);
  });

  it('a tool command sends no take field when the context has no take', () => {
    expect(runOf('edit.cutFillers').calls).toEqual([['cut_fillers', {}]]);
    expect(runOf('edit.cutFillers', { take: 'Talk' }).calls).toEqual([['cut_fillers', { take: 'Talk' }]]);
  });

  it.each([
    ['without a clip', {}, { take: 'T', wordIndices: [[3, 9]], keepActivity: false, why: 'Delete Words' }],
    ['with a clip', { clip: 'c2' }, { take: 'T', wordIndices: [[3, 9]], keepActivity: false, why: 'Delete Words', clip: 'c2' }],
  ])('Delete Words %s sends one range in a list', (_name, context, args) => {
    // The selection [3, 9] is one range, so it arrives wrapped in an outer list, and the clip
    // field appears only when the context has a clip.
    expect(runOf('transcript.cutWords', { take: 'T', words: [3, 9], ...context }).calls).toEqual([['cut_ranges', args]]);
  });

  it.each([
    ['edit.trimStart', { playheadMs: 1200 }, ['trim', { take: 'T', startMs: 1200 }]],
    ['edit.trimEnd', { playheadMs: 800 }, ['trim', { take: 'T', endMs: 800 }]],
    ['edit.split', { playheadOutMs: 450 }, ['split_clip', { take: 'T', atMs: 450 }]],
    ['edit.clearTrim', {}, ['trim', { take: 'T', clear: true }]],
    ['edit.splitCaptions', { playheadOutMs: 90 }, ['set_captions', { take: 'T', splitAtMs: 90, why: 'Split Captions' }]],
    ['timeline.deletePick', { pick: 'n_zoom1' }, ['remove_node', { take: 'T', ids: ['n_zoom1'] }]],
    ['zoom.level1', { pick: 'z1' }, ['edit_node', { take: 'T', edits: [{ id: 'z1', scale: 1.5 }] }]],
    ['zoom.level3', { pick: 'z1' }, ['edit_node', { take: 'T', edits: [{ id: 'z1', scale: 3 }] }]],
    ['file.openNewest', {}, ['open_take', { take: 'T' }]],
  ])('%s calls its tool', (id, context, call) => {
    // Comparing with a list of one also proves that the tool is called just once. Trims take
    // playheadMs, while splits take playheadOutMs.
    expect(runOf(id, { take: 'T', ...context }).calls).toEqual([call]);
  });

  it.each([
    ['play.frameBack10', undefined, ['play.frame', { frames: -10 }]],
    ['play.frameForward', 'ignored', ['play.frame', { frames: 1 }]],
    ['edit.selectAll', undefined, ['transcript.selectAll', undefined]],
    ['crop.undo', undefined, ['crop.cancel', undefined]],
    ['file.open', { from: 'menu' }, ['file.open', { from: 'menu' }]],
  ])('%s emits its event', (id, payload, emitted) => {
    // The event name need not match the command id: crop.undo emits crop.cancel. The frame
    // commands send their own payload, so 'ignored' is dropped, while file.open passes on what it
    // was given.
    expect(runOf(id, {}, payload).emits).toEqual([emitted]);
  });

  it('does nothing when the context cannot call or emit', () => {
    expect(() => byId('edit.undo').run({ take: 'T' })).not.toThrow();
    expect(() => byId('play.toggle').run({})).not.toThrow();
  });
});

describe('conditions and priorities', () => {
  // Several cases meet more than one condition, so priority decides. With find open, a crop
  // running and words selected, Escape has candidates at 100, 90 and 30, and find.close wins. A
  // playhead at 0 still allows a split, while null does not.
  it.each([
    ['⌘Z', { cropping: true }, 'crop.undo'],
    ['⌘Z', {}, 'edit.undo'],
    ['⌘Z', { canUndo: false }, undefined],
    ['⌘Z', { view: 'library' }, undefined],
    ['⌘B', { pickType: 'Captions', playheadOutMs: 0 }, 'edit.splitCaptions'],
    ['⌘B', { playheadOutMs: 0 }, 'edit.split'],
    ['⌘B', { playheadOutMs: null }, undefined],
    ['Escape', { findOpen: true, cropping: true, words: [1, 2] as const }, 'find.close'],
    ['Escape', { picks: 2, tool: 'blade' }, 'picks.clear'],
    ['Escape', { tool: 'select', words: [1, 2] as const }, 'words.clear'],
    ['Backspace', { picks: 2, pick: 'a' }, 'timeline.deletePicks'],
    ['Backspace', { range: { startMs: 0, endMs: 5 }, words: [1, 2] as const }, 'timeline.deleteRange'],
    ['Return', { cropping: true }, 'crop.commit'],
  ])('%s with %j runs %s', (key, context, expected) => {
    expect(commandForKey(key, context)).toBe(expected);
  });

  it.each([
    ['Left', 'transcript', 'transcript.prevWord'],
    ['Left', 'canvas', 'play.frameBack'],
    ['Up', 'transcript', 'transcript.lineUp'],
    ['Up', 'other', 'timeline.prevEdit'],
    ['Return', 'transcript', 'transcript.lineBreak'],
  ] as const)('%s in the %s area runs %s', (key, scope, expected) => {
    // The area goes in twice, once for the conditions and once for the row's own scope. That is
    // how Left reaches prevWord in the transcript and frameBack on the canvas without either
    // having a priority.
    expect(commandForKey(key, { scope }, scope)).toBe(expected);
  });

  it.each([
    ['file.studio', { view: 'studio' }, false],
    ['file.studio', { view: 'library' }, true],
    ['file.duplicateSelection', {}, false],
    ['file.duplicateSelection', { words: [0, 0] as const }, true],
    ['edit.redo', { canRedo: false }, false],
    ['edit.redo', {}, true],
    ['edit.trimStart', { playheadMs: 0 }, true],
    ['help.shortcutsQ', { scope: 'transcript' }, false],
  ])('%s with %j applies: %s', (id, context, expected) => {
    // The edge cases are values that look empty but count: words [0, 0] is a selection of the
    // first word, a playhead at 0 is a position, and a missing canRedo leaves Redo available.
    expect(byId(id).when?.(context) ?? true).toBe(expected);
  });
});
