// add_scene and new_project: a full-screen motion graphic as a clip of its own,
// and a new project, blank (one empty clip to fill with scenes) or a copy of
// another project's open edit on the same recording.
import {
  ToolError,
  clipList,
  errorMessage,
  insertSceneGap,
  isGap,
  isPlainObject,
  present,
  replaceClip,
  takeNodes,
  transitionOf,
  type Asset,
  type ClipPlacement,
  type Doc,
  type Op,
} from '../../doc/index.js';
import { graphicTemplate, loadGraphics, type PreparedGraphic } from '../../graphics/index.js';
import { TRANSITION, TRANSITION_MS, parseTransition, resolveClip } from '../../tools/clip-tools.js';
import { checkSheet } from '../../tools/render-retry.js';
import { SHORT_FORM_REMINDER } from '../../tools/skills/skills.js';
import { DRY, ann, commit, copyProjectOf, genId, handleFor, mut, newProjectOf, obj, preview, shownText, systemReason, textArg, type ToolArgs, type ToolDef, type ToolHandle } from '../../tools/kit.js';
import { noTemplate } from './graphic-tool.js';

/**
 * Both bounds are inclusive and are tested before rounding: 200 passes, while 199.6 fails although
 * it would round to 200.
 */
export const SCENE_MIN_MS = 200;
export const SCENE_MAX_MS = 600000;
/**
 * Used for an inserted scene and for a blank project. A replaced clip keeps its own length
 * instead.
 */
export const SCENE_DEFAULT_MS = 5000;

/** A scene length: absent stays absent; anything outside the range, or not a number, fails. */
export function sceneMs(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  // Numeric strings are accepted, so "2500" gives 2500. Other types become NaN rather than being
  // coerced, since Number would turn an array such as [3000] into a valid length.
  const ms = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // The finite test is needed for NaN, which is neither below the minimum nor above the maximum
  // and would slip through the two comparisons.
  if (!Number.isFinite(ms) || ms < SCENE_MIN_MS || ms > SCENE_MAX_MS) {
    throw new ToolError(`durationMs must be between ${SCENE_MIN_MS} and ${SCENE_MAX_MS}.`, 'A scene is usually 3000–10000 ms.');
  }
  return Math.round(ms);
}

const CLIP_REF = { type: ['string', 'integer'] };
/**
 * An empty string counts as absent, which lets the chains of ?? in the callers fall through to the
 * next source of a value. Wrong types are dropped quietly here, not refused.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Empty parts are dropped, so "/a/intro-card/" gives "intro-card". A path of slashes alone gives
 * undefined, and the caller falls back to another name.
 */
function lastSegment(path: string): string | undefined {
  const parts = path.split('/').filter((part) => part !== '');
  return parts[parts.length - 1];
}

/**
 * Settles the code first, then gathers every change in one list of ops, commits that list once and
 * finally draws the result. Refusals thrown before the commit therefore leave the document as it
 * was.
 */
async function addScene(args: ToolArgs, handle: ToolHandle): Promise<unknown> {
  if (!handle.doc) throw new ToolError('No take is open.', 'Call open_take first.');
  const doc = handle.doc;
  // Looked up even when source or path is given, so an unknown template name is refused in each
  // case.
  const template = present(args.template) ? graphicTemplate(args.template) : undefined;
  if (present(args.template) && !template) throw noTemplate(args.template);
  const { bundleForGraphic, compileGraphic, graphicCssFor, lintGraphic, sheetResult, withRenderWarnings } = await loadGraphics();
  const pending = new Map<string, Asset>();
  const path = text(args.path);
  const bundle: PreparedGraphic | undefined = path ? await bundleForGraphic(handle, path, pending) : undefined;

  // Packed code wins over source, and source over the template. A template passed along with
  // source still supplies the name and the default props.
  const code = bundle?.code ?? text(args.source) ?? template?.tsx;
  if (code === undefined) throw new ToolError('No scene given.', 'Pass source (TSX), path (a folder of component code) or template.');
  // Compiled before any op is built, so code that fails here cannot reach the document.
  const compiled = await compileGraphic(code);
  if (!compiled.ok) throw new ToolError(`The scene didn't compile, nothing was inserted: ${compiled.error}`, 'Fix the TSX and call again.');
  // Stays undefined when not asked for, because the two branches below fall back differently: a
  // replaced clip to its own length, a new one to the default.
  const durationMs = sceneMs(args.durationMs);
  const name = text(args.name) ?? template?.name ?? (path ? lastSegment(path) : undefined) ?? 'Scene';
  const css = await graphicCssFor(handle, code, bundle);
  // The caller's props replace the template's as a whole; the two are not merged. The template's
  // props are cloned so that the document does not share an object with the template.
  const scene: Record<string, unknown> = {
    source: code,
    props: isPlainObject(args.props) ? args.props : template ? structuredClone(template.props as Record<string, unknown>) : {},
    name,
  };
  // Stored only when switched off; an absent key means edge to edge.
  if (args.bleed === false) scene.bleed = false;
  if (path) scene.sourcePath = path;
  if (css) scene.css = css;

  // The bundle's ops, such as added assets, come first, so the clip ops are worked out on a
  // document that already has them.
  const ops: Op[] = [...(bundle?.ops ?? [])];
  const transition = parseTransition(args);
  const ids = (prefix: string) => genId(handle.ctx, prefix);
  let clipId: string;
  // Replacing takes precedence: beforeClip, afterClip and at are not read when replaceClip is
  // given.
  if (present(args.replaceClip)) {
    const entry = resolveClip(doc, args.replaceClip, 'replaceClip');
    clipId = entry.id;
    const node = takeNodes(doc).find((clip) => clip.id === entry.id)!;
    // An existing gap, with or without a scene, needs only new props. A clip of the recording has
    // to become a gap first, which also clears its layers.
    if (!isGap(node)) {
      try {
        // Uses the clip's own length as a start; the set op below writes the final gapMs. Preview
        // applies the ops gathered so far without committing them.
        ops.push(...replaceClip(preview(doc, ops), entry.id, { kind: 'gap', ms: Math.max(50, entry.durationMs) }, ids, { allowNoVideo: true }));
      } catch (error) {
        throw new ToolError(`Couldn't turn clip ${entry.n} into a scene: ${errorMessage(error)}.`, 'Pick another clip with replaceClip.');
      }
    }
    const props: Record<string, unknown> = { gapMs: durationMs ?? Math.round(entry.durationMs), scene, name };
    // Null means no transition to write. The prop is then left out and the slot keeps the one it
    // has.
    const chosen = transition ? transitionOf(transition) : null;
    if (chosen) props.transition = chosen;
    // Changes just the props named here, which is why a kept transition need not be repeated.
    ops.push({ op: 'set', id: entry.id, props });
  } else {
    // Left undefined, it means the end of the sequence. That covers at set to "end", no position
    // at all, and "start" in a document without clips. beforeClip wins over afterClip, and both
    // win over at.
    let placement: ClipPlacement;
    if (present(args.beforeClip)) placement = { before: resolveClip(doc, args.beforeClip, 'beforeClip').id };
    else if (present(args.afterClip)) placement = { after: resolveClip(doc, args.afterClip, 'afterClip').id };
    else if (args.at === 'start' && clipList(doc).length > 0) placement = { before: clipList(doc)[0]!.id };
    const built = insertSceneGap(preview(doc, ops), scene, durationMs ?? SCENE_DEFAULT_MS, placement, ids, {
      name,
      transition: transition ?? undefined,
    });
    clipId = built.id;
    ops.push(...built.ops);
  }

  // Lint findings travel with the answer as warnings and do not stop the insert.
  const warnings = lintGraphic(code);
  const extra: Record<string, unknown> = { id: clipId };
  if (warnings.length > 0) extra.warnings = warnings;
  if (bundle) extra.bundle = bundle.info;
  // A single commit, so the imported assets and the clip that uses them land together.
  const result = await commit(handle, args, ops, `Add scene ${name}`, extra);
  // A dry run and check:false both end here, so neither asks for a render.
  if (args.dryRun === true || args.check === false) return result;

  // Read again after the commit, because the clip's place in the output can only come from a
  // document that contains it.
  const after: Doc | undefined = handle.ctx.doc(handle.base) ?? handle.doc;
  const entry = after ? clipList(after).find((clip) => clip.id === clipId) : undefined;
  if (!entry) return result;
  const start = entry.outStartMs;
  const length = entry.durationMs;
  // Spread over the clip but kept off its very edges. A 5000 ms clip starting at 8000 is drawn at
  // 8300, 9750, 11250 and 12800.
  const checkedAtMs = [0.06, 0.35, 0.65, 0.96].map((f) => Math.round(start + f * length));
  // Comes after the commit, so a sheet that can't be drawn is reported in the answer while the
  // scene stays.
  const sheet = await checkSheet(handle, checkedAtMs);
  const record = {
    ...withRenderWarnings(result, sheet),
    clip: { id: entry.id, n: entry.n, outStartMs: Math.round(start), durationMs: Math.round(length) },
    checkedAtMs,
  };
  return sheetResult(sheet, record);
}

/**
 * Joined with single spaces into one paragraph for the model. The default length and the count of
 * drawn moments are written out by hand, so they must be changed along with the code.
 */
const SCENE_DESCRIPTION = [
  'A full-screen motion-graphics clip in the sequence: anything one would build as a composition of the composition framework. It is its',
  'own clip (no talking under it) that moves, splits, trims (set_clip durationMs) and transitions like any clip, and export draws it.',
  'Write the component the way the framework\'s guidance says (current frame, interpolate, spring, Sequence, Series and TransitionSeries,',
  'AbsoluteFill, Img, staticFile; its add-on modules, a 3D library and a map library can be imported; utility class names work; a <Video>',
  'is drawn frame-accurately and silent; delayRender holds the frame until, for example, a map is idle).',
  'Give source (TSX that default-exports it), path (a folder or file of component code packed with its own packages; its public/ files',
  "are imported for static file names) or template. The canvas is the project's frame (1920×1080 for 16:9), which useVideoConfig() reports;",
  "the duration in frames is the scene's length; it draws edge to edge unless bleed:false. Images load before frames are drawn;",
  '<Img knockout="white"> turns a screenshot\'s white background transparent. durationMs: how long (default 5000).',
  'Where: beforeClip or afterClip (id or number), at "start", or the end; or replaceClip turns that clip into this scene (a new_project\'s',
  'placeholder, or an existing scene: the same slot). transition and transitionMs: how it comes in. Every on-screen text, colour and',
  'number belongs in props, read with the same values as defaults, so the person can edit them in the sidebar. It is drawn at four',
  'moments after inserting and that sheet comes back with any render errors (check:false skips it). It returns the clip id.',
].join(' ');

/**
 * The template names are listed here by hand while addScene looks them up separately, so a new
 * template must be added to this enum as well. For at, the code compares only with "start"; "end"
 * is simply the default place.
 */
export const addSceneTool: ToolDef = {
  name: 'add_scene',
  title: 'Add a scene (code)',
  description: SCENE_DESCRIPTION,
  inputSchema: obj({
    ...mut({
      source: { type: 'string', description: 'TSX with a default-exported component.' },
      path: { type: 'string', description: 'A folder or file of component code to pack with its own packages.' },
      template: { type: 'string', enum: ['lower-third', 'checklist', 'big-number'] },
      props: { type: 'object' },
      durationMs: { type: 'number' },
      name: { type: 'string' },
      replaceClip: { ...CLIP_REF, description: 'Turn this clip (id or number) into the scene.' },
      beforeClip: CLIP_REF,
      afterClip: CLIP_REF,
      at: { type: 'string', enum: ['start', 'end'] },
      transition: TRANSITION,
      transitionMs: TRANSITION_MS,
      bleed: { type: 'boolean', description: 'false: keep content inside the 4% safe margin.' },
      check: { type: 'boolean' },
    }),
    dryRun: DRY,
  }),
  annotations: ann('Add a scene (code)', false),
  core: false,
  mutates: true,
  run: addScene,
};

// ── new projects ──────────────────────────────────────────────────────────

const KINDS = ['short', 'cut', 'version'];

/**
 * Returns the error instead of throwing it, so that the throw stands at the call site and
 * TypeScript knows the host function is defined after it.
 */
function cannotMake(): ToolError {
  return new ToolError("This host can't make projects.", 'Use the Tolvo Studio desktop app.');
}

/** The host's own failure, told as the tool's refusal so that the model can act on it. */
async function hostStep<T>(step: () => Promise<T>, hint: string, from?: string): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch
    // untranslated.
    return await step();
  } catch (error) {
    // Already worded for the model, so it goes through unchanged.
    if (error instanceof ToolError) throw error;
    // The system's text would quote the whole file name, and the folder with it.
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === 'ENAMETOOLONG') {
      throw new ToolError("Couldn't make the project: its name is too long for a file name.", 'Pass a shorter name (or from).');
    }
    // A copy whose source has no files is a take that isn't there.
    if (from !== undefined && (code === 'ENOENT' || /^bad take name /.test(errorMessage(error)))) {
      // Reached only for copies, as the blank path passes no from. There an ENOENT gets the
      // general message below.
      throw new ToolError(`No take "${shownText(from)}".`, hint);
    }
    throw new ToolError(`Couldn't make the project: ${systemReason(error)}.`, hint);
  }
}

/**
 * With from, the host copies the project and nothing is committed here. Without it, the host makes
 * a placeholder take, whose first clip is then turned into an empty gap. Both paths go on with a
 * handle on the take the host names, not the one passed in.
 */
async function newProject(args: ToolArgs, handle: ToolHandle): Promise<unknown> {
  const ctx = handle.ctx;
  const name = text(args.name);
  // Unlike name, a from that is not a text is refused: dropping it quietly would make a blank
  // project where a copy was asked for.
  const from = textArg(args.from, 'from', 'Pass from as a take base from list_takes.');
  if (from !== undefined) {
    const copy = copyProjectOf(ctx);
    if (!copy) throw cannotMake();
    // An unknown kind is not refused but treated as absent, so the host gets undefined and the
    // short-form reminder is added.
    const kind = typeof args.kind === 'string' && KINDS.includes(args.kind) ? args.kind : undefined;
    // Called with ctx as this, since the function was taken off the context and would otherwise
    // lose it.
    const made = await hostStep(() => copy.call(ctx, from, name, kind), 'Pass from as a take base from list_takes.', from);
    const opened = await handleFor(ctx, 'new_project', { take: made.take });
    let next = `Edit it with take:"${made.take}" (it is open). It's already in the dashboard.`;
    if (kind === undefined || kind === 'short') next += ` ${SHORT_FORM_REMINDER}`;
    return {
      take: made.take,
      from,
      clips: opened.doc ? takeNodes(opened.doc).length : 0,
      outputDurationMs: opened.doc ? Math.round(clipList(opened.doc).reduce((sum, clip) => sum + clip.durationMs, 0)) : 0,
      next,
    };
  }
  const make = newProjectOf(ctx);
  if (!make) throw cannotMake();
  // Checked before anything is made, so a bad length leaves no project behind.
  const durationMs = sceneMs(args.durationMs) ?? SCENE_DEFAULT_MS;
  const made = await hostStep(() => make.call(ctx, name), 'Try again; the host log has the details.');
  const opened = await handleFor(ctx, 'new_project', { take: made.take });
  // The assertions rest on the host having opened the take it made, with a document and a first
  // clip.
  const doc = opened.doc!;
  const clip = opened.take!;
  const ids = (prefix: string) => genId(ctx, prefix);
  // A host may hand over a gap already, which needs no replacing. Otherwise the placeholder goes,
  // whatever its length: a two-second movie becomes a 5000 ms gap by default.
  const ops: Op[] = isGap(clip) ? [] : replaceClip(doc, clip.id, { kind: 'gap', ms: durationMs }, ids, { allowNoVideo: true });
  // Written in both cases, so a gap the host made itself also gets the asked length and the name.
  ops.push({ op: 'set', id: clip.id, props: { gapMs: durationMs, name: 'Empty' } });
  // Given an empty object rather than the caller's args, so nothing meant for making the project
  // is read as an option of the commit.
  const result = await commit(opened, {}, ops, 'New project');
  return {
    take: made.take,
    clip: { id: clip.id, n: 1, durationMs },
    seq: result.seq,
    outputDurationMs: result.outputDurationMs,
    next: 'add_scene {take, replaceClip: 1, source | path} to fill it; add_scene for more clips.',
  };
}

/**
 * The kind enum is the same list newProject checks against, so the two cannot drift apart. kind
 * has an effect only with from, and durationMs only without it.
 */
export const newProjectTool: ToolDef = {
  name: 'new_project',
  title: 'New project (blank, or from another project)',
  description: [
    "With from, make a new project from that project's open edit (a copy of its cuts, zooms, captions and layout, on the same recording)",
    "and open it; it shows in the person's dashboard as its own video. Use it to repurpose (two shorts, a vertical cut for a short-video",
    'platform, a 60 s version): one new_project {from, name} per output, then edit each with take set to the returned handle; prefer it',
    'over duplicate_edit whenever the person wants separate videos to post; a name such as "Short A: <hook>".',
    'Without from, start a blank project with no recording, for pure motion graphics (an intro, an explainer, an article highlight, a promo):',
    'it is made and opened in the editor with one empty clip of durationMs (default 5000, black, no sound); then add_scene',
    '{replaceClip: 1, source or path} turns that clip into the composition, add_scene adds more clips after it, place_media brings in',
    'other takes, add_music adds a bed, and export renders it. name is the project name (default "Scene project <date>").',
    'It returns the take handle to pass as take to every other tool.',
  ].join(' '),
  inputSchema: obj({
    from: { type: 'string', description: 'Make it from this project (take base): a copy of its open edit.' },
    name: { type: 'string' },
    kind: {
      type: 'string',
      enum: KINDS,
      description:
        'With from: short (a vertical clip for short-video platforms; the default), cut (a shorter or longer horizontal version) or version (another take on the whole edit); it groups the project in the Project tab.',
    },
    durationMs: { type: 'number' },
  }),
  annotations: ann('New project', false),
  core: false,
  mutates: true,
  run: newProject,
};
