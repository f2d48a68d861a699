/*
 * Gives lintGraphic short sources and compares the whole list it returns, so an extra warning, a
 * missing one or a changed order fails alike. A second table feeds it very long texts, mostly tags
 * that never close, and checks only how many warnings come back.
 */
import { describe, expect, it } from 'vitest';
import { FPS_30_WARNING, lintGraphic } from './lint.js';
import { AUDIO_WARNING, BLEND_ON_PICTURE_WARNING, FETCH_WARNING, TAKE_URL_WARNING, VIDEO_WARNING } from './lint-messages.js';

describe('lintGraphic', () => {
  // Several rows rest on where a tag ends. The `>` of `() => null` follows `=`, so it doesn't
  // close the `<Img>` and the blend after it still counts, while a blend on the next `<div>` lies
  // outside the image's tag. The fps rows need 30 to be the whole number: 300 and 30.5 don't
  // match, nor does `30 * fps`, where the number comes first.
  it.each<[string, string, string[]]>([
    ['multiply on an image', '<Img src={a} style={{ mixBlendMode: "multiply" }} />', []],
    ['screen on a plain image', "<img src='a.png' style={{ mixBlendMode: 'screen' }}>", []],
    ['overlay on a video', '<Video src={v} style={{ mixBlendMode: "overlay" }} />', [BLEND_ON_PICTURE_WARNING, VIDEO_WARNING]],
    ['overlay on an image after an arrow attribute', '<Img onError={() => null} style={{ mixBlendMode: "overlay" }} />', [BLEND_ON_PICTURE_WARNING]],
    ['overlay on text', '<div style={{ mixBlendMode: "overlay" }}>Hi</div>', []],
    ['a blend set on the next element, not the image', '<img src="a.png" /><div style={{ mixBlendMode: "difference" }} />', []],
    ['each video tag', '<OffthreadVideo src={a} /> <Html5Video src={b} /> <video />', [VIDEO_WARNING]],
    ['a name that only begins like a video tag', '<VideoCard title="x" /> </video>', []],
    ['a take address typed into a video', '<Video src="tolvo-media://take/T1/screen.mov" />', [VIDEO_WARNING, TAKE_URL_WARNING]],
    ['a take address in braces', "<OffthreadVideo src={'tolvo-media://take/T1/cam.mov'} />", [VIDEO_WARNING, TAKE_URL_WARNING]],
    ['a media address in a video', '<Video src="tolvo-media://media/abc.mp4" />', [VIDEO_WARNING]],
    ['audio', '<Audio src={a} />', [AUDIO_WARNING]],
    ['another audio tag', '<Html5Audio src={a} />', [AUDIO_WARNING]],
    ['fps: 30', 'const fps: 30 = 30; const config = { fps: 30 };', [FPS_30_WARNING]],
    ['FPS = 30 in any case', 'let FPS = 30;', [FPS_30_WARNING]],
    ['fps: 300', 'const config = { fps: 300 };', []],
    ['fps: 30.5', 'const config = { fps: 30.5 };', []],
    ['fps read from the video config', 'const { fps } = useVideoConfig(); const at = 30 * fps;', []],
    ['a fetch without a render hold', 'fetch ("https://x.test/data")', [FETCH_WARNING]],
    ['a fetch with a render hold anywhere', 'const h = delayRender();\nfetch(url).then(() => continueRender(h));', []],
    ['a fetch-like name', 'prefetch(url); refetch(url)', []],
    [
      'every rule at once, in the fixed order',
      'fetch(u); <Audio /> <video style={{ mixBlendMode: "overlay" }} src="tolvo-media://take/a/b.mov" /> fps: 30',
      [BLEND_ON_PICTURE_WARNING, VIDEO_WARNING, TAKE_URL_WARNING, AUDIO_WARNING, FPS_30_WARNING, FETCH_WARNING],
    ],
  ])('%s', (_label, source, warnings) => {
    expect(lintGraphic(source)).toEqual(warnings);
  });

  it('adds each message once however often its rule matches', () => {
    // Two audio tags and two fps settings still give two warnings, because each rule pushes its
    // text at most once.
    expect(lintGraphic('<Audio /><Audio /> fps: 30 fps=30')).toEqual([AUDIO_WARNING, FPS_30_WARNING]);
  });

  // How the time grows with such text is the graphics bench's to show.
  it.each<[string, () => string, number]>([
    ['an image tag never closed, full of blend mentions', () => '<img ' + 'mixBlendMode'.repeat(100_000), 0],
    ['many image tags, one blend mention at the very end', () => '<img '.repeat(200_000) + 'mixBlendMode', 0],
    ['one image tag holding many accepted blends', () => '<img ' + 'mixBlendMode:"multiply" '.repeat(40_000), 0],
    ['many video tags and source attributes', () => '<Video src= '.repeat(80_000), 1],
  ])('reads to the end of %s', (_label, make, warnings) => {
    // The first text names the blend mode but never sets a value, so nothing is judged. In the
    // second, each tag stops at the next `<`, so only the last holds the mention, again without a
    // value. The third sets only `multiply`, which is accepted. The fourth has 80,000 video tags
    // but no take address, which leaves the video warning alone.
    expect(lintGraphic(make())).toHaveLength(warnings);
  }, 60_000);
});
