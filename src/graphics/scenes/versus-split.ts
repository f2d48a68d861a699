// "Versus split": a frame ripped into a cold slate half for the rejected idea
// and a warm paper half where the speaker lands with the preferred one.
import type { SceneRef } from './scene-ref.js';

/**
 * Cue values ending in "At" and the entries of forTimes are seconds from the start of the scene.
 * forTimes holds one time for each word of forLine, so "Picking up / the camera." needs four; its
 * last value, 3.73, also starts the highlighter and, 0.12 s later at 3.85, the ink loop.
 * forHighlight has to repeat a piece of forLine exactly, full stop included. The values must
 * survive JSON.stringify, because they are written into the scene's source as its defaults. The
 * tracks take labels by (4 * track + clip) % 10, so indices 0 to 6, 8 and 9 show and "outro" at 7
 * does not.
 */
export const VERSUS_SPLIT_PROPS = {
  against: 'Editing',
  forLine: 'Picking up\nthe camera.',
  forHighlight: 'the camera.',
  question: 'the hard part?',
  stamp: 'As easy as possible',
  timelineTitle: 'final_v7_REAL_final.edit',
  clips: ['intro', 'take 3', 'b-roll', 'take 9', 'zoom', 'retake', 'music', 'outro', 'voice', 'room tone'],
  speakerCaption: 'JORY  ·  ON CAMERA',
  exhibitCaption: 'EDIT 07  ·  4 hrs in',
  slate: '#56636D',
  slateInk: '#ECE6DA',
  warm: '#F2EADB',
  againstAt: 1.1,
  questionAt: 1.64,
  turnAt: 2.12,
  crossAt: 2.55,
  forTimes: [2.93, 3.25, 3.55, 3.73],
  stampAt: 6.8,
  footageZoom: 1.35,
  footageFocus: '72% 50%',
};

/**
 * String.raw keeps backslashes in the component text as typed, and the substitution puts the
 * defaults in as JSON once, at load. A backtick in the component would end the literal and a
 * dollar-brace would be evaluated here, so it joins strings with plus signs instead. The speaker's
 * print makes two chained moves: open to aside from 1.05 to 1.45, then across from 2.12 to 2.62.
 * The second starts from the first one's result, divided back by W and H into fractions. The white
 * sheet precedes the slate and is 16 units larger, which leaves a pale rim at the tear.
 */
export const VERSUS_SPLIT_SOURCE = String.raw`import React from "react";
import { BigType, Camera, Footage, LabelStrip, MarkerCross, MarkerLoop, MarkerUnderline, PaperGround, Print, Scene, Screenshot, Sheet, Stamp, place, usePaper, useStepped } from "@tolvo/motion/paper";

const DEFAULTS = ${JSON.stringify(VERSUS_SPLIT_PROPS)};

type Cue = number | { at: number };

const LAYOUT = {
  portrait: {
    open: { cx: 0.5, cy: 0.5, w: 0.62, rot: -2 }, aside: { cx: 0.66, cy: 0.5, w: 0.42, rot: 3 }, across: { cx: 0.62, cy: 0.8, w: 0.46, rot: -2.5 },
    against: [0.07, 0.05, 0.86], strokeLength: 0.62,
    timeline: { cx: 0.38, cy: 0.27, w: 0.66, rot: -3 }, question: [0.08, 0.205, -4],
    forLine: [0.07, 0.495, 118, 0.86], stamp: [0.3, 0.425, -4],
  },
  landscape: {
    open: { cx: 0.5, cy: 0.53, w: 0.3, rot: -2 }, aside: { cx: 0.56, cy: 0.6, w: 0.21, rot: 3 }, across: { cx: 0.775, cy: 0.655, w: 0.26, rot: -2.5 },
    against: [0.045, 0.07, 0.38], strokeLength: 0.33,
    timeline: { cx: 0.215, cy: 0.62, w: 0.36, rot: -3 }, question: [0.05, 0.37, -4],
    forLine: [0.505, 0.07, 140, 0.46], stamp: [0.045, 0.905, -4],
  },
};

const TRACKS = [
  { color: "#7A8CF0", clips: [[20, 210], [240, 430], [452, 700], [720, 960]] },
  { color: "#E79A5B", clips: [[60, 300], [330, 520], [610, 900]] },
  { color: "#5FBF9A", clips: [[20, 520], [540, 980]] },
];

/** A dark editor with three tracks, 1000 by 560 design px. */
function TimelineMock({ title, labels, body }: { title: string; labels: string[]; body: string }) {
  return (
    <div style={{ position: "relative", width: 1000, height: 560, background: "#1E2126", fontFamily: body, color: "#C9CED6" }}>
      <div style={{ position: "absolute", left: 20, top: 16, fontWeight: 700, fontSize: 20, color: "#E8EBF0" }}>{title}</div>
      <div style={{ position: "absolute", left: 20, right: 20, top: 60, display: "flex", justifyContent: "space-between", fontSize: 14, color: "#7D8590" }}>
        {["00:00", "00:15", "00:30", "00:45", "01:00", "01:15"].map((time) => <span key={time}>{time}</span>)}
      </div>
      {TRACKS.map((track, i) => track.clips.map(([x1, x2], j) => (
        <div key={i + "-" + j} style={{ position: "absolute", left: x1, top: 100 + 112 * i, width: x2 - x1, height: 92, borderRadius: 8, background: track.color, overflow: "hidden" }}>
          <div style={{ padding: "8px 10px", fontWeight: 700, fontSize: 16, color: "#15171B", whiteSpace: "nowrap" }}>{labels.length > 0 ? labels[(4 * i + j) % labels.length] : ""}</div>
          {i === 2 ? <div style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 40, background: "repeating-linear-gradient(90deg, rgba(21,23,27,.35) 0 3px, rgba(21,23,27,0) 3px 7px)" }} /> : null}
        </div>
      )))}
      <div style={{ position: "absolute", left: 612, top: 52, width: 4, height: 480, background: "#FF4D3D" }} />
    </div>
  );
}

export default function VersusSplit(input: Partial<typeof DEFAULTS>) {
  const p = { ...DEFAULTS, ...input };
  const t = usePaper({ ...p, paper: p.warm });
  const s = useStepped();
  const { W, H, u } = s;
  const L = s.portrait ? LAYOUT.portrait : LAYOUT.landscape;
  const forTimes = p.forTimes as number[];
  const lastFor = forTimes[forTimes.length - 1];
  // Two stepped moves: open to aside, then on to the warm side across the tear.
  const aside = place(L.open, L.aside, s.prog(p.againstAt - 0.05, 0.4), W, H);
  const k = s.prog(p.turnAt, 0.5);
  const sp = place({ cx: aside.x / W, cy: aside.y / H, w: aside.w / W, rot: aside.rot }, L.across, k, W, H);
  const slate = s.portrait
    ? { x: W / 2, y: 0.235 * H, w: 1.3 * W, h: 0.47 * H, torn: "bottom" }
    : { x: 0.23 * W, y: H / 2, w: 0.46 * W, h: 1.3 * H, torn: "right" };
  const wordX = L.against[0] * W;
  const wordY = L.against[1] * H;
  const stroke = L.strokeLength * W;
  const tl = place(L.timeline, L.timeline, 1, W, H);

  return (
    <Scene t={t}>
      <PaperGround />
      <Camera drift={0.03}>
        <Sheet x={slate.x} y={slate.y} w={slate.w + 16 * u} h={slate.h + 16 * u} rot={0.8} torn={slate.torn} tear={2.6} color="#FBF8F1" />
        <Sheet x={slate.x} y={slate.y} w={slate.w} h={slate.h} rot={0.8} torn={slate.torn} tear={2.2} color={p.slate} grain="white" shadow={false} />
        <BigType text={p.against} times={[p.againstAt]} size={200} color={p.slateInk} x={wordX} y={wordY} width={L.against[2] * W} rot={-1.5} />
        <MarkerUnderline x1={wordX - 16 * u} x2={wordX + stroke} y={wordY + 100 * u} at={p.turnAt + 0.04} dur={0.2} width={13} />
        <MarkerUnderline x1={wordX} x2={wordX + stroke + 20 * u} y={wordY + 124 * u} at={p.turnAt + 0.2} dur={0.2} width={13} />
        <Print x={tl.x} y={tl.y} w={tl.w} h={tl.w * 0.56} rot={tl.rot} caption={p.exhibitCaption} shadow="flat" enter="slap" at={p.againstAt} over={
          <MarkerCross cx={500} cy={280} size={430} width={16} at={p.crossAt} dur={0.3} />
        }>
          <Screenshot chrome="window" title="Editor" designWidth={1000}>
            <TimelineMock title={p.timelineTitle} labels={p.clips as string[]} body={t.font.body} />
          </Screenshot>
        </Print>
        <LabelStrip text={p.question} size={54} anchor="left" x={L.question[0] * W} y={L.question[1] * H} rot={L.question[2]} at={p.questionAt} out={p.turnAt} />
        <BigType text={p.forLine} times={forTimes} highlight={p.forHighlight} highlightAt={lastFor} size={L.forLine[2]} x={L.forLine[0] * W} y={L.forLine[1] * H} width={L.forLine[3] * W} rot={-1} />
        <Print x={sp.x} y={sp.y} w={sp.w} rot={sp.rot} aspect={4 / 5} tape="top" caption={p.speakerCaption} boil={0.25} over={
          <MarkerLoop cx={sp.w / 2} cy={0.74 * sp.w} rx={0.4 * sp.w} ry={0.46 * sp.w} color={t.paper.ink} width={9} at={lastFor + 0.12} dur={0.35} />
        }>
          <div style={{ position: "absolute", inset: 0, transform: "scale(" + p.footageZoom + ")", transformOrigin: p.footageFocus }}>
            <Footage which="camera" position={p.footageFocus} />
          </div>
        </Print>
        <Stamp text={p.stamp} size={40} color={t.paper.yellow} anchor="left" x={L.stamp[0] * W} y={L.stamp[1] * H} rot={L.stamp[2]} at={p.stampAt} />
      </Camera>
    </Scene>
  );
}
`;

/**
 * Props is the same object the source was built from, so the record and the defaults inside the
 * source agree. The sound offsets are literals in milliseconds and don't follow the props: 1640,
 * 2550 and 6800 match questionAt, crossAt and stampAt, 1050 is the first step aside, and 2160 is
 * the first red stroke at turnAt + 0.04. The slide at 2100 leads the turn by 20 ms and the draw at
 * 3800 leads the ink loop by 50 ms. When a cue time moves, shift its sound here and the times
 * quoted in beats too.
 */
export const versusSplit: SceneRef = {
  id: 'versus-split',
  name: 'Versus: editing vs picking up the camera',
  moment: 'comparison',
  said:
    "With content, editing isn't, like, the hard part. I think the hard part is picking up the camera. So I'm building software to make that as easy as possible.",
  keyVisual:
    "A frame ripped into a cold slate half, where the rejected word and a mock editing timeline are struck through in red, and a warm paper half, where the preferred line lands beside the speaker's own print, ringed in ink.",
  notes: {
    hero: "The split: two papers of different temperature with a ragged tear showing a white core, each side then getting one big word and one piece of material; the speaker's print (over a quarter of the frame width at 16:9) is the warm side's.",
    layers: [
      'Ground: the default paper ground in the warm colour; the Camera pushes 3%.',
      'The split: a white core sheet under the slate sheet, torn on the same side (the left 46% at 16:9, the top 47% at 9:16).',
      'Slate side: the pale word, the timeline mock (a dark editor with three tracks in the body face) in a captioned print, the question strip that leaves on the turn, two red strokes through the word and a big red cross over the timeline.',
      'Warm side: the highlighted line and the speaker\'s print with an ink loop around the face.',
      'Stamp: the yellow stamp sits on the slate (under the timeline at 9:16, bottom-left at 16:9).',
      "Speaker: the taped 4:5 print starts on the tear, steps aside, then crosses to the warm side on the turn; its picture is zoomed 1.35 times so a wide webcam shot reads as a portrait.",
    ],
    beats: [
      "0.0: hard cut in on the split, the speaker's print big and straddling the tear.",
      '1.05-1.45: the speaker steps a little aside, still on the tear.',
      '1.10 "editing": the word lands; the timeline print slaps on.',
      '1.64 "hard part": the yellow "the hard part?" strip slaps on.',
      '2.12 "I think": the strip cuts out; the word is struck through (2.16 and 2.32); the speaker steps across the tear to the warm side (0.5 s, stepped).',
      '2.55 "part": the red cross over the timeline.',
      '2.93-3.73 "picking up the camera": the words land one by one, the highlighter swipes "the camera."; at 3.85 the ink loop circles the speaker.',
      '4.1-6.8 "So I\'m building software": hold on the boil and the slow push.',
      '6.80 "easy": the stamp thumps on; hard cut out after "possible".',
    ],
    speaker:
      'The speaker carries the argument: he starts on the tear and crosses it on the turn of the sentence, after which his print is the material of the side it argues for (being on camera is the point).',
    takeaways: [
      'Steal: two papers of opposite temperature with a white tear core instead of two cards, so value contrast signals bad and good before any mark.',
      'Steal: one stepped move of the speaker across the tear on the turn word.',
      'Steal: colour as meaning: red only on the losing side, ink on the winning side, yellow for highlighter and stamp; zoom footage inside a print about the face for a wide shot.',
      "Don't copy: the timeline mock or the word itself; the losing side's material should come from what is said (a form, an inbox, a spreadsheet); nor the empty warm half of the first two seconds, which works only because the turn comes fast.",
      'Weak spot: drawn interface where a real screenshot of an editor would be better material.',
    ],
  },
  aspects: ['16:9', '9:16'],
  props: VERSUS_SPLIT_PROPS,
  sounds: [
    { sound: 'sfx-paper', at: 'start', offsetMs: 1050, volume: 0.35 },
    { sound: 'sfx-pop-soft', at: 'start', offsetMs: 1640, volume: 0.3 },
    { sound: 'sfx-slide', at: 'start', offsetMs: 2100, volume: 0.3 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 2160, volume: 0.3 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 2550, volume: 0.3 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 3800, volume: 0.25 },
    { sound: 'sfx-thud', at: 'start', offsetMs: 6800, volume: 0.4 },
  ],
  source: VERSUS_SPLIT_SOURCE,
};
