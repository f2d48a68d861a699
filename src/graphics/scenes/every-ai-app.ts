// "Every AI app": the claim that every AI app looks the same, proven on a
// mocked-up landing page printed as Exhibit A, its features circled and named.
// It is also the worked example the paper materials reference points to.
import { deepFreeze } from '../content/freeze.js';

/**
 * Times are in seconds. The six wordTimes belong to the six words of the headline, whose line
 * break does not count as a word, and the last of them also starts the highlight, so a reworded
 * headline needs a matching list. The object is written into the source through JSON.stringify, so
 * its values must survive JSON. Tags and cards serve as React keys and should stay distinct within
 * their lists. Three cards are assumed by the marker loops, which sit at fixed positions. The
 * exported scene freezes a clone, leaving this object itself as it is.
 */
export const EVERY_AI_APP_PROPS = {
  headline: 'Every AI app\nlooks the same.',
  highlight: 'the same.',
  wordTimes: [0.06, 0.5, 0.86, 1.5, 1.96, 2.34],
  exhibitAt: 3.05,
  gradientAt: 5.5,
  cardsAt: 6.55,
  tagsAt: 7.68,
  copiesAt: 8.95,
  stampAt: 9.45,
  exhibitCaption: 'EXHIBIT A',
  url: 'app.promptly-ai.io',
  labelGradient: 'purple gradient',
  labelCards: 'three cards',
  labelTags: 'the little tags',
  stamp: 'SAME. SAME. SAME.',
  speakerCaption: 'JORY  ·  5 NOV',
  brandName: 'Promptly',
  heroTitle: 'Your AI copilot for everything',
  heroText: 'Ship faster with agents that write, plan and think for you.',
  cta: 'Get started free',
  tags: ['NEW', 'AI-POWERED', 'BETA'],
  cards: ['Write', 'Plan', 'Automate'],
  gradientFrom: '#6D3AE8',
  gradientTo: '#C04BDF',
};

/**
 * One progress value, k, runs from 0 to 1 over the half second after exhibitAt and moves the
 * speaker, kraft sheet and headline together; in portrait the headline goes from 146 through
 * 121.18 at halfway to 96.36. Later siblings paint on top, so the copies precede the exhibit and
 * the speaker comes last. Loops use the mock's 1000-pixel coordinates: three cards across 880 with
 * gaps of 30 have centres about 303 apart, hence 200 + 303 * i. Cues needing arithmetic pass
 * through s.sec first, as they may be objects. Input is merged shallowly, so a supplied array
 * replaces the default whole.
 */
export const EVERY_AI_APP_SOURCE = String.raw`import React from "react";
import { BigType, Camera, Footage, LabelStrip, MarkerLoop, PaperGround, Print, Scene, Screenshot, Sheet, Stamp, fanOut, place, usePaper, useStepped } from "@tolvo/motion/paper";

const DEFAULTS = ${JSON.stringify(EVERY_AI_APP_PROPS)};

type Cue = number | { at: number };

const LAYOUT = {
  portrait: {
    speakerOpen: { cx: 0.5, cy: 0.6, w: 0.74, rot: -2 }, speakerSmall: { cx: 0.27, cy: 0.82, w: 0.36, rot: 4 },
    headline: [0.07, 0.06], headlineShrink: 0.66,
    exhibit: { cx: 0.5, cy: 0.45, w: 0.83, rot: 1.5 }, exhibitH: 0.6, stamp: [0.5, 0.79, -4],
  },
  landscape: {
    speakerOpen: { cx: 0.73, cy: 0.55, w: 0.29, rot: -2 }, speakerSmall: { cx: 0.13, cy: 0.78, w: 0.15, rot: 4 },
    headline: [0.05, 0.1], headlineShrink: 0.55,
    exhibit: { cx: 0.72, cy: 0.5, w: 0.44, rot: 1.5 }, exhibitH: 0.32, stamp: [0.3, 0.6, -4],
  },
};

/** A drawn landing page, 1000 design px wide: gradient hero, tags, three cards. */
function PageMock({ p, body }: { p: typeof DEFAULTS; body: string }) {
  return (
    <div style={{ position: "relative", width: 1000, height: 640, background: "#FFFFFF", fontFamily: body, color: "#15121F" }}>
      <div style={{ position: "absolute", left: 40, top: 24, fontWeight: 700, fontSize: 24 }}>{p.brandName}</div>
      <div style={{ position: "absolute", left: 60, top: 70, width: 880, height: 240, borderRadius: 24, background: "linear-gradient(120deg, " + p.gradientFrom + ", " + p.gradientTo + ")" }}>
        <div style={{ position: "absolute", left: 40, top: 24, display: "flex", gap: 10 }}>
          {(p.tags as string[]).map((tag) => (
            <div key={tag} style={{ padding: "4px 12px", borderRadius: 999, background: "#FFFFFF", color: p.gradientFrom, fontSize: 14, fontWeight: 700 }}>{tag}</div>
          ))}
        </div>
        <div style={{ position: "absolute", left: 40, top: 74, width: 700, color: "#FFFFFF", fontSize: 46, fontWeight: 800, lineHeight: 1.05 }}>{p.heroTitle}</div>
        <div style={{ position: "absolute", left: 40, top: 180, color: "#F1E9FF", fontSize: 18 }}>{p.heroText}</div>
      </div>
      <div style={{ position: "absolute", left: 60, top: 350, width: 880, display: "flex", gap: 30 }}>
        {(p.cards as string[]).map((card) => (
          <div key={card} style={{ flex: 1, height: 200, borderRadius: 18, border: "2px solid #E7E2F3", padding: 24, boxSizing: "border-box" }}>
            <div style={{ width: 44, height: 44, borderRadius: 12, background: "linear-gradient(120deg, " + p.gradientFrom + ", " + p.gradientTo + ")" }} />
            <div style={{ marginTop: 18, fontSize: 24, fontWeight: 700 }}>{card}</div>
            <div style={{ marginTop: 8, fontSize: 15, color: "#6B6680" }}>Powered by the latest models.</div>
          </div>
        ))}
      </div>
      <div style={{ position: "absolute", left: 400, top: 580, padding: "10px 24px", borderRadius: 999, background: "#15121F", color: "#FFFFFF", fontSize: 16, fontWeight: 700 }}>{p.cta}</div>
    </div>
  );
}

export default function EveryAiApp(input: Partial<typeof DEFAULTS>) {
  const p = { ...DEFAULTS, ...input };
  const t = usePaper(p);
  const s = useStepped();
  const { W, H } = s;
  const L = s.portrait ? LAYOUT.portrait : LAYOUT.landscape;
  const exhibitAt = s.sec(p.exhibitAt as Cue);
  const gradientAt = s.sec(p.gradientAt as Cue);
  const cardsAt = s.sec(p.cardsAt as Cue);
  const tagsAt = s.sec(p.tagsAt as Cue);
  const copiesAt = s.sec(p.copiesAt as Cue);
  // The one rearrangement: in steps, on the exhibit's beat.
  const k = s.prog(exhibitAt, 0.5);
  const sp = place(L.speakerOpen, L.speakerSmall, k, W, H);
  const landing = 5 * (1 - s.prog(0, 0.25));
  const ex = place(L.exhibit, L.exhibit, 1, W, H);
  const exH = L.exhibitH * W;
  const size = 146 * (1 - (1 - L.headlineShrink) * k);
  const step = 1 / 12;
  const copies = fanOut(3, 7, 0.06);
  const body = t.font.body;

  return (
    <Scene t={t}>
      <PaperGround grain="fine" vignette />
      <Camera>
        <Sheet x={W / 2} y={H * (0.5 - 0.03 * k)} w={1.2 * W} h={0.5 * H} rot={-3.5} torn="tb" />
        <BigType text={p.headline} times={p.wordTimes} highlight={p.highlight} highlightAt={(p.wordTimes as Cue[])[(p.wordTimes as Cue[]).length - 1]} x={L.headline[0] * W} y={L.headline[1] * H} width={(s.portrait ? 0.86 : 0.46) * W} size={size} />
        {copies.map((copy, i) => (
          <Print key={"copy" + i} x={ex.x + copy.dx * ex.w} y={ex.y + copy.dy * ex.w} w={ex.w} h={exH} rot={ex.rot + copy.rot} at={copiesAt + 2 * step * i}>
            <Screenshot designWidth={1000} url={p.url}><PageMock p={p} body={body} /></Screenshot>
          </Print>
        ))}
        <Print x={ex.x} y={ex.y} w={ex.w} h={exH} rot={ex.rot} enter="right" at={p.exhibitAt} caption={p.exhibitCaption} over={
          <>
            <MarkerLoop cx={500} cy={190} rx={440} ry={128} at={gradientAt} />
            <LabelStrip text={p.labelGradient} x={610} y={400} anchor="left" rot={4} at={gradientAt + 0.22} />
            {[0, 1, 2].map((i) => (
              <MarkerLoop key={"card" + i} cx={200 + 303 * i} cy={450} rx={150} ry={112} at={cardsAt + 0.17 * i} />
            ))}
            <LabelStrip text={p.labelCards} x={60} y={600} anchor="left" rot={-3} at={cardsAt + 0.17 * 3} />
            <MarkerLoop cx={220} cy={108} rx={190} ry={34} at={tagsAt} />
            <LabelStrip text={p.labelTags} x={-40} y={20} anchor="left" rot={-4} at={tagsAt + 0.22} />
          </>
        }>
          <Screenshot designWidth={1000} url={p.url}><PageMock p={p} body={body} /></Screenshot>
        </Print>
        <Stamp text={p.stamp} x={L.stamp[0] * W} y={L.stamp[1] * H} rot={L.stamp[2]} at={p.stampAt} />
        <Print x={sp.x} y={sp.y} w={sp.w} aspect={1 / 1.22} tape="top" rot={sp.rot + landing} caption={p.speakerCaption}>
          <Footage />
        </Print>
      </Camera>
    </Scene>
  );
}
`;

/** The every-ai-app reference's source and default props. */
export const everyAiAppScene: { readonly source: string; readonly props: typeof EVERY_AI_APP_PROPS } = deepFreeze({
  source: EVERY_AI_APP_SOURCE,
  props: structuredClone(EVERY_AI_APP_PROPS),
});
