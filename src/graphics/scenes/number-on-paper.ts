// "Number on paper": a spoken count becomes a pad that fills with tally marks
// under the number, set as large as the frame allows.
import { FRAME_RUNTIME_MODULE } from '../check/frame-runtime.js';
import type { SceneRef } from './scene-ref.js';

/**
 * number is the text on screen, while count drives the tally, so the two have to be changed
 * together. perPost is fixed text as well: a day has 86,400 seconds, and 86,400 / 900 = 96.
 * unitTimes holds one cue for each of the five words in unit, and its last entry, 3.52, also
 * starts the highlighter on unitHighlight. Times are in seconds. numberAt switches the whole
 * layout: nothing but the speaker print and the kicker is drawn before it, so a cue set earlier
 * than 2.32 for any other element cannot show until the cut.
 */
export const NUMBER_ON_PAPER_PROPS = {
  kicker: 'MARA QUILLON · THE DAILY TARGET',
  number: '900',
  unit: 'pieces of content\na day',
  unitHighlight: 'a day',
  crazy: 'crazy.',
  sheetTitle: 'POSTS PUBLISHED  ·  ONE DAY',
  count: 900,
  perPost: '= one post every 96 seconds',
  labelA: 'every account',
  labelB: 'every platform',
  speakerCaption: 'IN THE CAR  ·  8 NOV',
  speakerPosition: '50% 62%',
  kickerAt: 0.46,
  numberAt: 2.32,
  unitTimes: [2.76, 2.98, 3.1, 3.44, 3.52],
  tallyAt: 2.76,
  tallyDoneAt: 8.9,
  crazyAt: 4.64,
  perPostAt: 8.51,
  labelAAt: 10.75,
  labelBAt: 11.63,
  tallyInk: '#2342B0',
  handFont: 'Permanent Marker',
  sheetColor: '#F6F3EA',
  gridColor: 'rgba(70,110,170,.16)',
};

/**
 * The tally eases in: strokes = round(progress^1.7 × count), with at least one from tallyAt on. At
 * 5.83 s, halfway from 2.76 to 8.9, progress 0.5 gives 0.308 × 900 = 277 strokes: 55 full gates
 * and two strokes of the next. Drawing stops at cols × rows gates; portrait's 12 by 15 makes 180
 * gates, or 900 strokes. The 0.001 floor avoids dividing by zero when both tally cues coincide.
 * The pad margins 0.11 and 0.07 appear both in tally and in the component's cellH; they must stay
 * equal, or the graph lines lose the tally's row height.
 */
export const NUMBER_ON_PAPER_SOURCE = String.raw`import React from "react";
import { random } from "${FRAME_RUNTIME_MODULE}";
import { useBrand } from "@tolvo/motion";
import { BigType, Camera, Caption, Footage, LabelStrip, MarkerLoop, PaperGround, Piece, Print, Scene, Sheet, place, usePaper, useStepped } from "@tolvo/motion/paper";

const DEFAULTS = ${JSON.stringify(NUMBER_ON_PAPER_PROPS)};

type Cue = number | { at: number };
type Box = { cx: number; cy: number; w: number; rot: number };

// Placements as frame fractions: one set per frame shape.
const LAYOUT = {
  portrait: {
    speakerBefore: { cx: 0.5, cy: 0.55, w: 0.8, rot: -2 },
    speakerAfter: { cx: 0.24, cy: 0.835, w: 0.36, rot: -4 },
    kickerBefore: [0.5, 0.14], kickerAfter: [0.07, 0.06],
    number: [0.065, 0.078, 0.8], unit: [0.075, 0.3, 0.8, 104],
    loop: [0.47, 0.183, 0.445, 0.085],
    pad: { cx: 0.52, cy: 0.655, w: 0.84, h: 0.44, rot: 1.4 }, grid: [12, 15],
    crazy: [0.6, 0.355, -8], labelA: [0.13, 0.47, -4], labelB: [0.5, 0.56, 3], slip: [0.975, 0.893, -2.5, 29],
  },
  landscape: {
    speakerBefore: { cx: 0.5, cy: 0.5, w: 0.34, rot: -2 },
    speakerAfter: { cx: 0.47, cy: 0.74, w: 0.17, rot: 5 },
    kickerBefore: [0.5, 0.12], kickerAfter: [0.055, 0.085],
    number: [0.045, 0.11, 0.44], unit: [0.055, 0.49, 0.3, 80],
    loop: [0.265, 0.3, 0.245, 0.175],
    pad: { cx: 0.76, cy: 0.49, w: 0.38, h: 0.8, rot: 1.8 }, grid: [8, 20],
    crazy: [0.25, 0.7, -8], labelA: [0.6, 0.38, -4], labelB: [0.65, 0.48, 3], slip: [0.975, 0.935, -1.5, 26],
  },
};

/** Gates of five strokes, row after row, boiling through three seeded variants. */
function tally(drawn: number, cols: number, rows: number, padW: number, padH: number, tick: number, u: number, ink: string) {
  const inner = 0.07 * Math.min(padW, padH);
  const top = 0.11 * padH;
  const cellW = (padW - 2 * inner) / cols;
  const cellH = (padH - top - inner) / rows;
  const paths: React.ReactNode[] = [];
  for (let g = 0; 5 * g < drawn && g < cols * rows; g++) {
    const bx = inner + (g % cols) * cellW + 0.12 * cellW;
    const by = top + Math.floor(g / cols) * cellH + 0.16 * cellH;
    const bw = 0.74 * cellW;
    const bh = 0.62 * cellH;
    const seed = g + "-" + (tick % 3);
    const j = (key: string, amount: number) => (random(seed + key) * 2 - 1) * amount;
    const strokes = Math.min(5, drawn - 5 * g);
    let d = "";
    for (let i = 0; i < Math.min(4, strokes); i++) {
      const x = (i + 0.5) * (bw / 4.6);
      d += "M" + (bx + x + j("tx" + i, 0.03 * bw)) + " " + (by + j("ty" + i, 0.06 * bh));
      d += "L" + (bx + x + j("fx" + i, 0.05 * bw)) + " " + (by + bh + j("fy" + i, 0.06 * bh));
    }
    if (strokes === 5) {
      d += "M" + (bx - 0.06 * bw) + " " + (by + (0.78 + j("s1", 0.06)) * bh);
      d += "L" + (bx + 0.92 * bw) + " " + (by + (0.18 + j("s2", 0.06)) * bh);
    }
    paths.push(<path key={g} d={d} stroke={ink} strokeWidth={3.2 * u} strokeLinecap="round" fill="none" />);
  }
  return paths;
}

export default function NumberOnPaper(input: Partial<typeof DEFAULTS>) {
  const p = { ...DEFAULTS, ...input };
  const t = usePaper(p);
  const hand = useBrand({ displayFont: p.handFont });
  const s = useStepped();
  const { W, H, u } = s;
  const L = s.portrait ? LAYOUT.portrait : LAYOUT.landscape;
  const numberAt = s.sec(p.numberAt as Cue);
  const tallyAt = s.sec(p.tallyAt as Cue);
  const crazyAt = s.sec(p.crazyAt as Cue);
  const after = s.ts >= numberAt;

  const speaker = (box: Box, seed: string) => {
    const at = place(box, box, 1, W, H);
    return (
      <Print x={at.x} y={at.y} w={at.w} rot={at.rot} aspect={4 / 5} tape="top" caption={p.speakerCaption} boil={0.25} seed={seed}>
        <Footage which="camera" position={p.speakerPosition} />
      </Print>
    );
  };

  if (!after) {
    return (
      <Scene t={t}>
        <PaperGround />
        <Camera drift={0.04}>
          {speaker(L.speakerBefore, "speaker-open")}
          <Caption text={p.kicker} size={30} cps={40} at={p.kickerAt} anchor="center" x={L.kickerBefore[0] * W} y={L.kickerBefore[1] * H} />
        </Camera>
      </Scene>
    );
  }

  const pad = L.pad;
  const padW = pad.w * W;
  const padH = pad.h * H;
  const [cols, rows] = L.grid;
  const progress = Math.min(1, Math.max(0, (s.ts - tallyAt) / Math.max(0.001, s.sec(p.tallyDoneAt as Cue) - tallyAt)));
  const drawn = s.ts < tallyAt ? 0 : Math.max(1, Math.round(Math.pow(progress, 1.7) * p.count));
  const cellH = (padH - 0.11 * padH - 0.07 * Math.min(padW, padH)) / rows;
  const grid: React.ReactNode[] = [];
  for (let x = 0; x <= padW; x += cellH) grid.push(<line key={"v" + x} x1={x} y1={0} x2={x} y2={padH} stroke={p.gridColor} strokeWidth={1} />);
  for (let y = 0; y <= padH; y += cellH) grid.push(<line key={"h" + y} x1={0} y1={y} x2={padW} y2={y} stroke={p.gridColor} strokeWidth={1} />);
  const unitTimes = p.unitTimes as Cue[];

  return (
    <Scene t={t}>
      <PaperGround />
      <Camera drift={0.04}>
        <Sheet x={(pad.cx - 0.012) * W} y={(pad.cy + 0.012) * H} w={padW * 1.03} h={padH * 1.03} rot={pad.rot - 2.2} torn="none" at={p.tallyAt} />
        <Sheet x={pad.cx * W} y={pad.cy * H} w={padW} h={padH} rot={pad.rot} color={p.sheetColor} torn="top" tear={1.4} at={p.tallyAt}>
          <svg width={padW} height={padH} style={{ position: "absolute", left: 0, top: 0 }}>
            {grid}
            {tally(drawn, cols, rows, padW, padH, s.tick, u, p.tallyInk)}
          </svg>
          <div style={{ position: "absolute", left: 0.07 * Math.min(padW, padH), top: 0.36 * 0.11 * padH, fontFamily: t.font.mono, fontSize: 20 * u, fontWeight: 500, letterSpacing: 1.5 * u, color: "#6B6355" }}>
            {p.sheetTitle}
          </div>
        </Sheet>
        <BigType text={p.number} times={[p.numberAt]} x={L.number[0] * W} y={L.number[1] * H} width={L.number[2] * W} size={640} lineHeight={0.86} rot={-2} />
        <BigType text={p.unit} times={unitTimes} highlight={p.unitHighlight} highlightAt={unitTimes[unitTimes.length - 1]} x={L.unit[0] * W} y={L.unit[1] * H} width={L.unit[2] * W} size={L.unit[3]} rot={-2} />
        <MarkerLoop cx={L.loop[0] * W} cy={L.loop[1] * H} rx={L.loop[2] * W} ry={L.loop[3] * H} at={p.crazyAt} dur={0.34} width={10} wobble={0.05} />
        <Piece x={L.crazy[0] * W} y={L.crazy[1] * H} rot={L.crazy[2]} at={crazyAt + 0.17} enter="slap" boil={0.6}>
          <div style={{ fontFamily: hand.font.display, fontSize: 120 * u, color: t.paper.red, whiteSpace: "nowrap" }}>{p.crazy}</div>
        </Piece>
        <Caption text={p.perPost} slip cps={60} size={L.slip[3]} color={t.paper.ink} at={p.perPostAt} anchor="right" x={L.slip[0] * W} y={L.slip[1] * H} rot={L.slip[2]} />
        <LabelStrip text={p.labelA} size={58} at={p.labelAAt} anchor="left" x={L.labelA[0] * W} y={L.labelA[1] * H} rot={L.labelA[2]} />
        <LabelStrip text={p.labelB} size={58} at={p.labelBAt} anchor="left" x={L.labelB[0] * W} y={L.labelB[1] * H} rot={L.labelB[2]} />
        <Caption text={p.kicker} size={26} anchor="left" x={L.kickerAfter[0] * W} y={L.kickerAfter[1] * H} />
        {speaker(L.speakerAfter, "speaker-after")}
      </Camera>
    </Scene>
  );
}
`;

/**
 * Each sound offset is a props cue multiplied by 1000 by hand: numberAt 2.32 gives 2320, crazyAt
 * 4640, perPostAt 8510, and the two labels 10750 and 11630. The 4640 sound belongs to the marker
 * loop; the reaction word slaps on 0.17 s later, at 4.81, without a sound of its own. Retiming a
 * cue therefore touches the props, the sound and the beat text. The notes also copy figures from
 * the layout, such as the grid sizes and the card back's 1.03 scale. The library test expects this
 * entry first, with the moment "number" and both aspects.
 */
export const numberOnPaper: SceneRef = {
  id: 'number-on-paper',
  name: 'Number on paper: 900 pieces a day',
  moment: 'number',
  said:
    "So I was telling my friend about Mara Quillon, she wants to post, like, nine hundred pieces of content a day. And he goes, that's crazy. And I'm like, no, she posts 900 pieces a day, across different accounts, different platforms.",
  keyVisual: 'The number, as large as the frame permits, above a sheet of pad paper that gathers that many hand-drawn tally marks row after row, faster and faster.',
  notes: {
    hero: 'The number alone in the display face, about a fifth of the frame height: 80% of the width at 9:16, about half at 16:9, tilted -2 degrees, with the unit beneath at roughly a sixth of its size.',
    layers: [
      'Ground: the default paper ground; everything sits in a Camera with a 4% push over the shot.',
      'Card back: a plain kraft sheet, 1.03 times the pad, offset down-left and turned 2.2 degrees less, cut in with the tally.',
      'Pad: a sheet in the pad colour torn along the top, with square graph lines, the mono sheet title and the tally (12 by 15 gates at 9:16, 8 by 20 at 16:9).',
      'Type: the number top-left (640u, line height 0.86) and the unit under it word by word with the highlighter on "a day".',
      'Marks: the red marker loop around the number and the reaction word in the marker hand.',
      'Labels: the typed slip with the derived figure (bottom right) and two label strips on the pad.',
      'Speaker: a big print mid-frame before the number; after it a small taped print in the corner (36% wide at 9:16, 17% at 16:9).',
    ],
    beats: [
      '0.00 the opening words: cut in on the speaker\'s print alone, big, mid-frame.',
      '0.46: the kicker types on, centred near the top.',
      '2.32 "nine": hard cut to the second layout; the number slams in with a one-step overshoot, the speaker is now a small print in a corner, the kicker sits top-left.',
      '2.76-3.52 "pieces of content a day": the unit lands word by word, the highlighter swipes "a day"; the pad and its card back cut in and the first marks appear.',
      '2.76-8.9: the tally fills, slow then a torrent, finishing on the second "900 pieces a day".',
      '4.64 "that\'s crazy": the red loop draws around the number; "crazy." slaps on two steps later.',
      '8.51 the second "pieces": the slip types on: one post every 96 seconds.',
      '10.75, 11.63 "accounts", "platforms": the two label strips slap onto the pad; hard cut out on the last word.',
    ],
    speaker:
      'The speaker fills a big print for the first 2.3 s, then a small taped print (36% of the width at 9:16) reacts from the corner, in sync throughout, framed so a low face stays in the crop.',
    takeaways: [
      'Steal: make what the number counts into material that piles up and completes on the word that repeats the number.',
      'Steal: add one humanising derived figure (per second, hour or person) on a small typed slip.',
      'Steal: re-lay the frame with a hard cut on the number\'s word rather than moving the speaker aside.',
      'Steal: give the speaker\'s reaction word a single marker-hand moment in the accent colour.',
      "Don't copy: a tally suits counts in the hundreds only; thousands or money need another material, such as a receipt roll, a stack or a ruler.",
      'Weak spot: the closing label strips merely echo the words; they are the first beat to drop when time is short.',
    ],
  },
  aspects: ['9:16', '16:9'],
  props: NUMBER_ON_PAPER_PROPS,
  sounds: [
    { sound: 'sfx-thud', at: 'start', offsetMs: 2320, volume: 0.45 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 4640, volume: 0.35 },
    { sound: 'sfx-type-1', at: 'start', offsetMs: 8510, volume: 0.25 },
    { sound: 'sfx-pop-soft', at: 'start', offsetMs: 10750, volume: 0.3 },
    { sound: 'sfx-pop-soft', at: 'start', offsetMs: 11630, volume: 0.3 },
  ],
  source: NUMBER_ON_PAPER_SOURCE,
};
