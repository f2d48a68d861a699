// The graphic bundler against the bundler's own command line with the same
// flags, and in process with the same settings (the wrapper's overhead is the
// entry and root search plus the CSS assembly); the utility-CSS build on 2,000
// candidates, fresh each call against one kept compiler; and the scene
// library's merge, rebuilt on every call, over a 200-entry extra file.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { compile } from 'tailwindcss';
import { bundleGraphic, buildUtilityCss, utilityCssRoot } from '../src/graphics/bundler/index.js';
import { GRAPHIC_EXTERNALS } from '../src/graphics/bundler/bundle.js';
import { allSceneRefs, sceneRefs } from '../src/graphics/scenes/index.js';
import { measure, measureSync, ratio } from './measure.js';

/**
 * Whatever the bench puts on disk, sources and command-line output alike, goes under this one
 * temporary folder, so the single removal at the end clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'bundler-bench-'));
const write = (path: string, text: string | Buffer) => {
  // Joining '..' gives the file's own folder. The recursive flag creates missing parents and also
  // accepts a folder that already exists, as it does from the second part file on.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};

// The small graphic: the kit, an image, data and a stylesheet.
const small = join(root, 'small');
write(join(small, 'index.tsx'), [
  "import { Sheet } from '@tolvo/motion';",
  "import logo from './logo.png';",
  "import data from './data.json';",
  "import './look.css';",
  'export default () => <Sheet><img src={logo} />{data.title}</Sheet>;',
].join('\n'));
write(join(small, 'logo.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'));
write(join(small, 'data.json'), '{"title":"Numbers"}');
write(join(small, 'look.css'), '.look { color: red; }');

// A graphic of 200 modules.
const large = join(root, 'large');
for (let i = 0; i < 200; i++) {
  write(join(large, 'parts', `part${i}.tsx`), `export const Part${i} = ({ n }: { n: number }) => <div data-part="${i}">{n * ${i}}</div>;\n`);
}
// The outer template is filled in here, not in the graphic: the file gets 200 import lines and one
// array running from <Part0 n={0} /> to <Part199 n={199} />. Using every import keeps tree shaking
// from dropping parts and shrinking the work.
write(join(large, 'index.tsx'), [
  ...Array.from({ length: 200 }, (_, i) => `import { Part${i} } from './parts/part${i}';`),
  `export default () => <>{[${Array.from({ length: 200 }, (_, i) => `<Part${i} n={${i}} />`).join(', ')}]}</>;`,
].join('\n'));

/**
 * Nothing is written to disk, yet outdir must stay: a stylesheet imported from script becomes a
 * second output, and esbuild needs an output path to name it. The define value is source text,
 * hence the inner quotes that make it a string literal.
 */
const settings = (entry: string, workingDir: string) => ({
  entryPoints: [entry],
  bundle: true,
  write: false,
  format: 'cjs' as const,
  platform: 'browser' as const,
  target: 'chrome120',
  jsx: 'automatic' as const,
  absWorkingDir: workingDir,
  logLevel: 'silent' as const,
  outdir: join(workingDir, '.tolvo-graphic-out'),
  define: { 'process.env.NODE_ENV': '"production"' },
  external: GRAPHIC_EXTERNALS,
  loader: { '.png': 'dataurl' as const, '.json': 'json' as const },
});

const cli = join(process.cwd(), 'node_modules', '.bin', 'esbuild');
/**
 * No shell is involved, so the quotes inside --define reach esbuild unchanged. A non-zero exit or
 * a run over 60 seconds throws, which ends the bench instead of recording a time. JSON needs no
 * loader flag because esbuild already handles that extension.
 */
const cliRun = (entry: string, workingDir: string) =>
  execFileSync(
    cli,
    [entry, '--bundle', '--format=cjs', '--platform=browser', '--target=chrome120', '--jsx=automatic', '--log-level=silent', '--loader:.png=dataurl', '--define:process.env.NODE_ENV="production"', `--outdir=${join(root, 'cli-out')}`, ...GRAPHIC_EXTERNALS.map((name) => `--external:${name}`)],
    { cwd: workingDir, timeout: 60_000 },
  );

const rows = [];
for (const [name, folder] of [
  ['fixture graphic', small],
  ['200 modules', large],
] as const) {
  const ours = await measure(`bundleGraphic, ${name}`, 30, '', () => bundleGraphic(folder));
  const inProcess = await measure(`esbuild build in process, ${name}`, 30, 'same settings', () => build(settings(join(folder, 'index.tsx'), folder)));
  const command = await measure(`esbuild CLI, ${name}`, 15, 'same flags, one process per run', () => cliRun(join(folder, 'index.tsx'), folder));
  // The note can only be filled in once all three medians exist. With medians of 12 ms for ours
  // and 9.5 ms in process, the overhead reads 2.50 ms.
  ours.note = `overhead ${(ours.median - inProcess.median).toFixed(2)} ms; ×${ratio(ours, command)} of the CLI`;
  rows.push(ours, inProcess, command);
}

// The utility CSS: a fresh compile per call, as the bundler does, against one kept compiler.
const classes = Array.from({ length: 2000 }, (_, i) => ['p-', 'm-', 'w-', 'h-', 'gap-'][i % 5] + String(i % 97)).join(' ');
/**
 * Prefixes repeat every 5 entries and numbers every 97, so the class list cycles after 485 names:
 * entry 485 is p-0 again, like entry 0.
 */
const code = `export default () => <div className="flex relative ${classes}" />;`;
const fresh = await measure('buildUtilityCss, 2,000 candidates', 20, 'fresh compile each call', () => buildUtilityCss(code));
const frameworkRoot = utilityCssRoot();
const require = createRequire(import.meta.url);
const fs = require('node:fs') as typeof import('node:fs');
/**
 * Compiling happens once, outside the measured function, so the peer's time covers only build.
 */
const kept = await compile('@import "tailwindcss";', {
  base: frameworkRoot,
  loadStylesheet: async (id: string, base: string) => {
    // The bare package name is no file path, so it is mapped to the framework's index.css. Any
    // other id is resolved against the importing stylesheet's folder, which is why each result
    // returns its own folder as base.
    const path = id === 'tailwindcss' ? join(frameworkRoot, 'index.css') : join(base, id);
    return { path, base: join(path, '..'), content: fs.readFileSync(path, 'utf8') };
  },
});
/**
 * Splitting on quotes, brackets and spaces also yields words such as export and default; Tailwind
 * ignores candidates that match no utility.
 */
const candidates = code.split(/[\s"'`{}<>=;,()\\]+/);
const reused = await measure('one kept compiler, 2,000 candidates', 20, 'peer', () => kept.build(candidates));
fresh.note = `×${ratio(fresh, reused)} of a kept compiler`;
rows.push(fresh, reused);

// The scene library's merge, rebuilt on every call.
const refsFile = join(root, 'refs.json');
writeFileSync(refsFile, JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: `extra-${i}`, source: `export default () => ${i};` }))));
const env = { TOLVO_SCENE_REFS_FILE: refsFile };
// This untimed call keeps any first-call cost out of the measured runs.
allSceneRefs(env);
const merge = measureSync('allSceneRefs ×10,000, 200 extra', 10, '', () => {
  for (let i = 0; i < 10_000; i++) allSceneRefs(env);
});
const copy = measureSync('built-ins copied ×10,000 (peer)', 10, 'peer', () => {
  for (let i = 0; i < 10_000; i++) sceneRefs.slice();
});
// The median is milliseconds per 10,000 calls, so 25 ms becomes 2.50 µs a call.
merge.note = `${((merge.median / 10_000) * 1000).toFixed(2)} µs a call; ×${ratio(merge, copy)} of a plain copy`;
rows.push(merge, copy);

console.table(rows.map(({ median: _median, ...row }) => row));
rmSync(root, { recursive: true, force: true });
