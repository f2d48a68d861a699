import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolError, takeNodes, type Asset } from '../../doc/index.js';
import type { ToolContext, ToolHandle } from '../../tools/kit.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { BUNDLE_MARK } from './compile.js';
import { checkSheet } from '../../tools/render-retry.js';
import { bundleForGraphic, graphicCssFor, type GraphicBundle } from './prepare.js';

/**
 * Both paths are set in beforeAll, after the it.each tables have been built, so a table row can't
 * use them; read them inside test bodies.
 */
let root: string;
let card: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'graphic-bundle-'));
  card = join(root, 'intro-card');
  mkdirSync(join(card, 'public'), { recursive: true });
  writeFileSync(join(card, 'index.tsx'), 'export default () => null;\n');
  // Needs ffmpeg on the path: it writes a single 8 by 8 red frame. A non-zero exit or 30 seconds
  // without an end throws here, which fails the tests in set-up instead of later with an absent
  // logo.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=red:s=8x8', '-frames:v', '1', '-y', join(card, 'public', 'logo.png')], { timeout: 30_000 });
  // Files a name must not reach: one beside the public folder, one linked from inside it.
  writeFileSync(join(root, 'secret.png'), 'not for the project');
  // This is what "../secret.png" reaches from the public folder. It has to exist, because
  // otherwise realpath would reject and the check that compares the two real paths would go
  // untested.
  writeFileSync(join(card, 'secret.png'), 'not for the project either');
  // The link's own path lies inside the public folder; only after realpath follows it does the
  // relative path become "../../secret.png", which is refused.
  symlinkSync(join(root, 'secret.png'), join(card, 'public', 'linked.png'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A bundler stand-in: the code it is given per test, the folder's public directory, fixed facts. */
function bundlerFor(code: string, extra: Partial<GraphicBundle> = {}) {
  const asked: string[] = [];
  const bundleGraphic = (path: string): GraphicBundle => {
    asked.push(path);
    // The extra members are spread last so a test can replace any of these facts. The 4096 bytes
    // come back as kb 4, and the empty warnings list leaves bundleWarnings out.
    return { code: `${BUNDLE_MARK}\n${code}`, entry: join(path, 'index.tsx'), bytes: 4096, ms: 12, publicDir: join(path, 'public'), warnings: [], ...extra };
  };
  return { asked, bundleGraphic };
}

/** A media host stand-in that stores nothing and names files by their bytes, as the real one does. */
function mediaHost() {
  // Records each path handed over, which tells a name refused before the import from one whose
  // import failed; both end up listed as missing.
  const imported: string[] = [];
  return {
    imported,
    media: {
      async importFile(path: string) {
        imported.push(path);
        const bytes = readFileSync(path);
        const hash = createHash('sha256').update(bytes).digest('hex');
        // The name is the first 16 hex digits of the hash plus the extension, so equal bytes give
        // an equal name.
        return { file: `${hash.slice(0, 16)}${extname(path)}`, hash, kind: 'image', name: basename(path), path, bytes: statSync(path).size, width: 8, height: 8 };
      },
    },
  };
}

/**
 * Lays the given members over the session's context, replacing any of the same name. An empty
 * object therefore stands for a host without the optional parts.
 */
function handleWith(members: Record<string, unknown>): ToolHandle {
  const take = openTestTake('Take_A', { words: 10 });
  const ctx = Object.assign(sessionToolContext(take.session), members) as ToolContext;
  const doc = take.session.doc!;
  return { ctx, name: 'add_scene', base: 'Take_A', doc, take: takeNodes(doc)[0] };
}

/**
 * Matched as text and not run, so its brackets needn't balance. The replacement looks a captured
 * name up among the keys of staticFiles, so "/logo.png" has to be captured without its slash to
 * share the entry of "logo.png".
 */
const CODE = 'exports.default = function Card() { return [staticFile("logo.png"), staticFile("/logo.png"), staticFile)( "missing.png" )]; };';

describe('bundleForGraphic', () => {
  it('imports the public files the code names, once, and points the code at the media files', async () => {
    const { bundleGraphic } = bundlerFor(CODE, { css: '.x{color:red}' });
    const host = mediaHost();
    const pending = new Map<string, Asset>();
    const prepared = await bundleForGraphic(handleWith({ bundleGraphic, ...host }), card, pending);
    expect(host.imported).toHaveLength(1);
    const file = prepared.info.staticFiles!['logo.png']!;
    expect(file).toMatch(/^[0-9a-f]{16}\.png$/);
    // The 13 characters of css round to 0 kB, yet cssKb is still present because it depends on
    // there being a style sheet, not on its size.
    expect(prepared.info).toMatchObject({ entry: join(card, 'index.tsx'), kb: 4, bundleMs: 12, cssKb: 0, missingStaticFiles: ['missing.png'] });
    expect(prepared.info).not.toHaveProperty('bundleWarnings');
    expect(prepared.css).toBe('.x{color:red}');
    expect(prepared.code).toContain(`staticFile(${JSON.stringify(file)}), staticFile(${JSON.stringify(file)})`);
    // A name that wasn't imported keeps its call exactly as written, inner blanks included.
    expect(prepared.code).toContain('staticFile)( "missing.png" )');
    expect(prepared.ops).toEqual([{ op: 'addAsset', id: expect.any(String), asset: expect.objectContaining({ file }) }]);
    // The pending map must hold the same asset as the operation, so that another use within the
    // same tool call can find it instead of adding it again.
    expect([...pending.values()].map((asset) => asset.file)).toEqual([file]);
  });

  it.each<[string, string]>([
    ['a parent folder', '../secret.png'],
    ['a backslash climb', '..\\x.png'],
    ['a link out of the folder', 'linked.png'],
    ['a name too long for the file system', `${'a'.repeat(10_000)}.png`],
    ['a deep climb to a home folder', '../../../../home/me/Pictures/id.png'],
  ])('never imports %s, listing it as missing', async (_label, name) => {
    const { bundleGraphic } = bundlerFor(`exports.default = () => staticFile('${name}');`);
    const host = mediaHost();
    const prepared = await bundleForGraphic(handleWith({ bundleGraphic, ...host }), card, new Map());
    // An empty list shows the refusal comes before the media host is asked. For the overlong name
    // it is realpath that rejects, and publicFile turns that into undefined.
    expect(host.imported).toEqual([]);
    expect(prepared.info.missingStaticFiles).toEqual([name]);
    expect(prepared.ops).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no bundler', {}, "This host can't bundle a folder. Use the Tolvo Studio desktop app, or pass source (TSX) instead."],
    [
      'a bundler that fails',
      { bundleGraphic: () => Promise.reject(new Error('no entry found')) },
      `Couldn't bundle /x: no entry found Fix the code (the entry must \`export default\` a component) and call again.`,
    ],
    [
      'a folder that is no graphic, by the first of its build errors only',
      {
        // Gives both the long message and the errors array. The array takes precedence, so only
        // its length, 540, and its first entry with file and line reach the text.
        bundleGraphic: () =>
          Promise.reject(
            Object.assign(new Error(`Build failed with 540 errors:\n${'node_modules/better-sqlite3/lib/x.js:3:0: ERROR: Could not resolve "fs"\n'.repeat(540)}`), {
              errors: Array.from({ length: 540 }, () => ({ text: 'Could not resolve "fs"', location: { file: 'node_modules/better-sqlite3/lib/x.js', line: 3 } })),
            }),
          ),
      },
      `Couldn't bundle /x: 540 errors, the first: node_modules/better-sqlite3/lib/x.js:3: Could not resolve "fs" Fix the code (the entry must \`export default\` a component) and call again.`,
    ],
    [
      'a system error, by what it means',
      { bundleGraphic: () => Promise.reject(Object.assign(new Error("EACCES: permission denied, open '/x/index.tsx'"), { code: 'EACCES' })) },
      `Couldn't bundle /x: this app isn't allowed to read it Fix the code (the entry must \`export default\` a component) and call again.`,
    ],
  ])('fails with %s', async (_label, members, text) => {
    // Success is turned into undefined, so a call that wrongly resolves fails the next assertion
    // instead of passing unnoticed.
    const error = await bundleForGraphic(handleWith(members), '/x', new Map()).then(() => undefined, (e: unknown) => e as Error);
    expect(error).toBeInstanceOf(ToolError);
    expect(error!.message).toBe(text);
  });
});

describe('graphicCssFor and checkSheet', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['the host build', { graphicCss: (code: string) => `/* ${code.length} */` }, '/* 4 */'],
    ['a failing build', { graphicCss: () => Promise.reject(new Error('tailwind gone')) }, undefined],
    ['no build member', {}, undefined],
  ])('gives the style sheet of %s', async (_label, members, css) => {
    expect(await graphicCssFor(handleWith(members), 'code')).toBe(css);
  });

  it('prefers the bundle, even one without a style sheet', async () => {
    const h = handleWith({ graphicCss: () => '.host{}' });
    // The host here would answer ".host{}", so undefined shows that a given bundle settles the
    // matter and its lack of css is no reason to fall back.
    expect(await graphicCssFor(h, 'code', { code: '', ops: [], info: { entry: '', kb: 0, bundleMs: 0 } })).toBeUndefined();
  });

  it('turns a rejected render into a failed answer', async () => {
    const h = handleWith({});
    h.ctx.render = () => Promise.reject(new Error('page gone'));
    // graphicCheck awaits checkSheet without a catch and reads the error from its answer, so a
    // rejection has to arrive as a value.
    expect(await checkSheet(h, [1, 2])).toEqual({ ok: false, error: 'page gone' });
  });
});
