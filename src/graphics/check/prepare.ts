// The host's side of a graphic entering the edit: packing a folder of component
// code (its public files imported as project media), the graphic's style sheet,
// and the contact sheet the render page draws once it is in.
import { realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { ToolError, nodeTimes, takeNodes, type Anchor, type Asset, type Doc, type Node, type Op } from '../../doc/index.js';
import { functionMember, serviceMember, shownText, systemReason, type ToolContext, type ToolHandle, type checkIndex } from '../../tools/kit.js';
import { checkSheet } from '../../tools/render-retry.js';
import { json, type RenderResult, type ToolResult } from '../../tools/results.js';
import { STATIC_FILE, staticFileNames } from './compile.js';

/** What the host's bundler gives back for a folder or file of component code. */
export interface GraphicBundle {
  code: string;
  entry: string;
  bytes?: number;
  ms?: number;
  publicDir?: string | null;
  warnings?: string[];
  css?: string;
}

export interface PreparedGraphicInfo {
  entry: string;
  kb: number;
  bundleMs: number;
  cssKb?: number;
  staticFiles?: Record<string, string>;
  missingStaticFiles?: string[];
  bundleWarnings?: string[];
}

export interface PreparedGraphic {
  code: string;
  ops: Op[];
  css?: string;
  info: PreparedGraphicInfo;
}

type BundleMember = (path: string) => Promise<GraphicBundle> | GraphicBundle;

/** A file copied into the media folder for a graphic: the operations that add its asset (none when the project has it), and the asset. */
export interface GraphicFileAsset {
  ops: Op[];
  asset: Asset;
}

/**
 * What a graphic needs of the media area, which sits above the graphic tools:
 * its public files copied into the media folder, and the Sfx layers of its
 * `sounds` list. `pending` holds the assets the call is adding, so one file or
 * sound used twice is added once.
 */
export interface GraphicMediaService {
  importPath(handle: ToolHandle, path: string, pending: Map<string, Asset>): Promise<GraphicFileAsset>;
  cueNodes(
    handle: ToolHandle,
    graphicId: string,
    from: Anchor,
    to: Anchor,
    sounds: unknown[],
    check: typeof checkIndex,
    pending: Map<string, Asset>,
  ): Promise<{ ops: Op[]; nodes: Node[] }>;
}

/** What a graphic from a folder needs of its context: the host's bundler, and the media area's part. */
export interface GraphicToolContext {
  bundleGraphic?: BundleMember;
  graphicMedia?: GraphicMediaService;
}

const GRAPHIC_MEDIA_MISSING: Record<keyof GraphicMediaService, readonly [message: string, hint: string]> = {
  importPath: ["This host can't copy files into the media folder.", 'Use the Tolvo Studio desktop app (its MCP server has the media host), or pass source (TSX) instead.'],
  cueNodes: ["This host can't add a graphic's sounds.", 'Use the Tolvo Studio desktop app, or add the graphic without sounds and place them with add_sfx.'],
};

/** The context's media part for graphics, with that method; refuses when the host has none. */
export function graphicMediaOf<K extends keyof GraphicMediaService>(ctx: ToolContext, method: K): Pick<GraphicMediaService, K> {
  const service = serviceMember<GraphicMediaService>(ctx, 'graphicMedia', [method]);
  if (!service) {
    const [message, hint] = GRAPHIC_MEDIA_MISSING[method];
    throw new ToolError(message, hint);
  }
  return service;
}

/** The public folder's file of that name, only when its real path stays inside the folder. */
async function publicFile(publicDir: string, name: string): Promise<string | undefined> {
  try {
    const root = await realpath(publicDir);
    const file = await realpath(join(root, name));
    const inside = relative(root, file);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return undefined;
    return file;
  } catch {
    return undefined;
  }
}

/**
 * Why a bundle failed, short: the bundler's own text lists every error of
 * every file it reached (hundreds for a folder that isn't a graphic), so
 * only their number and the first are told.
 */
function bundleFailure(error: unknown): string {
  const errors = (error as { errors?: unknown } | null)?.errors;
  if (!Array.isArray(errors) || errors.length === 0) return systemReason(error);
  const first = (errors[0] ?? {}) as { text?: unknown; location?: { file?: unknown; line?: unknown } | null };
  const where = typeof first.location?.file === 'string' ? `${first.location.file}:${String(Number(first.location.line) || 1)}: ` : '';
  const text = typeof first.text === 'string' ? first.text : 'unknown error';
  const count = errors.length === 1 ? 'an error' : `${errors.length} errors`;
  return shownText(`${count}, the first: ${where}${text}`);
}

export async function bundleForGraphic(handle: ToolHandle, path: string, pending: Map<string, Asset>): Promise<PreparedGraphic> {
  const bundle = functionMember<BundleMember>(handle.ctx, 'bundleGraphic');
  if (!bundle) {
    throw new ToolError("This host can't bundle a folder.", 'Use the Tolvo Studio desktop app, or pass source (TSX) instead.');
  }
  let made: GraphicBundle;
  try {
    made = await bundle.call(handle.ctx, path);
  } catch (error) {
    throw new ToolError(`Couldn't bundle ${shownText(path)}: ${bundleFailure(error)}`, 'Fix the code (the entry must `export default` a component) and call again.');
  }
  const code = String(made.code ?? '');
  const ops: Op[] = [];
  const staticFiles: Record<string, string> = {};
  const missing: string[] = [];
  if (typeof made.publicDir === 'string' && made.publicDir !== '') {
    for (const name of staticFileNames(code)) {
      const file = await publicFile(made.publicDir, name);
      if (!file) {
        missing.push(name);
        continue;
      }
      try {
        const imported = await graphicMediaOf(handle.ctx, 'importPath').importPath(handle, file, pending);
        ops.push(...imported.ops);
        staticFiles[name] = String(imported.asset.file);
      } catch {
        missing.push(name);
      }
    }
  }
  const replaced = code.replace(STATIC_FILE, (call, _quote: string, name: string) =>
    Object.hasOwn(staticFiles, name) ? call.slice(0, call.indexOf('(', 'staticFile'.length) + 1) + `${JSON.stringify(staticFiles[name])})` : call,
  );
  const info: PreparedGraphicInfo = {
    entry: String(made.entry ?? ''),
    kb: Math.round((typeof made.bytes === 'number' ? made.bytes : Buffer.byteLength(code)) / 1024),
    bundleMs: typeof made.ms === 'number' ? Math.round(made.ms) : 0,
  };
  const css = typeof made.css === 'string' && made.css !== '' ? made.css : undefined;
  if (css) info.cssKb = Math.round(css.length / 1024);
  if (Object.keys(staticFiles).length > 0) info.staticFiles = staticFiles;
  if (missing.length > 0) info.missingStaticFiles = missing;
  if (Array.isArray(made.warnings) && made.warnings.length > 0) info.bundleWarnings = made.warnings.map(String);
  const prepared: PreparedGraphic = { code: replaced, ops, info };
  if (css) prepared.css = css;
  return prepared;
}

/** The bundle's style sheet, else the host's build for the source; none when it has none or the build fails. */
export async function graphicCssFor(handle: ToolHandle, source: string, bundle?: PreparedGraphic): Promise<string | undefined> {
  if (bundle) return bundle.css;
  const build = handle.ctx.graphicCss;
  if (typeof build !== 'function') return undefined;
  try {
    const css = await build.call(handle.ctx, source);
    return typeof css === 'string' && css !== '' ? css : undefined;
  } catch {
    return undefined;
  }
}

export const NOT_DRAWN = 'not drawn: the graphic has no length on the edit (its words are cut?)';

function graphicSpan(doc: Doc, id: string): [number, number] | undefined {
  for (const clip of takeNodes(doc)) {
    const node = (clip.children ?? []).find((child) => child.id === id);
    if (!node) continue;
    const times = nodeTimes(doc, clip, node);
    return times.editedStartMs === undefined || times.editedEndMs === undefined ? undefined : [times.editedStartMs, times.editedEndMs];
  }
  const top: Node | undefined = (doc.root.children ?? []).find((child) => child.id === id);
  if (top && typeof top.props.from === 'number' && typeof top.props.to === 'number') return [top.props.from, top.props.to];
  return undefined;
}

/** The ToolResult of a sheet: its image when drawn, then the record (with why it wasn't drawn when it failed). */
export function sheetResult(sheet: RenderResult, record: Record<string, unknown>): ToolResult {
  const content: ToolResult['content'] = [];
  if (sheet.ok && (sheet.jpegBase64 || sheet.pngBase64)) {
    content.push(
      sheet.jpegBase64 ? { type: 'image', data: sheet.jpegBase64, mimeType: 'image/jpeg' } : { type: 'image', data: sheet.pngBase64!, mimeType: 'image/png' },
    );
  }
  const shown = sheet.ok ? record : { ...record, check: `couldn't draw it: ${sheet.error ?? 'no image'}` };
  content.push({ type: 'text', text: JSON.stringify(shown, null, 2) });
  return { content, structuredContent: record };
}

/** Warnings so far followed by the render's; absent when there are none. */
export function withRenderWarnings(record: Record<string, unknown>, sheet: RenderResult): Record<string, unknown> {
  const warnings = [...(Array.isArray(record.warnings) ? record.warnings : []), ...(Array.isArray(sheet.warnings) ? sheet.warnings : [])];
  const out = { ...record };
  delete out.warnings;
  if (warnings.length > 0) out.warnings = warnings;
  return out;
}

export async function graphicCheck(handle: ToolHandle, id: string, result: Record<string, unknown>): Promise<ToolResult> {
  const doc = handle.ctx.doc(handle.base) ?? handle.doc;
  const span = doc ? graphicSpan(doc, id) : undefined;
  if (!span || !(span[1] > span[0])) return json({ ...result, check: NOT_DRAWN });
  const [start, end] = span;
  const timesMs = [0.08, 0.35, 0.65, 0.95].map((f) => Math.round(start + f * (end - start)));
  const sheet = await checkSheet(handle, timesMs);
  const record = { ...withRenderWarnings(result, sheet), checkedAtMs: timesMs };
  return sheetResult(sheet, record);
}
