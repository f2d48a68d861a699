/*
 * Renders small graphics, written as source text, at one chosen frame and looks at what comes
 * back. A use of the kit that is not documented must reject with a message naming the member or
 * prop; documented uses must give markup whose data attributes carry the computed values. The last
 * group renders nothing: it compares the import lines of the kit graphics with the text of the kit
 * reference, so a member imported there has to be named in that reference too.
 */
import { describe, expect, it } from 'vitest';
import { MOTION_KIT_MODULE } from '../../src/graphics/index.js';
import { kitGraphics } from '../../src/graphics/content/kit-graphics.js';
import { kitApiReference } from '../../src/graphics/styles/kit-reference.js';
import { importsOf, withAttr } from './markup.js';
import { renderGraphicAt } from './render.js';

/**
 * Frame 30 at 60 fps is 500 ms in, halfway through the 1000 ms stroke and the 60-frame cursor move
 * below, which is where their expected values come from.
 */
const config = { frame: 30, fps: 60, width: 1920, height: 1080, durationInFrames: 120 };

// One small graphic around a body, so each case shows a single use of the kit.
const graphic = (body: string, prelude = '') => `import React from "react";
import { Draw, Frame, Reveal, Scene, SplitText, Pill, Cursor, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";
export default function G(props: { brand?: object }) {
  const t = useBrand(props);
  const tl = useTimeline(t);
  ${prelude}
  return <Scene t={t}><Frame place="center">${body}</Frame></Scene>;
}
`;

describe('the stand-in motion kit', () => {
  // Each row holds a label, the JSX put inside the Frame, the statements run before the return,
  // and the expected message. Theme and timeline members are read from t and tl, which the wrapper
  // defines, so a row can use them in either place.
  it.each([
    ['a theme colour record the kit calls something else', '<div style={{ color: t.colors.accent }} />', '', 'the theme has no documented member colors'],
    ['a theme font record the kit calls something else', '<div style={{ fontFamily: t.fonts.display }} />', '', 'the theme has no documented member fonts'],
    ['a timeline spring named by its kind', '<div />', 'const grow = tl.move(10);', 'the timeline has no documented member move'],
    ['an exit frame under another name', '<div />', 'const out = tl.exitAt;', 'the timeline has no documented member exitAt'],
    ['a reveal effect under another name', '<Reveal kind="pop"><div /></Reveal>', '', 'Reveal has no documented prop kind'],
    ['a reveal length in frames', '<Reveal effect="wipe" length={20}><div /></Reveal>', '', 'Reveal has no documented prop length'],
    ['a text entrance under another name', '<SplitText text="Hi" enter="mask" />', '', 'SplitText has no documented prop enter'],
    ['a text line limit under another name', '<SplitText text="Hi" lines={2} />', '', 'SplitText has no documented prop lines'],
    ['per-word frames under another name', '<SplitText text="Hi" landings={[0]} />', '', 'SplitText has no documented prop landings'],
    ['a stroke path under another name', '<Draw path="M 0 0 L 1 1" durMs={100} />', '', 'Draw has no documented prop path'],
    ['a pill padding', '<Pill pad={4}>Go</Pill>', '', 'Pill has no documented prop pad'],
    ['cursor points under another name', '<Cursor points={[{ at: 0, x: 0, y: 0 }]} />', '', 'Cursor has no documented prop points'],
    ['a portrait placement under another name', '<Frame portrait="lower" />', '', 'Frame has no documented prop portrait'],
  ])('refuses %s', async (_label, body, prelude, message) => {
    // A string given to toThrow matches any part of the message, so text around it may change but
    // the member's name may not.
    await expect(renderGraphicAt(graphic(body, prelude), {}, config)).rejects.toThrow(message);
  });

  it('draws the documented forms, timing durations given in ms', async () => {
    const html = await renderGraphicAt(
      graphic(
        `<Reveal effect="pop" at={0} durMs={500} out={false}><div style={{ color: t.c.accent, fontFamily: t.font.display, width: tl.spr(tl.frame, 0, "move") }} /></Reveal>
         <SplitText text="One two" effect="mask" maxLines={2} times={[0, 40]} style={{ fontWeight: 600 }} />
         <Draw d="M 0 0 L 1 1" at={0} durMs={1000} />
         <Cursor path={[{ at: 0, x: 0, y: 0 }, { at: 60, x: 10, y: 0 }]} />`,
        'const end = tl.exitStart;',
      ),
      {},
      config,
    );
    expect(withAttr(html, 'data-kit', 'reveal')[0]!.attrs['data-effect']).toBe('pop');
    // 1000 ms is 60 frames at 60 fps, so frame 30 has half the stroke drawn.
    expect(withAttr(html, 'data-kit', 'draw')[0]!.attrs['data-drawn']).toBe('0.50');
    // Landing frames come back as given, even 40, which is still ahead of the drawn frame 30.
    expect(withAttr(html, 'data-word').map((w) => w.attrs['data-land'])).toEqual(['0', '40']);
    // Halfway between the points at frames 0 and 60, x is halfway from 0 to 10.
    expect(withAttr(html, 'data-kit', 'cursor')[0]!.attrs['data-x']).toBe('5');
  });

  it.each(kitGraphics.map((k) => [k.id, k.source]))('%s imports only members the kit reference names', (_id, source) => {
    // A source that does not import from the kit fails here too, since find then gives undefined
    // and the index throws.
    const named = importsOf(source).find(([, from]) => from === MOTION_KIT_MODULE)![0];
    // Import lists may span lines or end in a comma: trimming and dropping empty entries leaves
    // the bare names.
    for (const member of named.replace(/[{}]/g, '').split(',').map((m) => m.trim()).filter(Boolean)) {
      // The name must follow a backtick and be closed by a backtick or an opening bracket, so Draw
      // is not satisfied by a longer name that merely starts with it.
      expect(kitApiReference).toMatch(new RegExp('`' + member + '[`(]'));
    }
  });
});
