// set_behind_me: big text (and, if wanted, the captions and a picture) drawn
// behind the person. The settings live in the Project; the person matte that
// makes it work is made by the matte host, and recorded on the take asset when
// it lands, even after the call has answered.
import { basename } from 'node:path';
import { ToolError, isPlainObject, mediaAssetId, mediaKind, takeAsset, takeNodes, type Actor, type Asset, type Doc, type Node, type Op, type Props } from '../../doc/index.js';
import { DRY, OPID, TAKE, WHY, ann, nowOf, obj, shownName, shownText, systemReason, type ToolArgs, type ToolContext, type ToolDef, type ToolHandle, type ToolKit } from '../../tools/kit.js';
import { pictureImportOf, stockLikeOf, type MediaRecordLike, type StockAssetLike } from '../context-services.js';
import { matteCurrent, matteHostOf, matteSource, type MatteInfo, type MatteQuality, type MatteRun } from '../mattes/matte-host.js';

/**
 * Laid under the stored settings when reporting, and the source of x and y for a reset. The commit
 * writes only the stored settings with the caller's changes, so a default nobody set stays out of
 * the project.
 */
export const BEHIND_DEFAULTS: Readonly<Props> = Object.freeze({
  on: false,
  text: 'NEXT UP',
  x: 0.5,
  y: 0.23,
  font: 'system',
  color: '#FFFFFF',
  size: 1,
  opacity: 1,
  caps: true,
  showText: true,
  captions: false,
  matte: 'quick',
  media: false,
  mediaSrc: '',
});
/**
 * Numbers outside these bounds are held to the nearest one, not refused: a size of 5 is stored as
 * 1.
 */
export const BEHIND_SIZE: readonly [number, number] = Object.freeze([0.3, 1] as [number, number]);
export const BEHIND_OPACITY: readonly [number, number] = Object.freeze([0.2, 1] as [number, number]);
const WALLPAPER_FAMILIES = [
  'clay-cobalt', 'clay-pastel', 'dawn', 'ember', 'flame', 'glow', 'graphite', 'lagoon',
  'midnight', 'ocean', 'paper-coral', 'paper-sage', 'pearl', 'studio-green', 'studio-sand', 'sunset',
];
/**
 * 16 families with 3 variants make 48 names, such as dawn-2. They carry no "wallpaper:" prefix,
 * because checkMediaSrc strips it before looking a name up.
 */
export const WALLPAPERS: readonly string[] = Object.freeze(WALLPAPER_FAMILIES.flatMap((family) => [1, 2, 3].map((n) => `${family}-${n}`)));

/** How long a call waits for a matte before it answers and lets the matte land later. */
export const MATTE_WAIT_MS = 8000;
/**
 * Signs the commit that records a matte, so that edit shows as the system's and not as the
 * caller's.
 */
export const MATTE_ACTOR: Readonly<Actor> = Object.freeze({ kind: 'system', id: 'person-matte', name: 'Person matte' });
const MATTE_WHY = 'Find you in the picture';
const MATTE_LABEL = 'Person Matte';
const TEXT_CHARS = 80;
/**
 * Limits the error text inside a note; the words in front of it are not counted.
 */
const ERROR_CHARS = 200;

/**
 * A call that gives at least one of these is a change; one that gives none, for instance only a
 * take or an opId, is a report. A new setting must be listed here too, or a call passing it alone
 * would change nothing.
 */
const SETTING_KEYS = ['on', 'text', 'showText', 'captions', 'font', 'color', 'size', 'opacity', 'caps', 'x', 'y', 'reset', 'matte', 'media', 'mediaSrc', 'stock', 'path'];
/**
 * Used twice in newSettings, first to check types and later to hold the values to their ranges, so
 * a number added here gets both.
 */
const NUMBERS: ReadonlyArray<[string, readonly [number, number]]> = [
  ['size', BEHIND_SIZE],
  ['opacity', BEHIND_OPACITY],
  ['x', [0, 1]],
  ['y', [0, 1]],
];
const HEX_COLOUR = /^#[0-9a-fA-F]{3,8}$/;

/**
 * Null counts as not given, while false, 0 and the empty string count as given. That is what lets
 * a caller switch a flag off or clear mediaSrc.
 */
const given = (args: ToolArgs, key: string) => args[key] !== undefined && args[key] !== null;
const asText = shownName;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * 0.12345 becomes 12.345, rounds to 12 and is stored as 0.12.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

/** A text argument as text: numbers and booleans are spelt out, anything else is refused. */
function textArg(args: ToolArgs, key: string, example: string): string {
  const value = args[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ToolError(`${key} must be text.`, example);
}

/** The take the feature works on: the first clip that plays a take, else the handle's. */
function takeOf(handle: ToolHandle, doc: Doc): { id: string; asset: Asset } | undefined {
  // Clips whose asset is not of kind take are passed over, not treated as the end of the search.
  // The id returned is the asset's key in doc.assets, which recordMatte later uses to find it
  // again.
  for (const clip of takeNodes(doc)) {
    const asset = takeAsset(doc, clip);
    if (asset?.kind === 'take') return { id: String(clip.props.take), asset };
  }
  const take: Node | undefined = handle.take;
  const asset = take ? takeAsset(doc, take) : undefined;
  return take && asset ? { id: String(take.props.take), asset } : undefined;
}

/**
 * Gives a shallow copy, so newSettings can set and delete keys without touching the document.
 * Missing or malformed labs give an empty object.
 */
function storedBehind(doc: Doc): Props {
  const labs = doc.root.props.labs;
  return isPlainObject(labs) && isPlainObject(labs.behindMe) ? { ...labs.behindMe } : {};
}

/**
 * Stored values win over defaults because they are spread last. A matte that is not a plain object
 * is reported as none.
 */
function reportOf(handle: ToolHandle, doc: Doc) {
  const matte = takeOf(handle, doc)?.asset.matte;
  return { behindMe: { ...BEHIND_DEFAULTS, ...storedBehind(doc) }, matte: isPlainObject(matte) ? matte : undefined };
}

/**
 * Title and page from the stock lookup come before the record's own name and path, which serve as
 * fallbacks.
 */
function stockRecord(record: MediaRecordLike, stock: StockAssetLike, addedAt: number): Asset {
  const asset: Props = {
    kind: record.kind === 'video' ? 'video' : 'image',
    name: stock.title ?? record.name,
    file: record.file,
    path: stock.page ?? record.path,
    hash: record.hash,
    bytes: record.bytes,
    source: 'pexels',
    stock: stock.id,
    author: stock.author ?? '',
    page: stock.page ?? '',
    addedAt,
  };
  // The size of the file that was downloaded comes first, since it can differ from the stock
  // original: a 640×480 download of a 4000×3000 photo is recorded as 640×480.
  const width = record.width ?? stock.width;
  const height = record.height ?? stock.height;
  // An unknown size leaves the key out altogether, so readers never find a width that is not a
  // number.
  if (typeof width === 'number') asset.width = width;
  if (typeof height === 'number') asset.height = height;
  return asset as Asset;
}

/**
 * The kind can be fixed as image because pathPicture has already refused a record of another kind.
 */
function importedRecord(record: MediaRecordLike, addedAt: number): Asset {
  const asset: Props = { kind: 'image', name: record.name, file: record.file, path: record.path, hash: record.hash, bytes: record.bytes, addedAt };
  if (typeof record.width === 'number') asset.width = record.width;
  if (typeof record.height === 'number') asset.height = record.height;
  return asset as Asset;
}

/**
 * Builds the error without throwing it, so a caller has to write throw in front.
 */
const notAPicture = (name: string) => new ToolError(`${shownText(name)} isn't a picture.`, 'Behind me takes a photo (jpg, png, heic).');

/**
 * Goes from cheap to costly: client, key, lookup, kind, and the download last. A video is
 * therefore refused before any of it is fetched.
 */
async function stockPicture(ctx: ToolContext, id: string): Promise<Asset> {
  const stock = stockLikeOf(ctx, 'asset');
  if (!stock) throw new ToolError('Pexels needs the Tolvo Studio desktop app.', '');
  if (!(await stock.hasKey())) throw new ToolError('No Pexels key yet: the user adds it in the Media tab (Stock).', '');
  let found: StockAssetLike;
  try {
    found = await stock.asset(id);
  } catch (error) {
    throw new ToolError(messageOf(error), '');
  }
  if (found.kind === 'video') throw new ToolError(`${shownText(id)} is a video.`, 'Search with kind:"photo"; Behind me takes a photo.');
  let record: MediaRecordLike;
  try {
    record = await stock.download(found);
  } catch (error) {
    throw new ToolError(`Couldn't download ${shownText(found.title ?? id)} from Pexels: ${messageOf(error)}.`, 'Try again, or pick another.');
  }
  // Judged again after the download, because the record's kind is separate from what the lookup
  // said.
  if (record.kind !== 'image') throw notAPicture(found.title ?? record.name);
  return stockRecord(record, found, nowOf(ctx));
}

async function pathPicture(ctx: ToolContext, path: string): Promise<Asset> {
  const media = pictureImportOf(ctx);
  if (!media) throw new ToolError('Importing a file needs the Tolvo Studio desktop app.', '');
  // Matches a scheme followed by "://" in upper or lower case, so plain and "~/" paths pass.
  // Trimming serves this test only; the path goes to the importer as it was given.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path.trim())) {
    throw new ToolError(`${shownText(path)} is a link, not a file on this Mac.`, 'Pass the path of a picture, or stock:"photo-…" for a stock photo.');
  }
  // Refused by its name first, so a file that is no picture is never copied into the media folder.
  const fileName = basename(path);
  // The message shows the name without its extension, so notes.txt reads as "notes". A name like
  // ".txt" would leave nothing, and then the full name is used.
  if (mediaKind(fileName) !== 'image') throw notAPicture(fileName.replace(/\.[^.]*$/, '') || fileName);
  let record: MediaRecordLike;
  try {
    record = await media.importFile(path);
  } catch (error) {
    throw new ToolError(`Couldn't import ${shownText(path)}: ${systemReason(error)}.`, 'Check the path exists and is a picture.');
  }
  // The name passed, but the importer's record has the last word on the kind.
  if (record.kind !== 'image') throw notAPicture(record.name);
  return importedRecord(record, nowOf(ctx));
}

/**
 * Returns the value unchanged when it is allowed. The empty string is allowed and names no
 * picture; a value that is not a string matches neither prefix and ends at the refusal.
 */
function checkMediaSrc(doc: Doc, value: unknown): string {
  const text = typeof value === 'string' ? value : undefined;
  if (text === '') return text;
  const wallpaper = text?.startsWith('wallpaper:') ? text.slice('wallpaper:'.length) : undefined;
  const assetId = text?.startsWith('asset:') ? text.slice('asset:'.length) : undefined;
  if (wallpaper !== undefined && WALLPAPERS.includes(wallpaper)) return text!;
  // Object.hasOwn keeps an id such as "constructor" from matching something inherited by the
  // assets object.
  if (assetId !== undefined && Object.hasOwn(doc.assets, assetId) && doc.assets[assetId]?.kind === 'image') return text!;
  throw new ToolError(
    `mediaSrc "${asText(value)}" isn't a wallpaper or an image in this project.`,
    'e.g. mediaSrc:"wallpaper:dawn-2", or stock:"photo-…" / path:"…".',
  );
}

/**
 * Works on a copy of the stored settings, in two phases: first the checks, then the picture and
 * the remaining values. A refusal anywhere throws before run commits, so half-applied settings
 * never reach the project.
 */
async function newSettings(args: ToolArgs, handle: ToolHandle, doc: Doc): Promise<{ settings: Props; ops: Op[] }> {
  const settings = storedBehind(doc);
  const ops: Op[] = [];
  for (const key of ['on', 'showText', 'captions', 'caps']) if (given(args, key)) settings[key] = Boolean(args[key]);
  if (given(args, 'text')) settings.text = textArg(args, 'text', 'e.g. text:"NEXT UP".').slice(0, TEXT_CHARS);
  if (given(args, 'font')) settings.font = textArg(args, 'font', 'e.g. font:"system".');
  // Everything that can fail is checked before a picture is downloaded or imported.
  if (given(args, 'matte') && args.matte !== 'quick' && args.matte !== 'best') {
    throw new ToolError(`matte "${asText(args.matte)}" isn't quick or best.`, 'matte:"quick" or matte:"best".');
  }
  if (given(args, 'color') && !(typeof args.color === 'string' && HEX_COLOUR.test(args.color))) {
    throw new ToolError(`color "${asText(args.color)}" isn't a #hex colour.`, 'e.g. color:"#FFE500".');
  }
  // NaN and infinities are refused here, because holding them to a range further down would store
  // NaN or silently turn an infinity into a bound.
  for (const [key, [lo, hi]] of NUMBERS) {
    if (given(args, key) && !(typeof args[key] === 'number' && Number.isFinite(args[key]))) throw new ToolError(`${key} must be a number.`, `${lo}–${hi}`);
  }
  // With stock or path given, mediaSrc is ignored and not even checked, since the new picture sets
  // it below.
  if (!given(args, 'stock') && !given(args, 'path') && given(args, 'mediaSrc')) {
    const src = checkMediaSrc(doc, args.mediaSrc);
    settings.mediaSrc = src;
    // Naming a picture switches media on; clearing it with an empty string leaves media as it was.
    if (src !== '') settings.media = true;
  }
  if (given(args, 'stock') || given(args, 'path')) {
    // Stock wins when both stock and path are given, and the path is then not looked at.
    const asset = given(args, 'stock')
      ? await stockPicture(handle.ctx, textArg(args, 'stock', 'e.g. stock:"photo-…" from search_stock.'))
      : await pathPicture(handle.ctx, textArg(args, 'path', 'e.g. path:"~/Pictures/beach.jpg".'));
    // The id comes from the content hash, so a picture the project already holds gets the same id:
    // no second asset is added, and the settings just point at the existing one.
    const id = mediaAssetId(String(asset.hash));
    if (!Object.hasOwn(doc.assets, id)) ops.push({ op: 'addAsset', id, asset });
    settings.mediaSrc = `asset:${id}`;
    settings.media = true;
  }
  // Comes after the picture steps, which set media to true, so an explicit media:false has the
  // last word.
  if (given(args, 'media')) settings.media = Boolean(args.media);
  if (given(args, 'matte')) settings.matte = args.matte;
  if (given(args, 'color')) settings.color = args.color;
  for (const [key, range] of NUMBERS) {
    // Held to the range first and rounded after. The bounds have at most two decimals, so rounding
    // cannot push a value back outside: an opacity of 0.05 becomes 0.2 and stays there.
    if (given(args, key)) settings[key] = round2(Math.min(range[1], Math.max(range[0], args[key] as number)));
  }
  // A new x or y replaces a position stored as top, so the two never remain side by side after
  // such a call.
  if (given(args, 'x') || given(args, 'y')) delete settings.top;
  // Runs last, so reset wins over an x or y given in the same call.
  if (args.reset === true) {
    settings.x = BEHIND_DEFAULTS.x;
    settings.y = BEHIND_DEFAULTS.y;
    delete settings.top;
  }
  return { settings, ops };
}

/**
 * The new context inherits from the given one and shadows only actor. Everything else still
 * resolves through the original, including members on its prototype that a spread would drop, and
 * the caller's own context keeps its actor.
 */
function asActor(ctx: ToolContext, actor: Actor): ToolContext {
  return Object.create(ctx, { actor: { value: actor, enumerable: true } }) as ToolContext;
}

export function behindTools(kit: Pick<ToolKit, 'commit'>): ToolDef[] {
  /** Records a matte on the take asset as the session has it now; nothing when it is closed or already has one. */
  async function recordMatte(handle: ToolHandle, takeId: string, quality: MatteQuality, info: MatteInfo): Promise<void> {
    const current = handle.ctx.doc(handle.base);
    const asset = current?.assets[takeId];
    if (!current || !asset || matteCurrent(asset, quality)) return;
    // Carries the document as it is now, because up to minutes of other edits may lie between the
    // call and a late matte.
    const own: ToolHandle = { ...handle, doc: current, ctx: asActor(handle.ctx, MATTE_ACTOR) };
    await kit.commit(own, { why: MATTE_WHY }, [{ op: 'setAsset', id: takeId, props: { matte: info } }], MATTE_LABEL);
  }

  // Runs after the settings are committed, so a missing video, a missing host, a failed job or a
  // slow one becomes a note and not an error that would make the whole call look refused.
  async function ensureMatte(handle: ToolHandle, doc: Doc, settings: Props, notes: string[]): Promise<void> {
    const take = takeOf(handle, doc);
    if (!take) return;
    // Anything but "best" means quick, including settings where matte was never stored.
    const quality: MatteQuality = settings.matte === 'best' ? 'best' : 'quick';
    if (matteCurrent(take.asset, quality)) return;
    const source = matteSource(take.asset);
    if (!source) {
      notes.push('This take has no video with a person in it.');
      return;
    }
    const host = matteHostOf(handle.ctx);
    if (!host) {
      notes.push('The person matte needs the desktop app (macOS Vision).');
      return;
    }
    // A base name kept on the take asset comes before the handle's own.
    const base = typeof take.asset.base === 'string' ? take.asset.base : handle.base;
    const run = host.matte(base, source.file, source.which, quality);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = Symbol('late');
    // Both endings of the job are turned into values, so a failure does not throw out of the race.
    // The handler also stays attached after the wait is over, so a later rejection is not left
    // unhandled here.
    const outcome = await Promise.race([
      run.then(
        (value): { value: MatteRun } => ({ value }),
        (error: unknown): { error: unknown } => ({ error }),
      ),
      new Promise<typeof late>((resolve) => {
        timer = setTimeout(() => resolve(late), MATTE_WAIT_MS);
      }),
    ]);
    // Without this the timer of a quick job would stay pending for the rest of the 8 seconds and
    // hold the process open.
    clearTimeout(timer);
    if (outcome === late) {
      notes.push('Still finding you in the picture; the text goes behind you when it lands.');
      // Nobody awaits this second chain, as the call has already moved on to its answer. The catch
      // therefore covers both a job that fails late and a commit that fails, and only logs them.
      run
        .then(({ info }) => recordMatte(handle, take.id, quality, info))
        .catch((error: unknown) => console.warn('[mcp] person matte', messageOf(error)));
      return;
    }
    if ('error' in outcome) {
      notes.push(`The person matte failed: ${messageOf(outcome.error).slice(0, ERROR_CHARS)}`);
      return;
    }
    // Awaited, so the report run builds next already contains the matte.
    await recordMatte(handle, take.id, quality, outcome.value.info);
  }

  async function run(args: ToolArgs, handle: ToolHandle): Promise<Record<string, unknown>> {
    const doc = handle.doc!;
    if (!SETTING_KEYS.some((key) => given(args, key))) return reportOf(handle, doc);
    const { settings, ops } = await newSettings(args, handle, doc);
    // The copy keeps the stored key order and assigning to an existing key does not move it, so
    // giving a value that is already stored yields the same string and no set op.
    if (JSON.stringify(settings) !== JSON.stringify(storedBehind(doc))) {
      const labs = isPlainObject(doc.root.props.labs) ? doc.root.props.labs : {};
      // The op carries labs as a whole, so its other entries are spread in to survive. It is
      // pushed after any addAsset, which puts the asset in place before mediaSrc refers to it.
      ops.push({ op: 'set', id: doc.root.id, props: { labs: { ...labs, behindMe: settings } } });
    }
    const result = await kit.commit(handle, args, ops, settings.on === true ? 'Behind Me' : 'Behind Me Off');
    const notes: string[] = [];
    // Looks at the merged settings and not just the arguments, so asking for matte "best" on a
    // take that is already on starts a job, and repeating on:true tries again after a failure. The
    // document is read afresh because doc still shows the state before the commit.
    if (settings.on === true && args.dryRun !== true) await ensureMatte(handle, handle.ctx.doc(handle.base) ?? doc, settings, notes);
    const after = handle.ctx.doc(handle.base) ?? doc;
    // The notes key is present only when there is something to say.
    return { ...result, ...reportOf(handle, after), ...(notes.length > 0 ? { notes } : {}) };
  }

  // The limits appear only in the description, not as schema bounds, because newSettings holds a
  // number outside them to the nearest bound.
  const range = (text: string) => ({ type: 'number', description: text });
  return [
    {
      name: 'set_behind_me',
      title: 'Behind me',
      description:
        'Behind me (labs): big text (and, if wanted, the captions) drawn behind the person, as if they stood in front of a title, and optionally a picture behind them filling the frame. ' +
        'Settings: on (default false); text (default "NEXT UP", at most 80 characters); showText (default true); captions (default false: the captions go behind the person too); font (default "system"); color (a #hex colour, default "#FFFFFF"); size 0.3–1 (default 1: 30% of the frame high, at most 92% wide); opacity 0.2–1 (default 1); caps (default true: upper case); x, y 0–1 (the middle of the letters, default 0.5, 0.23); reset puts the text back in the middle near the top; media (default false: a picture behind the person, under the text). ' +
        'Three ways to pick a picture, each switching media on: mediaSrc "wallpaper:<id>" (e.g. "wallpaper:dawn-2") or "asset:<id>" (an image of this project); stock (a stock photo id, kind photo), downloaded and added; path (an image file on this Mac), imported. ' +
        'matte: quick (the default: fast, about a quarter of the take\'s length, the "<base>_matte2q.mov" file) or best (accurate, full size, every frame, including what the person holds or speaks into; about four times the take\'s length, "<base>_matte2.mov"). ' +
        'Switching on makes a matte when the take has none serving the chosen quality (a best one serves quick); a long take finishes in the background and the text goes behind the person when it lands. With no arguments it only reports. One undo step.',
      inputSchema: obj({
        take: TAKE,
        on: { type: 'boolean' },
        text: { type: 'string', description: 'At most 80 characters.' },
        showText: { type: 'boolean' },
        captions: { type: 'boolean', description: 'The captions go behind the person too.' },
        font: { type: 'string' },
        color: { type: 'string', description: 'A #hex colour, e.g. "#FFE500".' },
        size: range('0.3–1 (default 1).'),
        opacity: range('0.2–1 (default 1).'),
        caps: { type: 'boolean' },
        x: range('0–1, the middle of the letters (default 0.5).'),
        y: range('0–1 (default 0.23).'),
        matte: { type: 'string', enum: ['quick', 'best'] },
        media: { type: 'boolean', description: 'A picture behind the person, under the text.' },
        mediaSrc: { type: 'string', description: '"wallpaper:<id>", "asset:<id>" or "".' },
        stock: { type: 'string', description: 'A stock photo id (kind photo).' },
        path: { type: 'string', description: 'An image file on this Mac.' },
        reset: { type: 'boolean', description: 'Put the text back in the middle near the top.' },
        why: WHY,
        opId: OPID,
        dryRun: DRY,
      }),
      annotations: ann('Behind me', false, true),
      core: false,
      mutates: true,
      runsIn: 'main',
      run,
    },
  ];
}
