import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { takeNodes } from '../../doc/index.js';
import type { ToolContext, ToolHandle } from '../../tools/kit.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { BUNDLE_MARK } from '../check/compile.js';
import { FRAME_RUNTIME_MODULE } from '../check/frame-runtime.js';
import { bundleForGraphic } from '../check/prepare.js';
import type { GraphicBundle as PublicGraphicBundle } from '../index.js';
import { NO_BUNDLER, bundleGraphic, bundleGraphicAsNamed, graphicCss, loadBundler, type GraphicBundle } from './bundle.js';
import { findGraphicEntry, findPackageRoot } from './entry.js';
import { UNSUPPORTED_FRAMEWORK_MODULES, utilityCssRoot } from './utility-css.js';

// A 1×1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let tmp: string;
/**
 * Reads `tmp` when called, so it works only inside hooks and tests. The `it.each` tables are built
 * before `beforeAll` runs, which is why they hold plain relative names and pass `cwd: tmp` later.
 */
const at = (...parts: string[]) => join(tmp, ...parts);

/**
 * Creates the parent folders first, so a fixture can be written in any order and at any depth.
 */
function write(path: string, text: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'graphic-bundler-'));
  // A graphic with an image, data, a stylesheet and the motion kit.
  write(at('kit', 'index.tsx'), [
    "import { Sheet } from '@tolvo/motion';",
    "import logo from './logo.png';",
    "import data from './data.json';",
    "import './look.css';",
    'export default function Card() {',
    '  const mode = process.env.NODE_ENV;',
    '  return <Sheet><img src={logo} />{data.title}{mode}</Sheet>;',
    '}',
  ].join('\n'));
  write(at('kit', 'logo.png'), PNG);
  write(at('kit', 'data.json'), JSON.stringify({ title: 'Quarterly numbers' }));
  write(at('kit', 'look.css'), '.card-look { color: rgb(1, 2, 3); }\n');
  // Both entries: the top one wins.
  write(at('both', 'index.tsx'), 'export default () => "top";\n');
  write(at('both', 'src', 'index.tsx'), 'export default () => "nested";\n');
  // The project's stylesheet imports the framework with theme additions.
  write(at('styled', 'package.json'), '{}');
  write(at('styled', 'src', 'index.tsx'), "import './app.css';\nexport default () => <div className=\"relative card\">hi</div>;\n");
  write(at('styled', 'src', 'app.css'), '@import "tailwindcss" source(none);\n@theme { --color-ink: #121212; }\n.card { color: var(--color-ink); }\n');
  // Seven duplicate keys.
  write(at('warned', 'index.tsx'), `${Array.from({ length: 7 }, (_, i) => `const o${i} = ({ a: 1, a: 2 });`).join('\n')}\nexport default () => [o0, o1, o2, o3, o4, o5, o6];\n`);
  // A framework plugin.
  write(at('plugin', 'index.tsx'), "import './app.css';\nexport default () => <div className=\"flex\" />;\n");
  write(at('plugin', 'app.css'), '@import "tailwindcss";\n@plugin "x";\n');
  // Static files, one of them reached for outside the public folder.
  write(at('static', 'package.json'), '{}');
  write(at('static', 'public', 'logo.png'), PNG);
  // Sits beside `public`, not in it, so `../secret.txt` names a file that really exists: its
  // refusal must come from the folder rule, not from a failed lookup.
  write(at('static', 'secret.txt'), 'not for the project');
  write(at('static', 'index.tsx'), [
    `import { staticFile } from '${FRAME_RUNTIME_MODULE}';`,
    'const name = "logo";',
    'export default () => [staticFile("logo.png"), staticFile("/logo.png"), staticFile("../secret.txt"), staticFile(`${name}.png`)];',
  ].join('\n'));
  // A bundler planted in the graphic's own folder: it must never run in the host.
  write(at('planted', 'package.json'), '{}');
  write(at('planted', 'index.tsx'), 'export default () => null;\n');
  write(at('planted', 'node_modules', 'esbuild', 'package.json'), '{"name":"esbuild","main":"index.js"}');
  // The marker file is written while the module loads, so merely requiring it leaves a trace, even
  // if `build` is never called.
  write(at('planted', 'node_modules', 'esbuild', 'index.js'), `require('fs').writeFileSync(${JSON.stringify(at('planted-ran'))}, 'ran'); module.exports = { build() { throw new Error('planted'); } };`);
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('bundleGraphic', () => {
  it('gives the bundle the area exports, field for field', () => {
    // A check for the type checker alone: it does nothing at run time, so a drift between the two
    // types shows up only when the tests are type-checked.
    expectTypeOf<PublicGraphicBundle>().toEqualTypeOf<GraphicBundle>();
  });

  it('packs a folder into one marked script with its externals, inlined files and stylesheet', async () => {
    const bundle = await bundleGraphic(at('kit'));
    expect(bundle.code.startsWith(`${BUNDLE_MARK}\n`)).toBe(true);
    // The output format is CommonJS, so packages listed as external stay behind as `require` calls
    // while local files are packed in.
    expect(bundle.code).toContain('require("@tolvo/motion")');
    expect(bundle.code).toContain('require("react/jsx-runtime")');
    expect(bundle.code).toMatch(/"data:image\/png;base64,/);
    expect(bundle.code).toContain('"Quarterly numbers"');
    expect(bundle.code).toContain('"production"');
    expect(bundle.code).not.toContain('process.env.NODE_ENV');
    // `bytes` is the length of the code string with the mark line included. `publicDir` is null
    // because `kit` has no `public` folder.
    expect(bundle).toMatchObject({ entry: at('kit', 'index.tsx'), bytes: bundle.code.length, publicDir: null, warnings: [] });
    expect(Number.isInteger(bundle.ms)).toBe(true);
    expect(bundle.css).toContain('.card-look');
    expect(bundle.css).toContain('rgb(1, 2, 3)');
    // The bundler is given an output folder to name its results by, but `write: false` keeps them
    // in memory, so the folder must never appear.
    expect(existsSync(at('kit', '.tolvo-graphic-out'))).toBe(false);
  });

  it('builds the utility CSS from the project stylesheet and drops the framework import', async () => {
    const bundle = await bundleGraphic(at('styled'));
    expect(bundle.css).toMatch(/\.relative\s*\{\s*position: relative;/);
    expect(bundle.css).toContain('--color-ink');
    expect(bundle.css).toContain('.card');
    expect(bundle.css).not.toMatch(/@import\s+["']tailwindcss/);
  });

  it('keeps the first five warnings of seven', async () => {
    const bundle = await bundleGraphic(at('warned'));
    // Each of the seven objects repeats the key `a` and gives one warning; `slice(0, 5)` keeps the
    // first five.
    expect(bundle.warnings).toHaveLength(5);
    for (const warning of bundle.warnings) expect(warning).toContain('Duplicate key');
  });

  it('refuses framework plugins in a stylesheet', async () => {
    await expect(bundleGraphic(at('plugin'))).rejects.toThrow(UNSUPPORTED_FRAMEWORK_MODULES);
  });

  it('leaves a bundle without css when nothing styles it', async () => {
    const bundle = await bundleGraphic(at('both'));
    expect(bundle.entry).toBe(at('both', 'index.tsx'));
    // The key itself must be missing, not just undefined: `css` is set only when the collected
    // text is more than whitespace.
    expect('css' in bundle).toBe(false);
  });

  it('reads a tilde path from HOME; a tilde before a letter is an ordinary relative name', async () => {
    // With HOME set to `tmp`, `~/kit` becomes `tmp/kit`. `~kit` lacks the slash, so it is resolved
    // against `cwd` and gives `both/~kit`.
    const bundle = await bundleGraphic('~/kit', { env: { HOME: tmp } });
    expect(bundle.entry).toBe(at('kit', 'index.tsx'));
    await expect(bundleGraphic('~kit', { env: { HOME: tmp }, cwd: at('both') })).rejects.toThrow(`${at('both', '~kit')} doesn't exist`);
  });

  it('never loads a bundler found in the graphic folder', async () => {
    const bundle = await bundleGraphic(at('planted'));
    expect(bundle.code.startsWith(BUNDLE_MARK)).toBe(true);
    // The mark alone would not prove which bundler ran; the absent marker file shows the planted
    // module was not even loaded.
    expect(existsSync(at('planted-ran'))).toBe(false);
  });

  describe('bad paths get a plain error', () => {
    beforeAll(() => {
      // Node has no call to make a named pipe, hence the child process. Opening a pipe with no
      // writer blocks, so the regular-file check has to come before the bundler reads the entry.
      execFileSync('mkfifo', [at('pipe.tsx')], { timeout: 5000 });
      // Two links that point at each other: `existsSync` follows them, fails, and answers false,
      // so the loop is reported as a missing path.
      symlinkSync(at('loop-b'), at('loop-a'));
      symlinkSync(at('loop-a'), at('loop-b'));
      writeFileSync(at('huge.tsx'), '');
      // Sets the length without writing content, so the fixture is quick to make. At 50 MB it is
      // over the 20 MB entry limit.
      truncateSync(at('huge.tsx'), 50 * 1024 * 1024);
      mkdirSync(at('empty'));
    });

    // The blank and NUL cases are refused before the path is resolved; the others pass through the
    // existence, entry and file checks in that order.
    it.each([
      ['/no/such', '/no/such doesn\'t exist'],
      ['', 'Pass the path of a graphic folder or file'],
      ['/tmp/a\0b', 'NUL'],
      ['pipe.tsx', "isn't a regular file"],
      ['loop-a', "doesn't exist"],
      ['huge.tsx', 'too big to bundle'],
      ['empty', 'no entry in'],
    ])('%j', async (path, message) => {
      await expect(bundleGraphic(path, { cwd: tmp })).rejects.toThrow(message);
    });

    // Here the paths are resolved against `tmp` or `tmp/home`. `~/.ssh/none` fails as
    // `tmp/home/.ssh/none`, and that absolute text is then swapped back for the path as given.
    it.each([
      ['constructor', "constructor doesn't exist"],
      ['~/.ssh/none', "~/.ssh/none doesn't exist"],
      ['empty', 'no entry in empty: add one of'],
    ])('a tool call sees %j as it named it, not the folders it was resolved against', async (path, message) => {
      // `catch` turns the rejection into a value so one error can be checked twice. If bundling
      // succeeded, the result would have no `message` and the next line would fail.
      const failure = await bundleGraphicAsNamed(path, { cwd: tmp, env: { HOME: join(tmp, 'home') } }).catch((error: Error) => error);
      expect((failure as Error).message).toContain(message);
      expect((failure as Error).message).not.toContain(tmp);
    });

    it('names every entry file in the no-entry message', async () => {
      // The whole list is spelled out, so adding, removing or reordering entry names means
      // changing this text too.
      await expect(bundleGraphic(at('empty'))).rejects.toThrow(
        `no entry in ${at('empty')}: add one of index.tsx, index.ts, index.jsx, index.js, Graphic.tsx, Scene.tsx, src/index.tsx, src/index.ts that \`export default\`s the component`,
      );
    });
  });
});

describe('finding the entry and the package root', () => {
  it('takes a file as its own entry, whatever its name', () => {
    write(at('loose', 'card.mjs'), 'export default 1;');
    expect(findGraphicEntry(at('loose', 'card.mjs'))).toBe(at('loose', 'card.mjs'));
  });

  it('finds a manifest seven folders up but not eight', () => {
    const deep = at('deep', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8');
    write(join(deep, 'src', 'index.tsx'), 'export default 1;');
    write(at('deep', 'a1', 'package.json'), '{}');
    // From a8/src the eight folders searched are src and a8 … a2; from a8 they reach a1.
    expect(findPackageRoot(join(deep, 'src', 'index.tsx'))).toBe(join(deep, 'src'));
    // No file was written at this path: the search only looks for manifests, starting from the
    // folder that holds the entry.
    expect(findPackageRoot(join(deep, 'index.tsx'))).toBe(at('deep', 'a1'));
  });
});

describe('loadBundler', () => {
  // Stands in for a host without the package. Without it, `loadBundler` would return the installed
  // bundler and never look in the resources.
  const noHostBundler = () => {
    throw new Error('not installed');
  };

  it('falls back to the packaged copy in the resources and points it at its native program', () => {
    const resources = at('resources');
    write(join(resources, 'graphics', 'node_modules', 'esbuild', 'package.json'), '{"name":"esbuild","main":"index.js"}');
    write(join(resources, 'graphics', 'node_modules', 'esbuild', 'index.js'), 'module.exports = { build: async () => ({ packaged: true }) };');
    const binary = join(resources, 'graphics', 'node_modules', '@esbuild', 'darwin-arm64', 'bin', 'esbuild');
    // An empty file is enough, since the loader only checks that the program exists before it sets
    // the variable.
    write(binary, '');
    // A separate object receives the variable, which keeps `process.env` unchanged for the other
    // tests.
    const env: NodeJS.ProcessEnv = {};
    const bundler = loadBundler(tmp, { hostRequire: noHostBundler, resourcesDir: resources, env });
    expect(typeof bundler.build).toBe('function');
    expect(env.ESBUILD_BINARY_PATH).toBe(binary);
    const preset: NodeJS.ProcessEnv = { ESBUILD_BINARY_PATH: '/opt/esbuild' };
    loadBundler(tmp, { hostRequire: noHostBundler, resourcesDir: resources, env: preset });
    // A value that is already set wins over the packaged program.
    expect(preset.ESBUILD_BINARY_PATH).toBe('/opt/esbuild');
  });

  it('says how to get a bundler when none loads', () => {
    // The first call has no resources folder, so the packaged copy is not tried; the second tries
    // it and fails. Both must end in the same message.
    expect(() => loadBundler(tmp, { hostRequire: noHostBundler })).toThrow(NO_BUNDLER);
    expect(() => loadBundler(tmp, { hostRequire: noHostBundler, resourcesDir: at('no-resources') })).toThrow(NO_BUNDLER);
  });
});

describe('graphicCss and the framework root', () => {
  it('builds utility CSS only for code that assigns utility classes', async () => {
    // Class names in a plain string don't count: the result is undefined, not an empty stylesheet.
    expect(await graphicCss('const a = "flex gap-2 relative";')).toBeUndefined();
    expect(await graphicCss('export default () => <div className="relative" />;')).toMatch(/\.relative\s*\{/);
  });

  it('prefers the packaged stylesheet folder when it has an index.css', () => {
    const resources = at('css-resources');
    // Must run before the `write` below: while the folder has no `index.css`, the installed
    // package's folder is the answer.
    expect(utilityCssRoot({ resourcesDir: resources })).toBe(dirname(require.resolve('tailwindcss/package.json')));
    write(join(resources, 'graphics', 'tailwindcss', 'index.css'), '');
    expect(utilityCssRoot({ resourcesDir: resources })).toBe(join(resources, 'graphics', 'tailwindcss'));
  });
});

describe('static files of a real bundle', () => {
  it('imports names inside public/ only', async () => {
    const imported: string[] = [];
    const take = openTestTake('Take_S', { words: 6 });
    const ctx = Object.assign(sessionToolContext(take.session), {
      bundleGraphic: (path: string) => bundleGraphic(path),
      media: {
        // Copies nothing and records each path, so the test can count imports. The hash and size
        // come from the real file, and 1 by 1 matches the PNG fixture.
        async importFile(path: string) {
          imported.push(path);
          const hash = createHash('sha256').update(readFileSync(path)).digest('hex');
          return { file: `${hash.slice(0, 16)}${extname(path)}`, hash, kind: 'image', name: basename(path), path, bytes: statSync(path).size, width: 1, height: 1 };
        },
      },
    }) as ToolContext;
    const doc = take.session.doc!;
    const handle: ToolHandle = { ctx, name: 'add_graphic', base: 'Take_S', doc, take: takeNodes(doc)[0] };
    const prepared = await bundleForGraphic(handle, at('static'), new Map());
    // `logo.png` and `/logo.png` come down to one name, so there is one entry here and one import
    // below.
    expect(Object.keys(prepared.info.staticFiles ?? {})).toEqual(['logo.png']);
    expect(prepared.info.missingStaticFiles).toEqual(['../secret.txt']);
    expect(imported.map((path) => basename(path))).toEqual(['logo.png']);
    // The literal names were replaced in the code. The template with `${name}` has no fixed value
    // to look up, so it stays as written.
    expect(prepared.code).not.toContain('"logo.png"');
    expect(prepared.code).toContain('${name}.png');
  });
});
