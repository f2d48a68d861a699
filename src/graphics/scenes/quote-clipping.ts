// "Quote clipping": a torn-out newspaper column on a dark desk whose pull
// quote lights up word by word as the speaker reads it out.
import type { SceneRef } from './scene-ref.js';

/**
 * These values are written into the scene's source as JSON when the module loads, so they have to
 * survive JSON.stringify: a function or an undefined field would be dropped. The scene merges its
 * input over them one level deep, so an input with its own clipping replaces the whole object and
 * must bring the masthead, dateline, headline, byline, quote and body together. The dateline parts
 * double as React keys and must differ from each other. Body paragraphs are taken as 0 to 1 above
 * the quote and 2 to 3 below it; a fifth would not be drawn. quoteTimes holds one time per quote
 * word, seven for seven.
 */
export const QUOTE_CLIPPING_PROPS = {
  clipping: {
    masthead: 'The Morning Prompt',
    dateline: ['Tuesday, November 4, 2026', 'Technology', '50 cents'],
    headline: 'The last app you will ever have to build yourself',
    byline: 'From our technology desk',
    quote: 'AI will build all\nthe next apps.',
    body: [
      'Founders across the industry now say the same thing in every pitch: a model writes the product, a person reviews it, and the company ships by Friday. Several told this paper they have not opened an editor in months.',
      'Investors repeat the line on stage and agencies print it on their decks. The promise is simple enough to fit on a slide, and it is repeated so often that few in the room ask what, exactly, got built.',
      'The sceptics point to the work nobody demos: the data that has to be cleaned, the edge cases, the support tickets, the slow months after launch. None of it fits in a thirty-second clip of a prompt.',
      'For now the market has chosen the story it prefers. Whether the next apps are built by models or merely announced by them, the quote has already done its work: everyone is saying it.',
    ],
  },
  source: 'Everyone, 2026',
  experiment: 'CLAUDE CODE\nWHOLE REPO  ·  1 MONTH',
  speakerCaption: 'JORY  ·  7 NOV',
  footagePosition: '50% 4%',
  desk: '#1E2A25',
  newsprint: '#EEE7D8',
  serifFont: 'Newsreader',
  sourceAt: 0.06,
  quoteTimes: [0.82, 1.12, 1.3, 1.9, 2.06, 2.18, 2.51],
  turnAt: 2.77,
  arrowAt: 3.33,
  experimentAt: 4.65,
};

export const QUOTE_CLIPPING_SOURCE = String.raw`import React from "react";
import { Camera, Caption, Footage, Highlighter, LabelStrip, MarkerArrow, PaperGround, Print, Scene, Screenshot, Sheet, place, usePaper, useStepped } from "@tolvo/motion/paper";

const DEFAULTS = ${JSON.stringify(QUOTE_CLIPPING_PROPS)};

type Cue = number | { at: number };

const LAYOUT = {
  portrait: {
    clipping: { cx: 0.5, cy: 0.385, w: 0.9, rot: -2.2 }, source: [0.07, 0.07, -3, 58],
    speakerBefore: { cx: 0.76, cy: 0.83, w: 0.34, rot: 5 }, speakerAfter: { cx: 0.68, cy: 0.765, w: 0.5, rot: 3 },
    experiment: [0.04, 0.905, -3, 24], curve: -0.45, origin: "50% 45%",
  },
  landscape: {
    clipping: { cx: 0.33, cy: 0.515, w: 0.42, rot: -2.2 }, source: [0.62, 0.12, -3, 52],
    speakerBefore: { cx: 0.79, cy: 0.58, w: 0.2, rot: 5 }, speakerAfter: { cx: 0.74, cy: 0.55, w: 0.27, rot: 3 },
    experiment: [0.6, 0.91, -2, 22], curve: 0.35, origin: "38% 55%",
  },
};

const INK = "#1D1A16";
const Rule = ({ h, gap = 0 }: { h: number; gap?: number }) => <div style={{ height: h, background: INK, marginTop: gap }} />;

function Columns({ paragraphs }: { paragraphs: string[] }) {
  return (
    <div style={{ display: "flex", gap: 34 }}>
      {paragraphs.map((text, i) => (
        <p key={i} style={{ flex: 1, margin: 0, fontSize: 25, lineHeight: 1.42, color: "#2B2723", textAlign: "justify", hyphens: "auto" }}>{text}</p>
      ))}
    </div>
  );
}

export default function QuoteClipping(input: Partial<typeof DEFAULTS>) {
  const p = { ...DEFAULTS, ...input };
  const t = usePaper({ ...p, paper: p.desk, bodyFont: (input as { bodyFont?: string }).bodyFont ?? p.serifFont });
  const s = useStepped();
  const { W, H, u } = s;
  const L = s.portrait ? LAYOUT.portrait : LAYOUT.landscape;
  const c = p.clipping;
  const clip = place(L.clipping, L.clipping, 1, W, H);
  const k = clip.w / 1000;
  const times = p.quoteTimes as Cue[];
  const sp = place(L.speakerBefore, L.speakerAfter, s.prog(s.sec(p.turnAt as Cue), 0.45), W, H);
  let word = 0;
  const quoteLines = String(c.quote).split("\n").map((line, li, lines) => (
    <div key={li}>
      {li === 0 ? "\u201C" : ""}
      {line.split(" ").map((w, wi, words) => {
        const at = times[Math.min(word++, times.length - 1)];
        return (
          <span key={wi} style={{ display: "inline-block", position: "relative", marginRight: "0.25em" }}>
            <Highlighter at={at} dur={0.14} color={t.paper.yellow}>{w}</Highlighter>
            {li === lines.length - 1 && wi === words.length - 1 ? "\u201D" : ""}
          </span>
        );
      })}
    </div>
  ));
  const arrowFrom = [clip.x + 140 * k, clip.y + 260 * k];
  const arrowTo = [sp.x - 0.45 * sp.w, sp.y - 0.625 * sp.w + 0.2 * sp.w];

  return (
    <Scene t={t}>
      <PaperGround grain="white" vignette={0.35} />
      <Camera drift={0.05} origin={L.origin}>
        <Sheet x={clip.x} y={clip.y} w={clip.w} h={1180 * k} rot={clip.rot} torn="all" tear={1.6} color={p.newsprint} grain="news">
          <Screenshot chrome="none" designWidth={1000} bg={p.newsprint}>
            <div style={{ width: 1000, height: 1180, boxSizing: "border-box", padding: "46px 54px", fontFamily: t.font.body, color: INK, background: p.newsprint }}>
              <Rule h={3} /><Rule h={1} gap={6} />
              <div style={{ textAlign: "center", fontSize: 80, fontWeight: 800, letterSpacing: -1.5, lineHeight: 1.1, whiteSpace: "nowrap" }}>{c.masthead}</div>
              <Rule h={1} />
              <div style={{ display: "flex", justifyContent: "space-between", fontSize: 19, fontWeight: 600, letterSpacing: 2, textTransform: "uppercase", padding: "6px 0" }}>
                {(c.dateline as string[]).map((part) => <span key={part}>{part}</span>)}
              </div>
              <Rule h={3} />
              <div style={{ fontSize: 64, fontWeight: 700, lineHeight: 1.04, marginTop: 30, marginBottom: 12 }}>{c.headline}</div>
              <div style={{ fontSize: 22, fontStyle: "italic", color: "#57514A", marginBottom: 18 }}>{c.byline}</div>
              <Columns paragraphs={(c.body as string[]).slice(0, 2)} />
              <div style={{ marginTop: 30, borderTop: "3px solid " + INK, borderBottom: "1px solid " + INK, padding: "26px 0 22px", fontSize: 94, fontWeight: 600, fontStyle: "italic", lineHeight: 1.1, letterSpacing: -1.5 }}>
                {quoteLines}
              </div>
              <div style={{ marginTop: 24 }}><Columns paragraphs={(c.body as string[]).slice(2, 4)} /></div>
            </div>
          </Screenshot>
        </Sheet>
        <LabelStrip text={p.source} size={L.source[3]} anchor="left" x={L.source[0] * W} y={L.source[1] * H} rot={L.source[2]} at={p.sourceAt} />
        <Print x={sp.x} y={sp.y} w={sp.w} rot={sp.rot} aspect={4 / 5} tape="corners" caption={p.speakerCaption} boil={0.25}>
          <Footage which="camera" position={p.footagePosition} />
        </Print>
        <MarkerArrow from={arrowFrom} to={arrowTo} curve={L.curve} at={p.arrowAt} dur={0.3} width={10} />
        <Caption text={p.experiment} slip cps={18} size={L.experiment[3]} anchor="left" x={L.experiment[0] * W} y={L.experiment[1] * H} rot={L.experiment[2]} at={p.experimentAt} />
      </Camera>
    </Scene>
  );
}
`;

/**
 * The sounds carry their own offsets in milliseconds and are not derived from the props, so a
 * changed time has to be changed here too: quoteTimes[0] 0.82 pairs with 820, arrowAt 3.33 with
 * 3330 and experimentAt 4.65 with 4650, while the slide starts at 2740, 30 ms ahead of turnAt
 * 2.77. One draw sound covers the seven word swipes. The notes also repeat numbers from the layout
 * and the props, such as the 90% width, the 5% push and the beat times, and go stale if only the
 * scene is edited. Lookups compare id and moment exactly, including case.
 */
export const quoteClipping: SceneRef = {
  id: 'quote-clipping',
  name: 'Quote: the clipping everyone is quoting',
  moment: 'quote',
  said:
    "Everyone's saying AI will build all the next apps. Here's what it actually built when I let Claude Code run my whole repo for, like, a month.",
  keyVisual:
    "A torn-out newspaper column on a dark green desk whose italic serif pull quote lights up word by word with the speech, a yellow strip naming the source, and the speaker's small taped print moving in over the paper when the sentence turns to what was actually built.",
  notes: {
    hero: 'The clipping (90% of the frame width at 9:16, under half at 16:9): a convincing newspaper column drawn at 1000 px and scaled, and within it the pull quote.',
    layers: [
      'Ground: a dark green desk, the only dark ground among the references, white grain and a heavy vignette; the Camera pushes 5%.',
      'Clipping: a newsprint sheet torn on all sides holding the drawn page: masthead, dateline, headline, byline, two columns, the pull quote, two more columns; the serif lives only here.',
      'Highlighter: each word of the pull quote gets its yellow swipe on its spoken word.',
      'Labels: the yellow source strip in the house sans (top-left at 9:16, top-right at 16:9).',
      'Marks: the red arrow from the end of the quote to the speaker.',
      'Note: the mono typed slip with the experiment (bottom).',
      "Speaker: a small taped print over the clipping's corner, promoted on the turn.",
    ],
    beats: [
      '0.00: the whole clipping is there from the first frame.',
      '0.06 "Everyone": the source strip slaps on at once.',
      '0.82-2.51 "AI will build all the next apps": each word of the pull quote gets its highlighter swipe (0.14 s) on its own spoken word.',
      '2.77 "Here\'s": the speaker\'s print steps in and grows over the clipping (0.45 s, stepped).',
      '3.33 "actually": the red arrow draws from the quote to the speaker (0.3 s).',
      '4.65 "I let Claude Code": the slip types on, finished by "month"; hard cut out at about 7.3 s.',
    ],
    speaker:
      'Small and secondary (a third of the width, taped at an angle over the clipping\'s corner) while the press talks, then promoted on the turn, the move from quote to person being the "here is reality" beat; never large, because the take is a low-resolution 606 by 1080 webcam.',
    takeaways: [
      'Steal: show a quote as a physical document with its own typography.',
      'Steal: highlight the quote word by word at the spoken times so it reads as the speaker reading it out.',
      'Steal: use a dark ground against the light paper scenes so the newsprint and the yellow stand out.',
      'Steal: keep three registers of type: serif artefact, sans labels, mono notes.',
      "Don't copy: the masthead and the article text; write the document for the claim at hand, and never invent a real publication or put words in a real person's mouth; no more body text than plausibility needs.",
      'Weak spot: the lower columns are wasted once the speaker covers them, and the bottom-left stays empty desk for the first 4.6 s.',
    ],
  },
  aspects: ['9:16', '16:9'],
  props: QUOTE_CLIPPING_PROPS,
  sounds: [
    { sound: 'sfx-paper', at: 'start', offsetMs: 0, volume: 0.3 },
    { sound: 'sfx-pop-soft', at: 'start', offsetMs: 60, volume: 0.25 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 820, volume: 0.2 },
    { sound: 'sfx-slide', at: 'start', offsetMs: 2740, volume: 0.3 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 3330, volume: 0.3 },
    { sound: 'sfx-type-1', at: 'start', offsetMs: 4650, volume: 0.18 },
    { sound: 'sfx-type-2', at: 'start', offsetMs: 5000, volume: 0.18 },
    { sound: 'sfx-type-3', at: 'start', offsetMs: 5400, volume: 0.18 },
  ],
  source: QUOTE_CLIPPING_SOURCE,
};
