// The graphic checks at the sizes clients send: the compile check of a large
// TSX component against a second compiler, the TypeScript compiler's own
// command (the native tsc) turning the same file into CommonJS with no type
// check, in a process of its own (its start-up measured apart, as `tsc
// --version`); the bare transformer the check wraps is shown beside them. The prop-default reader
// and the lint on hostile text against the comment blanker's single pass over
// the same text, and script search over a long take against a plain fold-and-search.
import { spawnSync } from 'node:child_process';
import fs, { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path, { dirname, join } from 'node:path';
import url, { pathToFileURL } from 'node:url';
import { transform } from 'esbuild';
import { makeDoc } from '../test/make-doc.js';
import { loadGraphics } from '../src/graphics/index.js';

import { findInScriptTool, foldText } from '../src/framing/tools/script-tools.js';
import type { ToolContext, ToolHandle } from '../src/tools/kit.js';
import type { Doc, TranscriptWord } from '../src/doc/index.js';
import { measure } from './measure.js';

const { blankComments, compileGraphic, lintGraphic, propDefaults } = await loadGraphics();

// ── a 200 KB component ────────────────────────────────────────────────────

function bigComponent(minChars: number): string {
  const parts = ['import React from "react";', 'import { useCurrentFrame, interpolate } from "@tolvo/frames";', 'type Row = { label: string; value: number };'];
  for (let i = 0; parts.join('\n').length < minChars; i++) {
    parts.push(
      `function Part${i}({ label = "part ${i}", value = ${i} }: Row) {`,
      '  const frame: number = useCurrentFrame();',
      `  const x = interpolate(frame, [0, ${30 + i}], [0, 1]);`,
      `  return <div style={{ opacity: x, width: ${i} }}><span>{label}</span><b>{value.toFixed(1)}</b></div>;`,
      '}',
    );
  }
  parts.push('export default function All() { return <><Part0 /></>; }');
  return parts.join('\n');
}

const tsx = bigComponent(200 * 1024);
const esbuildOptions = { loader: 'tsx', format: 'cjs', jsx: 'transform', jsxFactory: 'React.createElement' } as const;

// ── the second compiler ───────────────────────────────────────────────────

// The package's launcher is a Node script that starts the native compiler; the
// compiler itself is run here, so no second Node start is timed.
const tsPackage = dirname(createRequire(import.meta.url).resolve('typescript/package.json'));
const { default: getExePath } = (await import(pathToFileURL(join(tsPackage, 'lib', 'getExePath.js')).href)) as {
  default: (host: { fs: typeof fs; module: typeof module; path: typeof path; url: typeof url }) => string;
};
const tscExe = getExePath({ fs, module, path, url });
const tscDir = mkdtempSync(join(tmpdir(), 'graphics-bench-'));
const tscSource = join(tscDir, 'graphic.tsx');
writeFileSync(tscSource, tsx);
const tscArgs = ['--ignoreConfig', '--jsx', 'react', '--jsxFactory', 'React.createElement', '--module', 'commonjs', '--target', 'es2022', '--noCheck', '--types', '', '--skipLibCheck', '--outDir', join(tscDir, 'out'), tscSource];
function runTsc(args: string[]): void {
  const r = spawnSync(tscExe, args, { encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`tsc failed (${r.status ?? r.signal}): ${r.stdout}${r.stderr}`.slice(0, 2000));
}

// ── hostile prop text ─────────────────────────────────────────────────────

const hostile = 'const {'.repeat(150_000);
const nested = '=({ a = 1, '.repeat(30_000) + '})'.repeat(30_000);
const openTags = '<img '.repeat(200_000) + 'mixBlendMode';

// ── a long take ───────────────────────────────────────────────────────────

const VOCABULARY = 'so the pricing page is where we sign up and then repricing happens every month for the plan'.split(' ');
const WORDS = 25_000;
const words: TranscriptWord[] = Array.from({ length: WORDS }, (_, i) => ({
  id: `w${i.toString(36)}`,
  text: (i % 11 === 0 ? VOCABULARY[i % VOCABULARY.length]!.toUpperCase() + ',' : VOCABULARY[(i * 7) % VOCABULARY.length]!),
  ms: [i * 300, i * 300 + 220],
}));
const doc = makeDoc({ words, cuts: [{ from: 'w10.start', to: 'w40.end' }] });
const ctx = { actor: { kind: 'agent', id: 'bench' }, clientId: 'bench', openTakes: ['demo'], seq: 0 } as unknown as ToolContext;
// A fresh word list per run, as a newly opened take has: the folded script is cached per list.
function freshHandle(): ToolHandle {
  const transcriptAsset = doc.assets.tx1!;
  const copy: Doc = { ...doc, assets: { ...doc.assets, tx1: { ...transcriptAsset, words: [...(transcriptAsset.words as TranscriptWord[])] } } };
  return { ctx, name: 'find_in_script', base: 'demo', doc: copy, take: copy.root.children![0]! };
}
const warmHandle = freshHandle();

function naiveSearch(list: readonly TranscriptWord[], query: string): number {
  const text = list.map((w) => foldText(w.text)).join('');
  const needle = foldText(query);
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

const compile = await measure('compileGraphic', 30, `${(tsx.length / 1024).toFixed(0)} KB of TSX`, () => compileGraphic(tsx));
const tsc = await measure('tsc, same file (peer)', 15, 'native TypeScript compiler, --noCheck, CommonJS', () => runTsc(tscArgs));
if (!(statSync(join(tscDir, 'out', 'graphic.js')).size > 0)) throw new Error('tsc wrote nothing');
const tscStart = await measure('tsc --version', 15, "the peer's own start-up", () => runTsc(['--version']));
const bare = await measure('esbuild transform', 30, 'the transformer the check wraps (not a peer)', () => transform(tsx, esbuildOptions));
rmSync(tscDir, { recursive: true, force: true });
const props = await measure('propDefaults, "const {" x 150,000', 20, `${(hostile.length / 1024).toFixed(0)} KB, read up to 512 KB`, () => propDefaults(hostile));
const blanks = await measure('blankComments (peer)', 20, 'one pass over the same 512 KB', () => blankComments(hostile.slice(0, 512 * 1024)));
const deep = await measure('propDefaults, "({" nested 30,000 deep', 20, `${(nested.length / 1024).toFixed(0)} KB`, () => propDefaults(nested));
const lint = await measure('lintGraphic, "<img " x 200,000', 20, `${(openTags.length / 1024).toFixed(0)} KB, one blend mention at the end`, () => lintGraphic(openTags));
const lintPeer = await measure('blankComments (peer)', 20, 'one pass over the same text', () => blankComments(openTags));
const find = await measure('find_in_script, new take', 30, `${WORDS} words, query "pricing"`, () => findInScriptTool.run({ query: 'pricing' }, freshHandle()));
const findWarm = await measure('find_in_script, same take', 30, 'folded script reused', () => findInScriptTool.run({ query: 'pricing' }, warmHandle));
const naive = await measure('fold, join and indexOf (peer)', 30, 'no index map, no rows', () => naiveSearch(freshHandle().doc!.assets.tx1!.words as TranscriptWord[], 'pricing'));

console.table([compile, tsc, tscStart, bare, props, blanks, deep, lint, lintPeer, find, findWarm, naive].map(({ median: _median, ...row }) => row));
const tscWork = Math.max(tsc.median - tscStart.median, 0.001);
console.log(
  `compileGraphic / tsc (peer, a second compiler): ${(compile.median / tsc.median).toFixed(2)}x; against tsc less its start-up: ${(compile.median / tscWork).toFixed(2)}x ` +
    `(compile ${compile.median.toFixed(1)} ms, tsc ${tsc.median.toFixed(1)} ms of which start-up ${tscStart.median.toFixed(1)} ms; the esbuild transform it wraps ${bare.median.toFixed(1)} ms)`,
);
console.log(`propDefaults / blankComments: ${(props.median / blanks.median).toFixed(2)}x (propDefaults ${props.median.toFixed(1)} ms)`);
console.log(`lintGraphic / blankComments on open image tags: ${(lint.median / lintPeer.median).toFixed(2)}x (lintGraphic ${lint.median.toFixed(1)} ms)`);
console.log(`find_in_script new take / naive: ${(find.median / naive.median).toFixed(2)}x; same take / naive: ${(findWarm.median / naive.median).toFixed(2)}x`);
