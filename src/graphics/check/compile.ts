// The compile check a graphic passes before it enters the edit. The host never
// draws graphics: it only makes sure the source transforms, exports a
// component and parses as the function the editor page will build from it.
import { errorMessage } from '../../doc/index.js';
import { tsxTransform } from './transform.js';

/** Code that begins with this was made by the host's bundler and is taken as it is. */
export const BUNDLE_MARK = '/*tolvo-graphic-bundle*/';

/**
 * A static-file reference: `staticFile("name")`, also in the compiled form
 * `staticFile)("name")`; a leading "/" is not part of the name. Global: use it
 * with matchAll or replace, which never share its position between callers.
 */
export const STATIC_FILE = /\bstaticFile\)?\(\s*(["'`])\/?([^"'`$]+)\1\s*\)/g;

export type GraphicCompileResult = { ok: true; code: string } | { ok: false; error: string };

export const NO_DEFAULT_EXPORT = 'source must `export default` a component';

const EXPORTS_DEFAULT = /export\s+default|exports\.default/;

/** The parameters of the function the page builds: exports, the module lookup, the component library, the props. */
const BODY_PARAMETERS = ['exports', 'require', 'React', 'props'] as const;

export async function compileGraphic(source: unknown): Promise<GraphicCompileResult> {
  const text = typeof source === 'string' ? source : '';
  try {
    const bundled = text.startsWith(BUNDLE_MARK);
    const code = bundled ? text : await tsxTransform(text);
    if (!bundled && !EXPORTS_DEFAULT.test(text) && !EXPORTS_DEFAULT.test(code)) return { ok: false, error: NO_DEFAULT_EXPORT };
    // Built to catch syntax errors, never called: the code is the client's, and it runs only in the page.
    new Function(...BODY_PARAMETERS, code);
    return { ok: true, code };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** The distinct static-file names the code uses, in order of first use. */
export function staticFileNames(code: string): string[] {
  const names = new Set<string>();
  for (const m of String(code).matchAll(STATIC_FILE)) names.add(m[2]!);
  return [...names];
}
