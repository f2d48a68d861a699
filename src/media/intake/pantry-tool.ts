// The get_pantry tool: agents read the batches dropped on the Videos page, a
// batch's items in shot order with one readable line each.
import { ToolError } from '../../doc/index.js';
import { ann, obj, serviceMember, type ToolContext, type ToolDef } from '../../tools/kit.js';
import { byShotTime, itemLine } from './item-views.js';
import { batchRow, type Pantry } from './pantry.js';

/** What get_pantry needs of its context: the pantry's batches. */
export interface PantryToolContext {
  /**
   * Optional because a host may have no pantry, which run answers with a ToolError. Only the two
   * reading methods are picked, so the tool's types give it no way to change a batch.
   */
  pantry?: Pick<Pantry, 'list' | 'get'>;
}

function pantryOf(ctx: ToolContext): Pick<Pantry, 'list' | 'get'> | undefined {
  return serviceMember<Pick<Pantry, 'list' | 'get'>>(ctx, 'pantry');
}

/**
 * Applied to what list() returns, so the batches at the front of that order are the ones shown.
 */
const LISTED_BATCHES = 20;
const HINTED_BATCHES = 5;

const DESCRIPTION =
  'The pantry holds batches of files the person dropped on the Videos page to cook into a video. ' +
  'batch is a batch id or "latest"; leave it out to list recent batches. ' +
  'A batch gives its items in shot order with their fields (name, size, kind, recordedAt, gps, place, camera, durationMs, width and height, speech, words, ' +
  'take for placing and reading a video, path for add_media, url) plus one readable line each. Order stories by recordedAt and gps.';

export const getPantryTool: ToolDef = {
  name: 'get_pantry',
  title: 'Read a batch of dropped files',
  description: DESCRIPTION,
  inputSchema: obj({ batch: { type: 'string', description: 'A batch id or "latest". Leave out to list batches.' } }),
  annotations: ann('Read a batch of dropped files', true, true, false),
  core: false,
  // A missing, blank or non-string batch lists recent batches. "latest" means the first entry of
  // list(), so it relies on list() putting the newest batch first; other text is looked up as an
  // id after trimming.
  run(args, handle) {
    const pantry = pantryOf(handle.ctx);
    if (!pantry) throw new ToolError('This host has no pantry.', 'Use the Tolvo Studio desktop app: files dropped on the Videos page go into a batch there.');
    const asked = typeof args.batch === 'string' ? args.batch.trim() : '';
    if (asked === '') return { batches: pantry.list().slice(0, LISTED_BATCHES).map(batchRow) };
    // Kept so that the error below can reuse this list instead of asking for it again.
    const all = asked === 'latest' ? pantry.list() : undefined;
    const id = asked === 'latest' ? all![0]?.id : asked;
    // With "latest" and an empty pantry there is no id to look up, so this falls through to the
    // error with the "Nothing has been dropped" hint.
    const batch = id === undefined ? undefined : pantry.get(id);
    if (!batch) {
      const ids = (all ?? pantry.list()).slice(0, HINTED_BATCHES).map((entry) => entry.id);
      throw new ToolError(`No batch "${asked}".`, ids.length > 0 ? `Batches: ${ids.join(', ')}.` : 'Nothing has been dropped on the Videos page yet.');
    }
    const items = byShotTime(batch.items);
    return { ...batchRow(batch), items, lines: items.map((item, index) => itemLine(item, index + 1)) };
  },
};

export const pantryTools: ToolDef[] = [getPantryTool];
