// The built-in graphic content: how long its modules take to start (building
// the kit list with its brand and freezing the records), and compiling all
// twenty-four sources through the compile check against the bare transformer.
import { transform } from 'esbuild';
import { measure } from './measure.js';



// The first import, once: this includes reading and transpiling the module files under tsx.
const t0 = performance.now();
const { kitGraphics } = await import('../src/graphics/content/kit-graphics.js');
const { houseExemplars } = await import('../src/graphics/content/house-exemplars.js');
const firstImportMs = performance.now() - t0;
const { brandForProps } = await import('../src/graphics/content/brand-props.js');
const { deepFreeze } = await import('../src/graphics/content/freeze.js');
const { compileGraphic } = await (await import('../src/graphics/index.js')).loadGraphics();

const sources = [...kitGraphics.map((k) => k.source), ...Object.values(houseExemplars).map((h) => h.source)];
const esbuildOptions = { loader: 'tsx', format: 'cjs', jsx: 'transform', jsxFactory: 'React.createElement' } as const;
const houseCopy = () => structuredClone(Object.fromEntries(Object.entries(houseExemplars)));

// What the modules do when they start, repeated on copies.
const build = await measure('build kit list and freeze house records', 200, 'brand per entry, deep freeze', () => {
  const kit = kitGraphics.map((k) => Object.freeze({ ...k, props: deepFreeze({ ...k.props, brand: brandForProps() }) }));
  return [kit, deepFreeze(houseCopy())];
});
const copyOnly = await measure('structured copy of the house records (peer)', 200, 'the copy the line above also makes', houseCopy);
const compileAll = await measure('compileGraphic, all 24 sources', 10, `${sources.length} sources, one after another`, async () => {
  for (const source of sources) if (!(await compileGraphic(source)).ok) throw new Error('a built-in source failed to compile');
});
const bare = await measure('esbuild transform, all 24 (peer)', 10, 'the transformer alone', async () => {
  for (const source of sources) await transform(source, esbuildOptions);
});

console.table([build, copyOnly, compileAll, bare].map(({ median: _median, ...row }) => row));
console.log(`first import of both content modules: ${firstImportMs.toFixed(1)} ms (includes transpiling under tsx)`);
console.log(`module start work ${(build.median - copyOnly.median).toFixed(2)} ms beyond the copy (limit 5 ms)`);
console.log(`compile all 24 / esbuild alone: ${(compileAll.median / bare.median).toFixed(2)}x (compile ${compileAll.median.toFixed(1)} ms, limit 1000 ms)`);
