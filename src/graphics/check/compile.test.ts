/*
 * Puts sources through the compile check and, where the result matters, runs the compiled code
 * with a small imitation of the page, so a case can judge what is exported and not only the text.
 * Sources that must not run set the global `__ran` if they do. It is shared by the whole file, so
 * it is deleted after each test and one failure can't spill into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUNDLE_MARK, NO_DEFAULT_EXPORT, compileGraphic, staticFileNames, type GraphicCompileResult } from './compile.js';
import { FRAME_RUNTIME_MODULE } from './frame-runtime.js';

const scope = globalThis as Record<string, unknown>;
afterEach(() => {
  delete scope.__ran;
});

/**
 * Narrows the result to its code; a failed compile throws with its own message, which says more
 * than a later failure on undefined code.
 */
const compiled = (result: GraphicCompileResult): string => {
  if (!result.ok) throw new Error(`expected a compiled graphic, got: ${result.error}`);
  return result.code;
};

/** Runs compiled code the way the editor page does, with stand-ins for the module lookup and React. */
function load(code: string, modules: Record<string, unknown> = {}) {
  const exports: Record<string, unknown> = {};
  const asked: string[] = [];
  const require = (name: string) => {
    asked.push(name);
    // A name the test didn't supply gives an empty object, so the lookup itself never fails and
    // `asked` still records it.
    return modules[name] ?? {};
  };
  const React = { createElement: (type: unknown, props: unknown, ...children: unknown[]) => ({ type, props, children }) };
  // The names match the ones compileGraphic parses with, and the values must follow in the same
  // order. The code returns nothing of use: it fills the `exports` object passed in.
  new Function('exports', 'require', 'React', 'props', code)(exports, require, React, {});
  return { exports, asked };
}

describe('compileGraphic', () => {
  it('turns TSX with types, elements and imports into the page function form', async () => {
    const source = [
      `import { useCurrentFrame } from "${FRAME_RUNTIME_MODULE}";`,
      'type Props = { title?: string };',
      'export default function Title({ title = "Hi" }: Props) {',
      '  const frame: number = useCurrentFrame();',
      '  return <h1 data-frame={frame}>{title}<>!</></h1>;',
      '}',
    ].join('\n');
    const code = compiled(await compileGraphic(source));
    const { exports, asked } = load(code, { [FRAME_RUNTIME_MODULE]: { useCurrentFrame: () => 7 } });
    // The list is exact, so a transform that pulled in a JSX runtime module of its own would show
    // up here as a second name.
    expect(asked).toEqual([FRAME_RUNTIME_MODULE]);
    const element = (exports.default as (props: object) => any)({ title: 'Yo' });
    // The fragment is matched by its children alone, because the `React` given to the code has no
    // `Fragment`.
    expect(element).toMatchObject({ type: 'h1', props: { 'data-frame': 7 }, children: ['Yo', { children: ['!'] }] });
  });

  // The last two sources never contain the words `export default`; they pass only because
  // compileGraphic also looks for `exports.default` in the transformed code.
  it.each([
    ['a default function', 'export default function G() { return <b />; }'],
    ['a default arrow', 'export default () => <b />;'],
    ['a default class', 'export default class G {}'],
    ['a named binding exported as default', 'const G = () => <b />;\nexport { G as default };'],
    ['a default passed on from another module', 'export { default } from "./inner";'],
  ])('accepts %s and leaves it on exports.default', async (_label, source) => {
    const code = compiled(await compileGraphic(source));
    expect(code).toContain('exports.default');
    // `__esModule` marks `./inner` as a compiled ES module, so import interop reads its `default`
    // instead of taking the whole object as the default.
    expect(load(code, { './inner': { __esModule: true, default: () => null } }).exports.default).toBeTypeOf('function');
  });

  // Anything that isn't a string is treated as empty text, so null and the object get the same
  // message as an empty source, and the object's `source` field is never read.
  it.each<[string, unknown]>([
    ['only a named export', 'export const G = () => <b />;'],
    ['no export at all', 'const G = () => <b />;'],
    ['an empty source', ''],
    ['no source', null],
    ['a non-text source', { source: 'export default 1' }],
  ])('refuses %s with the export message', async (_label, source) => {
    expect(await compileGraphic(source)).toEqual({ ok: false, error: NO_DEFAULT_EXPORT });
  });

  it('reports a syntax error in TSX with its place', async () => {
    const result = await compileGraphic('export default function G() { return <b>; }');
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/graphic\.tsx:1:\d+/);
  });

  it('takes a bundle as it is: no transform, no export check, but its syntax is still checked', async () => {
    const plain = `${BUNDLE_MARK}\nvar x = 1;`;
    expect(await compileGraphic(plain)).toEqual({ ok: true, code: plain });
    // The mark skips the transform that would strip `: number`, so the annotation reaches the
    // Function constructor and is a syntax error there.
    const typed = await compileGraphic(`${BUNDLE_MARK}\nlet x: number = 1; exports.default = x;`);
    expect(typed.ok).toBe(false);
  });

  // The third text would end the function and run its middle statement if it were pasted between
  // braces. The Function constructor requires the body to parse by itself, so it throws instead.
  it.each([
    ['a top-level statement of a module', 'export default function G() { return null; }\nglobalThis.__ran = 1;'],
    ['a statement that calls itself at once', 'export default (() => { globalThis.__ran = 1; return () => null; })();'],
    ['a bundle that tries to close the function early', `${BUNDLE_MARK}\n}); globalThis.__ran = 1; (function () {`],
  ])('never runs the code it checks: %s', async (_label, source) => {
    await compileGraphic(source);
    expect(scope.__ran).toBeUndefined();
  });

  it('answers a 5 MB source without hanging', async () => {
    const line = 'const value_PLACEHOLDER: number = 1;\n';
    // The number in each name keeps the constants distinct, since a repeated `const` is a syntax
    // error. 5,000,000 / 37 characters gives 135,135 lines, the fraction being dropped.
    const body = Array.from({ length: 5_000_000 / line.length }, (_, i) => line.replace('PLACEHOLDER', String(i))).join('');
    const result = await compileGraphic(`${body}export default function G() { return null; }`);
    expect(result.ok).toBe(true);
  }, 60_000);
});

describe('staticFileNames', () => {
  it('gives each name once, in order of first use, without a leading slash', () => {
    // The first two lines name one file once the slash is dropped. `a$b.png` fails because `$` is
    // barred from names, and the mixed quotes fail because the closing quote must equal the
    // opening one.
    const code = [
      'staticFile("logo.png")',
      '(0, import_frames.staticFile)( \'/logo.png\' )',
      'staticFile(`clips/intro.mp4`)',
      'staticFile("a$b.png")',
      'staticFile("mixed\')',
      'staticFile(name)',
      'myStaticFile("other.png")',
      'staticFile("/fonts/x.woff2")',
    ].join('\n');
    expect(staticFileNames(code)).toEqual(['logo.png', 'clips/intro.mp4', 'fonts/x.woff2']);
  });
});
