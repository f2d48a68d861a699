// add_graphic given a path, on a context whose bundleGraphic member is the
// host's bundler, as the desktop context carries it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNode } from '../../doc/index.js';

import type { ToolResult } from '../../tools/kit.js';
import { openTestTake, sessionToolContext } from '../../../test/tool-context.js';
import { BUNDLE_MARK } from '../check/compile.js';
import { bundleGraphicAsNamed, graphicCss } from './bundle.js';
import { handle } from '../../../test/tool-registry.js';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'graphic-path-'));
  mkdirSync(join(root, 'styled', 'src'), { recursive: true });
  // The empty manifest makes `styled` the package root. With no manifest within reach, the root
  // would be the entry's own folder, here `styled/src`.
  writeFileSync(join(root, 'styled', 'package.json'), '{}');
  writeFileSync(join(root, 'styled', 'src', 'index.tsx'), 'import "./app.css";\nexport default () => <div className="relative card">hi</div>;\n');
  // `source(none)` turns off Tailwind's own file scan, so the `.relative` rule checked below has
  // to come from the class names in the bundled code.
  writeFileSync(join(root, 'styled', 'src', 'app.css'), '@import "tailwindcss" source(none);\n@theme { --color-ink: #121212; }\n.card { color: var(--color-ink); }\n');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each test gets its own take and session, so a graphic added by one cannot show up in the other's
 * document.
 */
function setup() {
  const take = openTestTake('Take_P', { words: 12 });
  const ctx = Object.assign(sessionToolContext(take.session), {
    bundleGraphic: (path: string) => bundleGraphicAsNamed(path),
    graphicCss: (code: string) => graphicCss(code),
  });
  // The session is returned beside the context because the tests read `session.doc` again after
  // the call.
  return { ctx, session: take.session };
}
const textOf = (result: ToolResult) => (result.content.find((item) => item.type === 'text') as { text: string }).text;

describe('add_graphic with a path', () => {
  it('stores the bundle with the project rules and the compiled utilities, without the framework import', async () => {
    const { ctx, session } = setup();
    const result = await handle('add_graphic', { take: 'Take_P', path: join(root, 'styled'), startWord: 2, endWord: 5, check: false }, ctx);
    // The second argument is the failure message: if the tool refuses, the test run prints its
    // answer.
    expect(result.isError, textOf(result)).toBeFalsy();
    const id = (result.structuredContent as { id: string }).id;
    const props = findNode(session.doc!.root, id)![0].props;
    // The stored source keeps the mark that `bundleGraphic` puts on the line above the script.
    expect(String(props.source).startsWith(BUNDLE_MARK)).toBe(true);
    expect(props.sourcePath).toBe(join(root, 'styled'));
    expect(props.css).toMatch(/\.relative\s*\{/);
    expect(props.css).toContain('.card');
    expect(props.css).not.toMatch(/@import\s+["']tailwindcss/);
  });

  it('answers a missing folder with the bundler sentence and leaves the take alone', async () => {
    const { ctx, session } = setup();
    const before = session.doc;
    const result = await handle('add_graphic', { take: 'Take_P', path: '/no/such', startWord: 2, endWord: 5 }, ctx);
    expect(result.isError).toBe(true);
    // The given path is already absolute, so `bundleGraphicAsNamed` rethrows the message unchanged
    // and the tool wraps its own words around it.
    expect(textOf(result)).toBe("Couldn't bundle /no/such: /no/such doesn't exist Fix the code (the entry must `export default` a component) and call again.");
    expect(session.doc).toBe(before);
  });
});
