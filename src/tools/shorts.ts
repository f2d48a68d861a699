// Tools that work through other tools: shorts made from one take (copy the
// edit, trim it, frame it 9:16, caption it), several exports in one call, and
// importing a video by path. Nested calls go through the dispatcher with the
// caller's own context, so each nested edit is its own batch.
import { ToolError, errorMessage, takeWords } from '../doc/index.js';
import type { Doc } from '../doc/index.js';
import { ann, asNumber, copyProjectOf, isPlainObject, mut, obj, TAKE, textArg, toolsOf, type ToolArgs, type ToolContext, type ToolDef, type ToolResult } from './kit.js';
import { EXPORT_SHORTS_DESC, IMPORT_FILES_DESC, IMPORT_VIDEO_DESC, MAKE_SHORTS_DESC } from './shorts-descriptions.js';
import { autoLayout, mainFaces } from './framing-seam.js';

export { EXPORT_SHORTS_DESC, IMPORT_FILES_DESC, IMPORT_VIDEO_DESC, MAKE_SHORTS_DESC };

/**
 * MAKE_SHORTS_DESC states this limit in words, so change both together.
 */
export const MAX_SHORTS = 10;
/**
 * Counted in code points, not UTF-16 units.
 */
const NAME_LIMIT = 100;

/**
 * Zero-based word indices with both ends included: 0 to 5 covers six words. From readSpecs they
 * are whole numbers, and name is never empty.
 */
export interface ShortSpec {
  name: string;
  startWord: number;
  endWord: number;
}

/**
 * What the caller gets for one short, made or not. An empty take means the copy failed; errors and
 * outputDurationMs are left out when there is nothing to put in them.
 */
export interface ShortReport {
  take: string;
  name: string;
  startWord: number;
  endWord: number;
  errors?: string[];
  outputDurationMs?: number;
}

/**
 * layout goes to set_layout as it is, so auto has to be resolved to a real mode before makeShorts
 * is called.
 */
export interface ShortOptions {
  layout: string;
  /** A caption style, or false for none. */
  captions: string | false;
}

/**
 * The two things makeShorts needs from outside, kept apart from the host so it can run on fakes.
 * Either may throw, and call may also return a result with isError; makeShorts handles both.
 */
export interface ShortSteps {
  /** Copies the source project under a name; gives the new project's base name. */
  copy(base: string, name: string): Promise<string>;
  call(tool: string, args: ToolArgs): Promise<ToolResult>;
}

/** A failed result's text: its non-empty text items joined by one blank. */
export function resultText(result: ToolResult): string {
  // Items that aren't text become empty strings and are filtered out with the empty ones, so a
  // result holding only an image, say, falls through to 'failed'.
  const texts = (result.content ?? []).map((item) => (item.type === 'text' ? item.text : '')).filter((t) => t !== '');
  return texts.length > 0 ? texts.join(' ') : 'failed';
}

/**
 * Turns the raw argument into checked specs, all or nothing: the first bad entry throws, and since
 * this runs before any copying, no project exists yet. An entry that isn't an object is read as an
 * empty one and fails the index check.
 */
export function readSpecs(list: unknown, wordCount: number): ShortSpec[] {
  if (!Array.isArray(list) || list.length === 0) {
    throw new ToolError('No shorts given.', 'shorts: [{name, startWord, endWord}] (word indices from get_transcript / edit_brief).');
  }
  if (list.length > MAX_SHORTS) throw new ToolError(`At most ${MAX_SHORTS} shorts at once.`, 'Split them over two calls.');
  return list.map((raw, i) => {
    const k = i + 1;
    const spec = isPlainObject(raw) ? raw : {};
    // Rounding comes before the range checks, so with 66 words an endWord of 65.4 becomes 65 and
    // passes, while 65.5 becomes 66 and is refused.
    const startWord = Math.round(asNumber(spec.startWord));
    const endWord = Math.round(asNumber(spec.endWord));
    // The finite checks are needed because comparisons with NaN are false: a missing index would
    // otherwise slip past both range tests.
    if (!Number.isFinite(startWord) || !Number.isFinite(endWord) || startWord < 0 || endWord < startWord) {
      throw new ToolError(`Short ${k}: startWord/endWord must be word indices with startWord ≤ endWord.`);
    }
    // A count of 0 means the words aren't known, so only the order and sign of the indices are
    // checked then.
    if (wordCount !== 0 && endWord >= wordCount) {
      throw new ToolError(`Short ${k}: endWord ${endWord} is past the last word (${wordCount - 1}).`);
    }
    // Spreading the string splits it by code point, so the cut at 100 can't leave half of a
    // surrogate pair, as slicing the string itself could with an emoji.
    const named = [...(textArg(spec.name, `Short ${k}: name`, 'name:"Hook"') ?? '').trim()].slice(0, NAME_LIMIT).join('');
    return { name: named === '' ? `Clip ${k}` : named, startWord, endWord };
  });
}

/**
 * Turns a thrown error into a failed result, so the loop in makeShorts has one kind of failure to
 * look at and goes on to the next step.
 */
async function step(steps: ShortSteps, tool: string, args: ToolArgs): Promise<ToolResult> {
  try {
    return await steps.call(tool, args);
  } catch (error) {
    return { content: [{ type: 'text', text: errorMessage(error) }], isError: true };
  }
}

/** The shorts one after another; a short's failures go in its report and the next is still made. */
export async function makeShorts(base: string, specs: readonly ShortSpec[], options: ShortOptions, steps: ShortSteps): Promise<ShortReport[]> {
  const reports: ShortReport[] = [];
  for (const spec of specs) {
    const report: ShortReport = { take: '', name: spec.name, startWord: spec.startWord, endWord: spec.endWord };
    const errors: string[] = [];
    let outputDurationMs: number | undefined;
    let take: string | undefined;
    try {
      take = await steps.copy(base, spec.name);
      // An empty handle counts as a failed copy. Throwing inside the try sends it through the same
      // catch as an error from copy itself.
      if (typeof take !== 'string' || take === '') throw new Error('no project came back');
    } catch (error) {
      // take may already hold the empty string here. Resetting it keeps the edit steps below from
      // running with a handle that names no project.
      take = undefined;
      errors.push(`copy: ${errorMessage(error)}`);
    }
    if (take !== undefined) {
      report.take = take;
      // Both steps get the same indices, counted in the source take. The trim comes first and the
      // layout then covers exactly the words it keeps, so the indices must still mean the same
      // words after the trim.
      const plan: Array<[string, ToolArgs]> = [
        ['trim', { take, startWord: spec.startWord, endWord: spec.endWord }],
        ['set_layout', { take, frame: '9:16', clearLayouts: true, layouts: [{ mode: options.layout, startWord: spec.startWord, endWord: spec.endWord }] }],
      ];
      if (options.captions !== false) plan.push(['set_captions', { take, enabled: true, style: options.captions }]);
      for (const [tool, args] of plan) {
        const result = await step(steps, tool, args);
        // Noted, but the loop isn't left: a short whose layout failed still gets its captions.
        if (result.isError) errors.push(`${tool}: ${resultText(result)}`);
        const reported = result.structuredContent?.outputDurationMs;
        // The last number reported wins, as it describes the project after the latest edit. If
        // trim gives 9000 and set_captions 8000, the report says 8000; a step that gives no number
        // changes nothing.
        if (typeof reported === 'number') outputDurationMs = reported;
      }
    }
    if (errors.length > 0) report.errors = errors;
    if (outputDurationMs !== undefined) report.outputDurationMs = outputDurationMs;
    reports.push(report);
  }
  return reports;
}

/**
 * Picks the mode for layout auto. A face summary already on the asset is used as it stands;
 * otherwise mainFaces is asked, and its answer is put where autoLayout looks for one.
 */
async function shortsLayout(ctx: ToolContext, base: string, doc: Doc, assetId: unknown): Promise<string> {
  const asset = typeof assetId === 'string' ? doc.assets[assetId] : undefined;
  const faces = isPlainObject(asset?.faces) ? asset.faces : undefined;
  if (!asset || typeof assetId !== 'string' || faces?.screen) return autoLayout(doc);
  // Faces only improve the choice, so a failed lookup is swallowed and autoLayout decides from the
  // doc alone.
  const found = await mainFaces(ctx, base, asset).catch(() => undefined);
  if (!found) return autoLayout(doc);
  // A look-alike Doc only: the project itself is not changed.
  const withFaces: Doc = { ...doc, assets: { ...doc.assets, [assetId]: { ...asset, faces: { ...(faces ?? {}), screen: found } } } };
  return autoLayout(withFaces);
}

/**
 * auto is the one entry that run resolves itself; the others are modes passed on to set_layout.
 */
const LAYOUTS = ['auto', 'focus', 'camera', 'speaker', 'follow', 'screen+camera'];

/**
 * Validates the specs, settles one layout and one caption choice for all the shorts, then lets
 * makeShorts do the copying and editing through nested tools.
 */
const makeShortsTool: ToolDef = {
  name: 'make_shorts',
  title: 'Make clips (shorts) from a take',
  description: MAKE_SHORTS_DESC,
  inputSchema: obj(
    {
      take: TAKE,
      shorts: {
        type: 'array',
        items: obj({ name: { type: 'string' }, startWord: { type: 'integer' }, endWord: { type: 'integer' } }, ['startWord', 'endWord']),
      },
      layout: { type: 'string', enum: LAYOUTS },
      captions: { description: 'A caption style (clean, glass, cinema, lower, keynote, behind) or false.' },
    },
    ['shorts'],
  ),
  annotations: ann('Make clips (shorts) from a take', false),
  core: false,
  mutates: true,
  async run(args, handle) {
    const ctx = handle.ctx;
    // Checked before anything else, since without a way to copy projects no short can be made.
    const copyProject = copyProjectOf(ctx);
    if (!copyProject) {
      throw new ToolError("This host can't make projects.", 'Use the Tolvo Studio desktop app or the web studio.');
    }
    const doc = handle.doc!;
    const clip = handle.take!;
    const specs = readSpecs(args.shorts, takeWords(doc, clip).length);
    // Worked out once, from the source take before any trimming, so all shorts from a call share
    // one layout. A missing or empty layout is treated as auto.
    const layout =
      typeof args.layout === 'string' && args.layout !== '' && args.layout !== 'auto'
        ? args.layout
        : await shortsLayout(ctx, handle.base, doc, clip.props.take);
    // Only false turns captions off. A string is taken as the style, and anything else, true or a
    // missing value, gives keynote.
    const captions: string | false = args.captions === false ? false : typeof args.captions === 'string' ? args.captions : 'keynote';
    const shorts = await makeShorts(handle.base, specs, { layout, captions }, {
      async copy(base, name) {
        // Called with ctx as this because the function was taken off its object above. An answer
        // without a take becomes an empty string, which makeShorts reports as a failed copy.
        const made = await copyProject.call(ctx, base, name, 'short');
        return typeof made?.take === 'string' ? made.take : '';
      },
      // toolArgs carries the new project's handle in take, which points the nested edit at the
      // copy and not at the source this call was made on.
      call: (tool, toolArgs) => toolsOf(handle).run(tool, toolArgs),
    });
    return {
      from: handle.base,
      layout,
      shorts,
      next: 'Polish each short (take: its handle) as the short-form skill says, then export_shorts {takes}.',
    };
  },
};

/**
 * True for a finite number other than 0, or a string that reads as one: 720 and "720" pass, 0 and
 * "abc" don't. What fails is left out of the export arguments.
 */
const positive = (value: unknown) => (typeof value === 'number' || typeof value === 'string') && Number(value) !== 0 && Number.isFinite(Number(value));

const exportShortsTool: ToolDef = {
  name: 'export_shorts',
  title: 'Export several projects',
  description: EXPORT_SHORTS_DESC,
  inputSchema: obj(
    {
      takes: { type: 'array', items: { type: 'string' } },
      height: { type: 'integer' },
      fps: { type: 'integer', enum: [30, 60] },
    },
    ['takes'],
  ),
  annotations: ann('Export several projects', false),
  core: false,
  mutates: false,
  async run(args, handle) {
    // A value that isn't an array becomes an empty list and so ends in the same error as an empty
    // one.
    const takes = (Array.isArray(args.takes) ? args.takes : [])
      .map((t) => textArg(t, 'takes item', 'takes: the handles make_shorts returned.') ?? '')
      .filter((t) => t !== '');
    if (takes.length === 0) throw new ToolError('No takes given.', 'takes: the handles make_shorts returned.');
    const exports: Array<Record<string, unknown>> = [];
    for (const take of takes) {
      // height and fps are added only when usable, which leaves their defaults to the export tool.
      const exportArgs: ToolArgs = { take, codec: 'h264' };
      if (positive(args.height)) exportArgs.height = Number(args.height);
      if (positive(args.fps)) exportArgs.fps = Number(args.fps);
      let result: ToolResult;
      try {
        // Awaited inside the loop, so one export finishes before the next starts. A throw becomes
        // a failed result, and the remaining takes still get their turn.
        result = await toolsOf(handle).run('export', exportArgs);
      } catch (error) {
        result = { content: [{ type: 'text', text: errorMessage(error) }], isError: true };
      }
      exports.push(result.isError ? { take, error: resultText(result) } : { take, path: result.structuredContent?.path });
    }
    return { exports };
  },
};

export const shortsTools: ToolDef[] = [makeShortsTool, exportShortsTool];

/**
 * The schema's own take comes after the spread of mut, so it replaces the shared TAKE: here the
 * argument names an import already started, not an open take to edit.
 */
const importVideoTool: ToolDef = {
  name: 'import_video',
  title: 'Import a video',
  description: IMPORT_VIDEO_DESC,
  inputSchema: obj({
    ...mut({
      filename: { type: 'string' },
      title: { type: 'string' },
      path: { type: 'string', description: 'Desktop app: the file on this Mac.' },
    }),
    take: { type: 'string', description: 'An import already started: is it ready?' },
  }),
  annotations: ann('Import a video', false),
  core: false,
  mutates: true,
  async run(args, handle) {
    const path = args.path;
    if (path === undefined || path === null || path === '') {
      throw new ToolError(
        'This connector imports files by path.',
        'Pass path (the file on this Mac), or use the web connector for a chat attachment.',
      );
    }
    const file = textArg(path, 'path', 'Pass path (the file on this Mac) as a text.')!;
    const result = await toolsOf(handle).run('open_take', { path: file });
    // Thrown without a hint, so the caller reads open_take's own text unchanged.
    if (result.isError) throw new ToolError(resultText(result));
    return result.structuredContent ?? {};
  },
};

const FILE_KINDS = ['video', 'image', 'audio', 'svg', 'pdf', 'font', 'other'];

/**
 * Lists the full argument schema, but on this connector run only answers with an error that names
 * the tools reading by path.
 */
const importFilesTool: ToolDef = {
  name: 'import_files',
  title: 'Import many files',
  description: IMPORT_FILES_DESC,
  inputSchema: obj(
    mut({
      files: {
        type: 'array',
        items: obj({ filename: { type: 'string' }, kind: { type: 'string', enum: FILE_KINDS } }, ['filename']),
      },
      brief: { type: 'string', description: 'What the person wants made from these, in their words.' },
      batch: { type: 'string', description: 'A batch already started: what has arrived?' },
    }),
  ),
  annotations: ann('Import many files', false),
  core: false,
  mutates: true,
  // Not async, so the error is thrown at the call itself and not as a rejected promise.
  run() {
    throw new ToolError(
      'This connector reads files by path.',
      'In the desktop app use import_media {paths} for photos, sound and clips, or open_take {path} for a video to edit.',
    );
  },
};

export const importTools: ToolDef[] = [importVideoTool, importFilesTool];
