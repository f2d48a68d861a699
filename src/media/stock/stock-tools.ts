// The stock tools: search Pexels with a numbered contact sheet, lay a stock
// video over words as silent full-frame b-roll, and bring a stock photo into
// the project's media for a graphic. They run in the host, where the stock
// search lives, and reach it as the tool context's `stock`.
import {
  ToolError,
  errorMessage,
  findNode,
  mediaAssetId,
  nodeTimes,
  nonEmptyText,
  present,
  projectFrame,
  stockAssetRecord,
  type Doc,
  type Op,
} from '../../doc/index.js';
import { json, nowOf, reply, serviceMember, type Annotations, type JsonSchema, type ToolArgs, type ToolContext, type ToolDef, type ToolHandle } from '../../tools/kit.js';
import type { MediaRecord } from '../host/media-host.js';
import { addMediaRun, type MediaKit } from '../sound/media-tools.js';
import { withoutHeldAssets, type ResolvedAsset } from '../sound/resolve.js';
import { DRY_PROP, INTEGER, NUMBER, OPID_PROP, STRING, WHY_PROP, mediaObj } from '../sound/schema.js';
import { argText } from '../sound/values.js';
import { ADD_STOCK_TEXT, SEARCH_STOCK_TEXT, STOCK_PHOTO_TEXT } from './descriptions.js';
import { MAX_PER_PAGE, STOCK_ORIENTATIONS, type StockAsset, type StockOrientation } from './pexels.js';
import type { StockSearch } from './stock-search.js';

/**
 * stockTools drops earlier tools by these names before it appends the three from stockDefs, so a
 * name here must match its definition there or the list ends up with two tools of one name.
 */
export const STOCK_TOOL_NAMES = ['search_stock', 'add_stock', 'stock_photo'] as const;
export const DEFAULT_STOCK_COUNT = 10;
export const MAX_STOCK_COUNT = 15;

export const STOCK_TAKE: JsonSchema = {
  type: 'string',
  description: "The take's base name (list_takes / open_take). Optional only when exactly one take is open.",
};

/**
 * All stock tools reach an outside service and destroy nothing, so those two hints are fixed; only
 * the read-only and idempotent ones vary, and a caller that leaves the last out gets false.
 */
export function stockAnn(title: string, readOnlyHint: boolean, idempotentHint = false): Annotations {
  return { title, readOnlyHint, destructiveHint: false, idempotentHint, openWorldHint: true };
}

/** Seconds as models are shown them: one decimal. */
export function roundTenths(seconds: number): number {
  // For example 12.34 becomes 123.4, rounds to 123 and comes back as 12.3.
  return Math.round(seconds * 10) / 10;
}

/** What the stock tools need of their context: the stock search of the run. */
export interface StockToolContext {
  stock?: StockSearch;
}

/** The context's stock search, refusing when there is none or it has no key and no proxy. */
export function stockOf(ctx: ToolContext): StockSearch {
  const stock = serviceMember<StockSearch>(ctx, 'stock', ['hasKey']);
  if (!stock) {
    throw new ToolError('Stock search needs the Tolvo Studio desktop app (its main process has the Pexels client).', '');
  }
  // The key is asked for on each call, so one added while the app runs counts from the next call,
  // and a missing one is refused before any search or download starts.
  if (!stock.hasKey()) throw new ToolError('No Pexels key yet: the user adds it in the Media tab (Stock).', '');
  return stock;
}

/** The orientation that suits a project's frame: landscape without a Doc or a size. */
export function orientationOf(doc: Doc | undefined): StockOrientation {
  if (!doc) return 'landscape';
  const { w, h } = projectFrame(doc);
  if (!(typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0)) return 'landscape';
  // A difference under two pixels still counts as square, so 1080 by 1081 is square while 1080 by
  // 1082 is portrait.
  if (Math.abs(w - h) < 2) return 'square';
  return w > h ? 'landscape' : 'portrait';
}

/** The Doc asset of a stock download; the document core shapes it, so a stock wallpaper makes the same one. */
export { stockAssetRecord };

/** A refusal of the stock search as the model reads it: its own sentence, no hint. */
function asToolError(error: unknown): ToolError {
  // A ToolError passes through with its own hint; anything else is wrapped with its message and an
  // empty hint.
  return error instanceof ToolError ? error : new ToolError(errorMessage(error), '');
}

async function lookUp(stock: StockSearch, id: string): Promise<StockAsset> {
  try {
    return await stock.asset(id);
  } catch (error) {
    throw asToolError(error);
  }
}

async function fetchStock(stock: StockSearch, found: StockAsset): Promise<MediaRecord> {
  try {
    return await stock.download(found);
  } catch (error) {
    // Unlike lookUp, this wraps every failure, a ToolError too, so the model reads which clip
    // failed and that it may pick another.
    throw new ToolError(`Couldn't download ${found.title} from Pexels: ${errorMessage(error)}.`, 'Try again, or pick another.');
  }
}

/**
 * Numeric strings, NaN and the infinities all become undefined, which lets callers supply a
 * default with ?? and do arithmetic without further checks.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

async function searchStock(args: ToolArgs, handle: ToolHandle): Promise<unknown> {
  // With _ui set the call is a paged listing: it may have an empty query and returns the assets
  // whole. Without it the query is required and the answer is short numbered rows with a contact
  // sheet.
  const listing = args._ui === true;
  const query = argText(args.query).trim();
  if (query === '' && !listing) throw new ToolError('query is required.', 'Describe the shot, e.g. "hands typing on a laptop at night".');
  const { ctx } = handle;
  const stock = stockOf(ctx);
  const kind = args.kind === 'photo' ? 'photo' : 'video';
  // A named take wins, then the single open one. With none or several open there is no project to
  // measure, and the orientation falls back to landscape.
  const take = nonEmptyText(args.take) ? args.take : ctx.openTakes.length === 1 ? ctx.openTakes[0] : undefined;
  // A value outside the list is not refused; it is treated as if none had been given.
  const orientation = STOCK_ORIENTATIONS.includes(args.orientation)
    ? (args.orientation as StockOrientation)
    : orientationOf(take !== undefined ? ctx.doc(take) : undefined);
  if (listing) {
    // Pages count from 1, so 0, a negative number or a missing one all give the first page.
    const page = Math.max(1, Math.round(finite(args.page) ?? 1));
    const perPage = Math.min(Math.max(Math.round(finite(args.perPage) ?? 30), 1), MAX_PER_PAGE);
    let found;
    try {
      found = await stock.search(query, kind, { page, perPage, orientation });
    } catch (error) {
      throw asToolError(error);
    }
    return json({ query: found.query, kind, orientation, hasMore: found.hasMore, results: found.assets });
  }
  // A count of 0 or no number at all asks for the default, not for one.
  const asked = Math.round(finite(args.count) ?? 0);
  // After rounding, 0.4 becomes 0 and gives the default 10, -3 is raised to 1, and 40 is cut to
  // 15.
  const count = Math.min(Math.max(asked === 0 ? DEFAULT_STOCK_COUNT : asked, 1), MAX_STOCK_COUNT);
  let found;
  try {
    found = await stock.search(query, kind, { page: 1, perPage: count, orientation });
  } catch (error) {
    throw asToolError(error);
  }
  // The rows and the sheet are both built from this one array, in the same order. Filtering or
  // sorting only one of them would make a row's n point at a different picture.
  const shown = found.assets.slice(0, count);
  const results = shown.map((asset, index) => {
    const row: Record<string, unknown> = { n: index + 1, id: asset.id, title: asset.title, width: asset.width, height: asset.height };
    // Photos get no seconds field at all, rather than a zero the model could take for a length.
    if (asset.kind === 'video') row.seconds = roundTenths(asset.duration);
    return row;
  });
  let sheet: string | undefined;
  if (shown.length > 0) {
    try {
      sheet = await stock.sheet(shown);
    } catch {
      // A sheet that can't be drawn leaves the list on its own.
    }
  }
  return reply({ query: found.query, results }, { images: sheet ? [{ type: 'image', data: sheet, mimeType: 'image/jpeg' }] : [] });
}

/**
 * One of these keys is enough to get past the check in addStock; the values themselves go on to
 * addMediaRun unread.
 */
const TIME_KEYS = ['startWord', 'endWord', 'fromWord', 'toWord', 'startMs', 'endMs'];

/**
 * The asset id comes from the file's hash, so downloading the same bytes again finds the asset
 * already in the Doc and returns no ops. Both callers need a handle that has a Doc.
 */
function heldOrNew(handle: ToolHandle, record: MediaRecord, found: StockAsset): ResolvedAsset {
  const id = mediaAssetId(record.hash);
  const doc = handle.doc!;
  // An own-property check keeps names inherited from Object.prototype from passing for held
  // assets.
  const held = Object.hasOwn(doc.assets, id) ? doc.assets[id] : undefined;
  if (held) return { id, ops: [], asset: held };
  const asset = stockAssetRecord(record, found, nowOf(handle.ctx));
  return { id, ops: [{ op: 'addAsset', id, asset } as Op], asset };
}

async function addStock(args: ToolArgs, handle: ToolHandle, kit: MediaKit): Promise<Record<string, unknown>> {
  const id = argText(args.id).trim();
  if (id === '') throw new ToolError('id is required (from search_stock).', 'e.g. id:"video-3209828".');
  const stock = stockOf(handle.ctx);
  // The time is checked before the lookup and the download, so a call that could not be placed
  // costs no network traffic.
  if (!TIME_KEYS.some((key) => present(args[key]))) {
    throw new ToolError('No time given.', 'Pass startWord/endWord (word indices) or startMs/endMs (source clock).');
  }
  const found = await lookUp(stock, id);
  const record = await fetchStock(stock, found);
  const prepared = heldOrNew(handle, record, found);
  // The id here is a stock id, which addMediaRun must not receive as one of its own arguments;
  // asset and path are dropped too, because the media to place is handed over as prepared.
  const { id: _stockId, asset: _asset, path: _path, ...rest } = args;
  const fadeMs = finite(args.fadeMs);
  // The fixed fields come after the caller's, so a volume or fit in args cannot override silent,
  // full-frame placement. A missing, negative or non-finite fadeMs becomes 0.
  const placed = await addMediaRun(
    { ...rest, name: found.title, fit: 'cover', volume: 0, fadeMs: fadeMs !== undefined && fadeMs > 0 ? fadeMs : 0 },
    handle,
    kit,
    prepared,
    'Add Stock',
  );
  // The layer id is read out here because the result below spreads placed and then overwrites its
  // id with the stock id.
  const layer = placed.id as string;
  const result: Record<string, unknown> = {
    ...placed,
    layer,
    id: found.id,
    asset: prepared.id,
    title: found.title,
    credit: found.author !== '' ? `${found.author} on Pexels` : 'Pexels',
    clipSeconds: roundTenths(found.duration),
  };
  try {
    // The Doc is fetched anew because the layer was placed after this handle was made. If the
    // layer isn't found there, the result simply goes without times.
    const after = handle.ctx.doc(handle.base);
    const hit = after ? findNode(after.root, layer) : undefined;
    if (after && hit && hit[1]) {
      const times = nodeTimes(after, hit[1], hit[0]);
      if (typeof times.startMs === 'number' && typeof times.endMs === 'number') {
        result.startMs = times.startMs;
        result.endMs = times.endMs;
        // This is the length on the timeline, which can differ from clipSeconds: 2000 to 6260 ms
        // gives 4.3.
        result.coveredSeconds = roundTenths((times.endMs - times.startMs) / 1000);
      }
    }
  } catch {
    // The times are a courtesy; the layer is placed either way.
  }
  return result;
}

async function stockPhoto(args: ToolArgs, handle: ToolHandle, kit: MediaKit): Promise<Record<string, unknown>> {
  const id = argText(args.id).trim();
  if (id === '') throw new ToolError('id is required (from search_stock with kind:"photo").', 'e.g. id:"photo-1181244".');
  const stock = stockOf(handle.ctx);
  const found = await lookUp(stock, id);
  // The kind is checked after the lookup but before the download, so a video id costs only the
  // lookup.
  if (found.kind === 'video') {
    throw new ToolError(`${id} is a video.`, 'Search with kind:"photo" for a picture inside a graphic; add_stock puts a video over the speaker as b-roll.');
  }
  const record = await fetchStock(stock, found);
  const prepared = heldOrNew(handle, record, found);
  // The size measured on the downloaded file is preferred, and the search result's size fills in
  // where that is missing or zero. JSON.stringify in the use line quotes and escapes the file name
  // so the snippet stays valid code.
  const fields: Record<string, unknown> = {
    id: found.id,
    asset: prepared.id,
    src: record.file,
    width: typeof record.width === 'number' && record.width > 0 ? record.width : found.width,
    height: typeof record.height === 'number' && record.height > 0 ? record.height : found.height,
    title: found.title,
    credit: found.author !== '' ? `Photo: ${found.author} / Pexels` : 'Photo: Pexels',
    use: `<Photo src={staticFile(${JSON.stringify(record.file)})} />`,
  };
  // The Doc already holds this photo, so nothing is committed, yet the caller still gets every
  // field needed to use it.
  if (prepared.ops.length === 0) return { ...fields, changed: false };
  return kit.commit(handle, args, withoutHeldAssets(handle, prepared.ops), 'Add stock photo', fields);
}

function stockDefs(kit: MediaKit): ToolDef[] {
  return [
    {
      name: 'search_stock',
      title: 'Search stock video and photos',
      description: SEARCH_STOCK_TEXT,
      inputSchema: mediaObj(
        {
          query: STRING,
          kind: { type: 'string', enum: ['video', 'photo'] },
          orientation: { type: 'string', enum: [...STOCK_ORIENTATIONS] },
          count: INTEGER,
          take: STOCK_TAKE,
        },
        ['query'],
      ),
      annotations: stockAnn('Search stock video and photos', true, true),
      core: false,
      mutates: false,
      runsIn: 'main',
      run: (args, handle) => searchStock(args, handle),
    },
    {
      name: 'add_stock',
      title: 'Put stock b-roll on the video',
      description: ADD_STOCK_TEXT,
      inputSchema: mediaObj(
        {
          take: STOCK_TAKE,
          id: { type: 'string', description: 'A search_stock id, e.g. video-3209828.' },
          startWord: INTEGER,
          endWord: INTEGER,
          startMs: NUMBER,
          endMs: NUMBER,
          box: {
            oneOf: [mediaObj({ x: NUMBER, y: NUMBER, width: NUMBER }), { type: 'array', items: NUMBER, minItems: 4, maxItems: 4 }],
          },
          fadeMs: NUMBER,
          dryRun: DRY_PROP,
          why: WHY_PROP,
          opId: OPID_PROP,
        },
        ['id'],
      ),
      annotations: stockAnn('Put stock b-roll on the video', false),
      core: false,
      mutates: true,
      runsIn: 'main',
      run: (args, handle) => addStock(args, handle, kit),
    },
    {
      name: 'stock_photo',
      title: 'Get a stock photo for a graphic',
      description: STOCK_PHOTO_TEXT,
      inputSchema: mediaObj(
        {
          take: STOCK_TAKE,
          id: { type: 'string', description: 'A search_stock photo id, e.g. photo-1181244.' },
          why: WHY_PROP,
          opId: OPID_PROP,
        },
        ['id'],
      ),
      annotations: stockAnn('Get a stock photo for a graphic', false),
      core: false,
      mutates: true,
      runsIn: 'main',
      run: (args, handle) => stockPhoto(args, handle, kit),
    },
  ];
}

/** The list without any earlier tools of the stock tools' names (their placeholders), then the three. */
export function stockTools(tools: ToolDef[], kit: MediaKit): ToolDef[] {
  // Filtering first means that running this on a list that already has the three replaces them
  // instead of doubling them.
  const names = new Set<string>(STOCK_TOOL_NAMES);
  return [...tools.filter((tool) => !names.has(tool.name)), ...stockDefs(kit)];
}
