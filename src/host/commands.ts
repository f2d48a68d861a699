// The editor's commands, declared once as data. The host's application menu
// reads labels, keys and menu places from here and dispatches by id; the editor
// page runs the same rows for its keyboard handling and shortcut list.

/** What conditions and actions see; the editor page supplies it. */
export interface CommandContext {
  /**
   * Compared only with 'library' and 'studio'; anything else, undefined included, counts as the
   * editor.
   */
  view?: string;
  /**
   * While true, it takes ⌘Z and Return for the crop, and Escape too unless find is open.
   */
  cropping?: boolean;
  /**
   * Gives Escape to find.close, whose priority of 100 is above every other Escape row.
   */
  findOpen?: boolean;
  zoomPanel?: boolean;
  /**
   * The area the user is in now, read by inEditorOffTranscript. It differs from the scope of a
   * command, which says where that command's keys apply.
   */
  scope?: string;
  /** The selected words as [first, last] project word indices. */
  words?: readonly [number, number] | null;
  /**
   * Only an explicit false turns Undo off, so a context that leaves it out keeps the command
   * available. canRedo works the same way for Redo.
   */
  canUndo?: boolean;
  canRedo?: boolean;
  /** The playhead on the source clock. */
  playheadMs?: number | null;
  /** The playhead on the output clock. */
  playheadOutMs?: number | null;
  /**
   * The id that remove_node and edit_node receive. It is tested for truthiness, so an empty string
   * counts as no pick.
   */
  pick?: string | null;
  /**
   * Compared with 'Captions', 'Title' and 'Zoom' to open the commands that fit only such a layer.
   */
  pickType?: string | null;
  /**
   * How many items are picked, with a missing value read as 0. Escape clears from one upwards, but
   * the group delete needs at least two; with fewer, Backspace falls to the single pick, the range
   * or the words.
   */
  picks?: number;
  /**
   * Conditions look only at whether it is set. The delete and clear commands emit an event without
   * it, so whoever handles the event must know the range itself.
   */
  range?: unknown;
  /**
   * Unset and 'select' both mean there is nothing to reset, so Escape passes on to the word
   * selection.
   */
  tool?: string | null;
  /**
   * Sent only by transcript.cutWords, and left out of the call when empty.
   */
  clip?: string | null;
  take?: string | null;
  /**
   * Optional, like emit: an action whose function is missing does nothing and returns undefined
   * instead of throwing.
   */
  call?: (tool: string, args: Record<string, unknown>) => unknown;
  emit?: (event: string, payload?: unknown) => unknown;
}

export type CommandCondition = (context: CommandContext) => boolean;
/**
 * The result is whatever call or emit returned. The payload matters only to actions made by
 * emitCommand; the other two builders ignore it.
 */
export type CommandAction = (context: CommandContext, payload?: unknown) => unknown;
export type CommandScope = 'transcript' | 'canvas';

export interface EditorCommand {
  /**
   * MENU_LAYOUT refers to commands by this id as a plain string, so the compiler won't notice a
   * rename made in only one place.
   */
  readonly id: string;
  /**
   * Also the last part of the menu path, so changing it changes the menu label and the keymap row
   * together.
   */
  readonly title: string;
  /** The first key is the one the menu shows. */
  readonly keys?: readonly string[];
  /**
   * Not copied into the keymap rows, so a key handler that needs it has to read the command
   * itself.
   */
  readonly whileTyping?: boolean;
  /** [menu, label] or [menu, submenu, label]. */
  readonly menu?: { readonly path: readonly string[] };
  /**
   * Missing means the command applies in any context. It isn't checked by run, so a dispatcher has
   * to test it first: transcript.cutWords, for one, reads c.words without a check and relies on
   * hasWords having held.
   */
  readonly when?: CommandCondition;
  /**
   * Decides between commands that share a key and whose conditions hold together; the highest wins
   * and a missing one counts as 0. The numbers matter only within one key. Rows that can apply at
   * the same time need different values, or the choice falls to table order.
   */
  readonly priority?: number;
  /**
   * Limits the keys to one area. Return can therefore mean a line break in the transcript and
   * title editing on the canvas.
   */
  readonly scope?: CommandScope;
  readonly run: CommandAction;
  /**
   * Names the related tool and need not be what run calls: edit.find carries find_in_script but
   * emits find.open.
   */
  readonly mcpTool?: string;
  readonly source?: string;
}

export interface KeymapRow {
  /**
   * One key combination, despite the plural; a command with two keys has two rows.
   */
  keys: string;
  command: string;
  title: string;
  /**
   * A command without a scope is listed as 'global', though its condition may still narrow where
   * it applies.
   */
  scope: CommandScope | 'global';
  /**
   * The menu path joined with ' › ', such as 'Edit › Find › Find…'. The field is missing for
   * commands outside the menus.
   */
  menu?: string;
  mcpTool?: string;
  source: string;
}

// ------------------------------------------------------------------ conditions

export const inEditor: CommandCondition = (c) => c.view !== 'library' && c.view !== 'studio';
/**
 * Keeps Undo off the project while a crop is open. The priority of crop.undo settles only the ⌘Z
 * key; a menu dispatches by id, so Undo needs this condition of its own.
 */
export const inEditorNotCropping: CommandCondition = (c) => inEditor(c) && !c.cropping;
/**
 * Leaves the arrow keys to the caret commands inside the transcript. Left there means the previous
 * word and elsewhere one frame back, and since the two never apply together neither needs a
 * priority.
 */
export const inEditorOffTranscript: CommandCondition = (c) => inEditor(c) && c.scope !== 'transcript';

/**
 * The loose comparison covers null and undefined alike, while [0, 0], the first word alone, still
 * counts as a selection.
 */
const hasWords = (c: CommandContext) => c.words != null;
/**
 * Used instead of truthiness because a playhead at 0 is a real position, and trimming or splitting
 * there must stay possible.
 */
const isSet = (value: unknown) => value !== null && value !== undefined;
/**
 * Stops at the first condition that fails, and holds when given none.
 */
const both =
  (...conditions: CommandCondition[]): CommandCondition =>
  (c) =>
    conditions.every((condition) => condition(c));

// --------------------------------------------------------------------- actions

/** Calls the tool with the open take (when there is one) and the fields extra computes. */
export function toolCommand(tool: string, extra: (context: CommandContext) => Record<string, unknown> = () => ({})): CommandAction {
  return (context) => {
    // An empty take name is treated like a missing one, and the field is left out instead of being
    // sent as undefined.
    const args: Record<string, unknown> = context.take ? { take: context.take } : {};
    // The extra fields are spread last, so they would win over take if they had the same name.
    // Without a call function the optional call skips its arguments as well, so extra never runs
    // and can't fail on a context that lacks its values.
    return context.call?.(tool, { ...args, ...extra(context) });
  };
}

export function emitCommand(event: string): CommandAction {
  // Hands the dispatcher's payload on as it is; without one, the listener gets undefined.
  return (context, payload) => context.emit?.(event, payload);
}

export function emitFixed(event: string, payload: unknown): CommandAction {
  // Takes no payload from the dispatcher, so a stray one can't replace the fixed value. The
  // payload object is made once with the table and shared by every emit, so listeners must not
  // change it.
  return (context) => context.emit?.(event, payload);
}

/** Far past the end of any take: a layout over the whole take. */
export const WHOLE_TAKE_END_MS = 1_000_000_000_000;

/** Sets the layout over the selected words, or over the whole take when none are selected. */
export function layoutCommand(mode: string): CommandAction {
  // Sends a list with exactly one layout. Words [12, 40] give startWord 12 and endWord 40; without
  // a selection the span runs from 0 to WHOLE_TAKE_END_MS, so the take's real length need not be
  // known. The context is read when the command runs, not when the table is built.
  return toolCommand('set_layout', (c) => ({
    layouts: [c.words ? { mode, startWord: c.words[0], endWord: c.words[1] } : { mode, startMs: 0, endMs: WHOLE_TAKE_END_MS }],
  }));
}

// ----------------------------------------------------------------------- table

type Row = Omit<EditorCommand, 'menu' | 'keys'> & { keys?: string[]; menu?: string[] };

function row(fields: Row): EditorCommand {
  // The menu arrives as a plain list and leaves as an object with a path, so it is taken out
  // before the other fields are copied.
  const { menu, ...rest } = fields;
  // Commands without a menu get no menu field at all, which is what buildKeymapRows tests for. The
  // freeze is shallow: the command, its menu and the path are frozen, while the keys array is
  // read-only by type alone.
  return Object.freeze({ ...rest, ...(menu ? { menu: Object.freeze({ path: Object.freeze(menu) }) } : {}) }) as EditorCommand;
}

/** A command in a menu: its path is the menu and its title unless a submenu is given. */
function inMenu(menu: string, fields: Row & { submenu?: string }): EditorCommand {
  // Taken out here so that submenu does not end up as a field of the finished command.
  const { submenu, ...rest } = fields;
  // 'Find Next' with the submenu 'Find' in 'Edit' becomes ['Edit', 'Find', 'Find Next'], while
  // 'Undo' becomes ['Edit', 'Undo'].
  return row({ ...rest, menu: submenu ? [menu, submenu, rest.title] : [menu, rest.title] });
}

/**
 * The scale is fixed when the table is built, but the pick is read at each run, so the edit
 * reaches the layer that is picked at that moment.
 */
const zoomTo = (scale: number) => toolCommand('edit_node', (c) => ({ edits: [{ id: c.pick, scale }] }));

/**
 * Table order is also the order of the keymap rows; the menus take theirs from MENU_LAYOUT.
 * Commands that share a key form a ladder by priority. Escape lets go of one thing per press: find
 * 100, crop 90, layer 80, zoom panel 70, range 60, picks 50, tool 40, words 30. Backspace goes
 * from several picks at 90 through one pick and the range down to words at 60. A new row on such a
 * key needs a number that puts it on the right rung.
 */
export const commandTable: readonly EditorCommand[] = Object.freeze([
  inMenu('App', { id: 'app.settings', title: 'Settings…', keys: ['⌘,'], whileTyping: true, run: emitCommand('app.settings') }),
  inMenu('App', { id: 'app.checkForUpdates', title: 'Check for Updates…', run: emitCommand('app.checkForUpdates') }),
  inMenu('App', { id: 'app.quit', title: 'Quit Tolvo Studio', keys: ['⌘Q'], whileTyping: true, run: emitCommand('app.quit') }),

  inMenu('File', { id: 'file.library', title: 'Library', keys: ['⌘L'], whileTyping: true, when: inEditor, run: emitCommand('file.library') }),
  inMenu('File', { id: 'file.open', title: 'Open…', keys: ['⌘O'], whileTyping: true, run: emitCommand('file.open'), mcpTool: 'open_take' }),
  inMenu('File', { id: 'file.openNewest', title: 'Open Newest Take', keys: ['⇧⌘O'], whileTyping: true, run: toolCommand('open_take'), mcpTool: 'open_take' }),
  inMenu('File', { id: 'file.studio', title: 'Studio', when: (c) => c.view !== 'studio', run: emitCommand('file.studio') }),
  inMenu('File', { id: 'file.duplicateEdit', title: 'Duplicate Edit', when: inEditor, run: emitCommand('file.duplicateEdit') }),
  inMenu('File', { id: 'file.duplicateSelection', title: 'Duplicate Selection to New Edit', when: both(inEditor, hasWords), run: emitCommand('file.duplicateSelection') }),
  inMenu('File', { id: 'file.renameEdit', title: 'Rename Edit…', when: inEditor, run: emitCommand('file.renameEdit') }),
  inMenu('File', { id: 'file.export', title: 'Export', keys: ['⌘E'], whileTyping: true, when: inEditor, run: toolCommand('export'), mcpTool: 'export' }),
  inMenu('File', { id: 'file.share', title: 'Share / Update Link', keys: ['⇧⌘S'], whileTyping: true, when: inEditor, run: toolCommand('share'), mcpTool: 'share' }),
  inMenu('File', { id: 'file.closeWindow', title: 'Close Window', keys: ['⌘W'], whileTyping: true, run: emitCommand('file.closeWindow') }),

  inMenu('Edit', { id: 'edit.undo', title: 'Undo', keys: ['⌘Z'], when: (c) => inEditorNotCropping(c) && c.canUndo !== false, run: toolCommand('undo'), mcpTool: 'undo' }),
  row({ id: 'crop.undo', title: 'Back Out of Crop', keys: ['⌘Z'], when: (c) => !!c.cropping, priority: 10, run: emitCommand('crop.cancel') }),
  inMenu('Edit', { id: 'edit.redo', title: 'Redo', keys: ['⇧⌘Z'], when: (c) => inEditor(c) && c.canRedo !== false, run: toolCommand('redo'), mcpTool: 'redo' }),
  inMenu('Edit', { id: 'edit.copy', title: 'Copy', keys: ['⌘C'], when: hasWords, run: emitCommand('edit.copy') }),
  inMenu('Edit', { id: 'edit.cut', title: 'Cut', keys: ['⌘X'], when: hasWords, run: emitCommand('edit.cut') }),
  inMenu('Edit', { id: 'edit.paste', title: 'Paste', keys: ['⌘V'], when: inEditor, run: emitCommand('edit.paste') }),
  inMenu('Edit', { id: 'edit.selectAll', title: 'Select All', keys: ['⌘A'], when: inEditor, run: emitCommand('transcript.selectAll') }),
  inMenu('Edit', { id: 'edit.find', title: 'Find…', submenu: 'Find', keys: ['⌘F'], whileTyping: true, run: emitCommand('find.open'), mcpTool: 'find_in_script' }),
  inMenu('Edit', { id: 'edit.findNext', title: 'Find Next', submenu: 'Find', keys: ['⌘G'], whileTyping: true, when: inEditor, run: emitCommand('find.next') }),
  inMenu('Edit', { id: 'edit.findPrevious', title: 'Find Previous', submenu: 'Find', keys: ['⇧⌘G'], whileTyping: true, when: inEditor, run: emitCommand('find.previous') }),
  inMenu('Edit', { id: 'edit.cutFillers', title: 'Cut Fillers', when: inEditor, run: toolCommand('cut_fillers'), mcpTool: 'cut_fillers' }),
  inMenu('Edit', { id: 'edit.tightenPauses', title: 'Tighten Pauses', when: inEditor, run: toolCommand('tighten_pauses'), mcpTool: 'tighten_pauses' }),
  inMenu('Edit', { id: 'edit.removeRetakes', title: 'Remove Retakes', when: inEditor, run: toolCommand('remove_retakes'), mcpTool: 'remove_retakes' }),
  inMenu('Edit', {
    id: 'edit.trimStart',
    title: 'Trim Start to Playhead',
    keys: ['⌥['],
    // Trims use the source clock, so they depend on playheadMs; the splits below use the output
    // clock and its own playhead field.
    when: (c) => inEditor(c) && isSet(c.playheadMs),
    run: toolCommand('trim', (c) => ({ startMs: c.playheadMs })),
    mcpTool: 'trim',
  }),
  inMenu('Edit', {
    id: 'edit.trimEnd',
    title: 'Trim End to Playhead',
    keys: ['⌥]'],
    // Sends endMs alone, as Trim Start sends startMs alone, so each call names only the side it
    // moves.
    when: (c) => inEditor(c) && isSet(c.playheadMs),
    run: toolCommand('trim', (c) => ({ endMs: c.playheadMs })),
    mcpTool: 'trim',
  }),
  row({
    id: 'edit.splitCaptions',
    title: 'Split Captions at Playhead',
    keys: ['⌘B', 'S'],
    // Whenever this holds, the condition of edit.split holds too, and both use ⌘B and S. The
    // priority of 5 against 0 makes the key split the picked captions instead of the clip.
    when: (c) => inEditor(c) && c.pickType === 'Captions' && isSet(c.playheadOutMs),
    priority: 5,
    run: toolCommand('set_captions', (c) => ({ splitAtMs: c.playheadOutMs, why: 'Split Captions' })),
    mcpTool: 'set_captions',
  }),
  inMenu('Edit', {
    id: 'edit.split',
    title: 'Split at Playhead',
    keys: ['⌘B', 'S'],
    // Does not exclude a captions pick: on the keys edit.splitCaptions outranks it, but dispatched
    // by id, as from the menu, this one still splits the clip.
    when: (c) => inEditor(c) && isSet(c.playheadOutMs),
    run: toolCommand('split_clip', (c) => ({ atMs: c.playheadOutMs })),
    mcpTool: 'split_clip',
  }),
  inMenu('Edit', { id: 'edit.clearTrim', title: 'Clear Trim', keys: ['⌥\\'], when: inEditor, run: toolCommand('trim', () => ({ clear: true })), mcpTool: 'trim' }),

  inMenu('View', { id: 'view.textBigger', title: 'Bigger Text', keys: ['⌘=', '⇧⌘='], whileTyping: true, when: inEditor, run: emitCommand('transcript.textSize+') }),
  inMenu('View', { id: 'view.textSmaller', title: 'Smaller Text', keys: ['⌘-'], whileTyping: true, when: inEditor, run: emitCommand('transcript.textSize-') }),
  inMenu('View', { id: 'view.textActual', title: 'Actual Size', keys: ['⌘0'], whileTyping: true, when: inEditor, run: emitCommand('transcript.textSize0') }),

  inMenu('Layout', { id: 'layout.screenCamera', title: 'Screen + Camera', keys: ['⌥⌘1'], whileTyping: true, when: inEditor, run: layoutCommand('screen+camera'), mcpTool: 'set_layout' }),
  inMenu('Layout', { id: 'layout.camera', title: 'Camera', keys: ['⌥⌘2'], whileTyping: true, when: inEditor, run: layoutCommand('camera'), mcpTool: 'set_layout' }),
  inMenu('Layout', { id: 'layout.screen', title: 'Screen', keys: ['⌥⌘3'], whileTyping: true, when: inEditor, run: layoutCommand('screen'), mcpTool: 'set_layout' }),
  inMenu('Layout', { id: 'layout.split', title: 'Split', keys: ['⌥⌘4'], whileTyping: true, when: inEditor, run: layoutCommand('split'), mcpTool: 'set_layout' }),
  inMenu('Layout', { id: 'layout.focus', title: 'Focus (Follow the Mouse)', keys: ['⌥⌘5'], whileTyping: true, when: inEditor, run: layoutCommand('focus'), mcpTool: 'set_layout' }),
  inMenu('Layout', { id: 'layout.follow', title: 'Follow the Mouse', keys: ['⌥⌘6'], whileTyping: true, when: inEditor, run: layoutCommand('follow'), mcpTool: 'set_layout' }),

  row({ id: 'play.toggle', title: 'Play / Pause', keys: ['Space'], when: inEditor, run: emitCommand('play.toggle') }),

  row({ id: 'timeline.deletePicks', title: 'Delete Picked Items', keys: ['Backspace', 'Delete'], when: (c) => (c.picks ?? 0) > 1, priority: 90, run: emitCommand('timeline.deletePicks'), mcpTool: 'remove_node' }),
  row({ id: 'timeline.deletePick', title: 'Delete Layer', keys: ['Backspace', 'Delete'], when: (c) => !!c.pick, priority: 80, run: toolCommand('remove_node', (c) => ({ ids: [c.pick] })), mcpTool: 'remove_node' }),
  row({ id: 'timeline.deleteRange', title: 'Delete Range', keys: ['Backspace', 'Delete'], when: (c) => isSet(c.range), priority: 70, run: emitCommand('timeline.deleteRange'), mcpTool: 'cut_ranges' }),
  row({
    id: 'transcript.cutWords',
    title: 'Delete Words',
    keys: ['Backspace', 'Delete'],
    when: hasWords,
    priority: 60,
    run: toolCommand('cut_ranges', (c) => ({
      wordIndices: [[c.words![0], c.words![1]]],
      keepActivity: false,
      why: 'Delete Words',
      ...(c.clip ? { clip: c.clip } : {}),
    })),
    mcpTool: 'cut_ranges',
  }),
  row({ id: 'transcript.removeWords', title: 'Remove Words from Script', keys: ['⌘Backspace'], when: hasWords, scope: 'transcript', run: emitCommand('transcript.hide') }),

  row({ id: 'find.close', title: 'Close Find', keys: ['Escape'], whileTyping: true, when: (c) => !!c.findOpen, priority: 100, run: emitCommand('find.close') }),
  row({ id: 'crop.cancel', title: 'Cancel Crop', keys: ['Escape'], when: (c) => !!c.cropping, priority: 90, run: emitCommand('crop.cancel') }),
  row({ id: 'pick.clear', title: 'Let Go of the Layer', keys: ['Escape'], when: (c) => !!c.pick, priority: 80, run: emitCommand('pick.clear') }),
  row({ id: 'zoomPanel.close', title: 'Close Zoom Panel', keys: ['Escape'], when: (c) => !!c.zoomPanel, priority: 70, run: emitCommand('zoomPanel.close') }),
  row({ id: 'range.clear', title: 'Clear Range', keys: ['Escape'], when: (c) => isSet(c.range), priority: 60, run: emitCommand('range.clear') }),
  row({ id: 'picks.clear', title: 'Clear Picks', keys: ['Escape'], when: (c) => (c.picks ?? 0) > 0, priority: 50, run: emitCommand('picks.clear') }),
  row({ id: 'tool.reset', title: 'Select Tool', keys: ['Escape'], when: (c) => !!c.tool && c.tool !== 'select', priority: 40, run: emitCommand('tool.select') }),
  row({ id: 'words.clear', title: 'Clear Word Selection', keys: ['Escape'], when: hasWords, priority: 30, run: emitCommand('words.clear') }),

  row({ id: 'canvas.editTitle', title: 'Edit Title Text', keys: ['Return'], when: (c) => c.pickType === 'Title', scope: 'canvas', run: emitCommand('canvas.editTitle') }),
  row({ id: 'crop.commit', title: 'Apply Crop', keys: ['Return'], when: (c) => !!c.cropping, priority: 90, run: emitCommand('crop.commit') }),

  row({ id: 'zoom.level1', title: 'Zoom 1.5×', keys: ['1'], when: (c) => c.pickType === 'Zoom', run: zoomTo(1.5), mcpTool: 'edit_node' }),
  row({ id: 'zoom.level2', title: 'Zoom 2×', keys: ['2'], when: (c) => c.pickType === 'Zoom', run: zoomTo(2), mcpTool: 'edit_node' }),
  row({ id: 'zoom.level3', title: 'Zoom 3×', keys: ['3'], when: (c) => c.pickType === 'Zoom', run: zoomTo(3), mcpTool: 'edit_node' }),
  row({ id: 'tool.select', title: 'Select Tool', keys: ['V'], when: inEditor, run: emitCommand('tool.select') }),
  row({ id: 'tool.blade', title: 'Blade Tool', keys: ['B'], when: inEditor, run: emitCommand('tool.blade') }),
  row({ id: 'marker.toggle', title: 'Add / Remove Marker', keys: ['M'], when: inEditor, run: emitCommand('marker.toggle'), mcpTool: 'add_marker' }),
  row({ id: 'marker.previous', title: 'Previous Marker', keys: ['⌥Left'], when: inEditor, run: emitCommand('marker.previous') }),
  row({ id: 'marker.next', title: 'Next Marker', keys: ['⌥Right'], when: inEditor, run: emitCommand('marker.next') }),
  row({ id: 'timeline.fit', title: 'Fit Timeline', keys: ['⇧Z'], when: inEditor, run: emitCommand('timeline.fit') }),

  row({ id: 'transcript.prevWord', title: 'Previous Word', keys: ['Left'], scope: 'transcript', run: emitCommand('caret.prev') }),
  row({ id: 'transcript.nextWord', title: 'Next Word', keys: ['Right'], scope: 'transcript', run: emitCommand('caret.next') }),
  row({ id: 'transcript.extendLeft', title: 'Extend Selection Left', keys: ['⇧Left'], scope: 'transcript', run: emitCommand('caret.extendPrev') }),
  row({ id: 'transcript.extendRight', title: 'Extend Selection Right', keys: ['⇧Right'], scope: 'transcript', run: emitCommand('caret.extendNext') }),
  row({ id: 'transcript.lineUp', title: 'Line Up', keys: ['Up'], scope: 'transcript', run: emitCommand('caret.up') }),
  row({ id: 'transcript.lineDown', title: 'Line Down', keys: ['Down'], scope: 'transcript', run: emitCommand('caret.down') }),
  row({ id: 'transcript.start', title: 'First Word', keys: ['⌘Up'], scope: 'transcript', run: emitCommand('caret.start') }),
  row({ id: 'transcript.end', title: 'Last Word', keys: ['⌘Down'], scope: 'transcript', run: emitCommand('caret.end') }),
  row({ id: 'transcript.lineBreak', title: 'Line Break', keys: ['Return'], scope: 'transcript', run: emitCommand('transcript.lineBreak') }),

  row({ id: 'play.shuttleBack', title: 'Shuttle Back', keys: ['J'], when: inEditor, run: emitCommand('play.shuttle-') }),
  row({ id: 'play.pause', title: 'Pause', keys: ['K'], when: inEditor, run: emitCommand('play.pause') }),
  row({ id: 'play.shuttleForward', title: 'Shuttle Forward', keys: ['L'], when: inEditor, run: emitCommand('play.shuttle+') }),
  row({ id: 'play.frameBack', title: 'Back One Frame', keys: ['Left'], when: inEditorOffTranscript, run: emitFixed('play.frame', { frames: -1 }) }),
  row({ id: 'play.frameForward', title: 'Forward One Frame', keys: ['Right'], when: inEditorOffTranscript, run: emitFixed('play.frame', { frames: 1 }) }),
  row({ id: 'play.frameBack10', title: 'Back Ten Frames', keys: ['⇧Left'], when: inEditorOffTranscript, run: emitFixed('play.frame', { frames: -10 }) }),
  row({ id: 'play.frameForward10', title: 'Forward Ten Frames', keys: ['⇧Right'], when: inEditorOffTranscript, run: emitFixed('play.frame', { frames: 10 }) }),
  row({ id: 'play.home', title: 'Go to Start', keys: ['Home'], when: inEditorOffTranscript, run: emitCommand('play.home') }),
  row({ id: 'play.end', title: 'Go to End', keys: ['End'], when: inEditorOffTranscript, run: emitCommand('play.end') }),
  row({ id: 'timeline.prevEdit', title: 'Previous Edit', keys: ['Up'], when: inEditorOffTranscript, run: emitCommand('timeline.prevEdit') }),
  row({ id: 'timeline.nextEdit', title: 'Next Edit', keys: ['Down'], when: inEditorOffTranscript, run: emitCommand('timeline.nextEdit') }),
  row({ id: 'timeline.zoomIn', title: 'Zoom In', keys: ['=', '+'], when: inEditorOffTranscript, run: emitCommand('timeline.zoomIn') }),
  row({ id: 'timeline.zoomOut', title: 'Zoom Out', keys: ['-'], when: inEditorOffTranscript, run: emitCommand('timeline.zoomOut') }),
  row({ id: 'timeline.zoomToPick', title: 'Zoom to Pick', keys: ['⌥⇧Z'], when: inEditor, run: emitCommand('timeline.zoomToPick') }),
  row({ id: 'help.shortcuts', title: 'Keyboard Shortcuts', keys: ['⌘/'], whileTyping: true, when: inEditor, run: emitCommand('help.shortcuts') }),
  row({ id: 'help.shortcutsQ', title: 'Keyboard Shortcuts', keys: ['?'], when: inEditorOffTranscript, run: emitCommand('help.shortcuts') }),
]);

// ------------------------------------------------------------------ menu layout

/** Stands for a separator in a menu's layout. */
export const MENU_SEPARATOR = '—';

/**
 * MENU_LAYOUT is a record over these names, so adding one makes the compiler ask for its list.
 * inMenu takes any string, so a misspelt menu there is not caught by types.
 */
export type MenuName = 'App' | 'File' | 'Edit' | 'View' | 'Layout';

/** The command ids of each application menu, menus and ids in their order. */
export const MENU_LAYOUT: Readonly<Record<MenuName, readonly string[]>> = Object.freeze({
  App: ['app.settings', 'app.checkForUpdates', '—', 'app.quit'],
  File: [
    'file.library',
    'file.open',
    'file.openNewest',
    'file.studio',
    '—',
    'file.duplicateEdit',
    'file.duplicateSelection',
    'file.renameEdit',
    '—',
    'file.export',
    'file.share',
    'file.closeWindow',
  ],
  Edit: [
    'edit.undo',
    'edit.redo',
    '—',
    'edit.copy',
    'edit.paste',
    'edit.selectAll',
    '—',
    'edit.find',
    'edit.findNext',
    'edit.findPrevious',
    '—',
    'edit.cutFillers',
    'edit.tightenPauses',
    '—',
    'edit.trimStart',
    'edit.trimEnd',
    'edit.split',
    'edit.clearTrim',
  ],
  View: ['view.textBigger', 'view.textSmaller', 'view.textActual'],
  Layout: ['layout.screenCamera', 'layout.camera', 'layout.screen', 'layout.split', 'layout.focus', 'layout.follow'],
});

// ---------------------------------------------------------------------- keymap

export function buildKeymapRows(table: readonly EditorCommand[] = commandTable): KeymapRow[] {
  // A command without keys yields an empty list and so disappears, while view.textBigger with '⌘='
  // and '⇧⌘=' yields two rows that differ only in the key. The menu and mcpTool fields are spread
  // in conditionally, so a row lacks them instead of holding undefined.
  return table.flatMap((command) =>
    (command.keys ?? []).map((keys) => ({
      keys,
      command: command.id,
      title: command.title,
      scope: command.scope ?? 'global',
      ...(command.menu ? { menu: command.menu.path.join(' › ') } : {}),
      ...(command.mcpTool ? { mcpTool: command.mcpTool } : {}),
      source: command.source ?? '',
    })),
  );
}

/** One row per key of every command that has keys, in table order. */
export const keymapRows: readonly KeymapRow[] = Object.freeze(buildKeymapRows());
