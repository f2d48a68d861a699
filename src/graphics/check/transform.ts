// The TSX transform behind the graphic compile check, kept behind one function
// so the transformer can be swapped. It turns a graphic module into the script
// form the editor page runs: the body of a function of (exports, require,
// React, props) that reads its imports through require, builds elements with
// React.createElement and leaves the component on exports.default.
import { transform } from 'esbuild';
import { withSecretsHidden } from '../../platform/index.js';

// esbuild names the module's export record after the source file.
const SOURCE_FILE = 'graphic.tsx';
const EXPORT_RECORD = /^__export\(graphic_exports, \{\n([\s\S]*?)\n\}\);$/m;
const DEFAULT_ENTRY = /^\s*default: \(\) => /m;

/**
 * esbuild's CommonJS output assigns `module.exports` and reads exports through
 * getters; the page's function has no `module`, so the script brings its own
 * and hands the default export over to the exports object it is given.
 */
function asFunctionBody(code: string): string {
  const record = EXPORT_RECORD.exec(code);
  const hasDefault = record !== null && DEFAULT_ENTRY.test(record[1]!);
  const handOver = hasDefault ? '\nexports.default = module.exports.default;\n' : '';
  return `var module = { exports: {} };\n${code}${handOver}`;
}

/** TSX with type annotations, elements (classic runtime) and imports, as a function body; rejects with the transformer's message. */
export async function tsxTransform(source: string): Promise<string> {
  const { code } = await withSecretsHidden(() => transform(source, {
    loader: 'tsx',
    format: 'cjs',
    jsx: 'transform',
    jsxFactory: 'React.createElement',
    jsxFragment: 'React.Fragment',
    sourcefile: SOURCE_FILE,
    define: { 'process.env.NODE_ENV': '"production"' },
    charset: 'utf8',
    logLevel: 'silent',
  }));
  return asFunctionBody(code);
}
