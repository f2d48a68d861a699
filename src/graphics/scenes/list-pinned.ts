// "List pinned": a cork board where each named item gets its own index card
// and the speaker's late extra item goes up on a crooked sticky note.
import type { SceneRef } from './scene-ref.js';

/**
 * These values serve twice: they are serialised into the scene source as its defaults and handed
 * out as the reference's props, so they must survive JSON. Cue times are in seconds. items,
 * numbers, itemTimes and the first three pinColors are read by card index 0 to 2; pinColors[3]
 * pins the sticky note, [4] the title card, and [1] also the speaker's polaroid. count and
 * countFixed are plain text, while the sticky label is computed from numbers: three entries give
 * "+ 04 ?". Changing the list length therefore means updating the counts by hand, and the scene
 * still draws exactly three cards.
 */
export const LIST_PINNED_PROPS = {
  count: '3',
  countFixed: '4',
  title: 'things that matter in\nagentic video editing',
  items: ['speed', 'taste', 'shareability'],
  numbers: ['01', '02', '03'],
  last: 'ideation',
  lastNote: '= what to actually make',
  speakerCaption: 'JORY · 6 NOV',
  speakerPosition: '55% 42%',
  pinColors: ['#D93A2B', '#2C5BD6', '#1E8A4C', '#E2A21B', '#D93A2B'],
  cork: '#B98A5B',
  card: '#FBFAF3',
  rule: 'rgba(70,120,200,.32)',
  margin: 'rgba(220,60,50,.55)',
  sticky: '#FFE45C',
  handFont: 'Permanent Marker',
  titleAt: 1.1,
  itemTimes: [3.84, 5.21, 6.69],
  fixAt: 8.91,
  stickyAt: 9.2,
  lastAt: 11.46,
  noteAt: 12.22,
  underlineAt: 12.87,
};

/**
 * String.raw keeps backslashes as typed, so the line break in title arrives as a JSON escape that
 * the generated module reads back. Styles are joined with plus signs because a backtick inside
 * would end this template. Input is merged shallowly: an array passed in replaces the whole
 * default array. The late word grows by 18 letters a second from lastAt, starting with one:
 * "ideation" has 8 letters, so 7/18, about 0.39 s, completes it. The unwritten rest is rendered
 * hidden, which keeps the text's width constant. Words over 8 letters get the smaller hand size,
 * 0.17 instead of 0.2 of the note's width.
 */
export const LIST_PINNED_SOURCE = String.raw`import React from "react";
import { useBrand } from "@tolvo/motion";
import { BigType, Camera, Caption, Footage, MarkerUnderline, PaperGround, Piece, Print, Scene, Scribble, place, usePaper, useStepped } from "@tolvo/motion/paper";

const DEFAULTS = ${JSON.stringify(LIST_PINNED_PROPS)};

type Cue = number | { at: number };

const LAYOUT = {
  portrait: {
    speakerOpen: { cx: 0.5, cy: 0.46, w: 0.72, rot: -2 }, speakerList: { cx: 0.26, cy: 0.815, w: 0.38, rot: -4 },
    title: [0.05, 0.055, 0.88, -1.5], countSize: 200, titleSize: 42,
    cards: [{ cx: 0.38, cy: 0.33, w: 0.64, rot: -3 }, { cx: 0.6, cy: 0.465, w: 0.64, rot: 2.5 }, { cx: 0.4, cy: 0.6, w: 0.64, rot: -1.5 }],
    sticky: { cx: 0.72, cy: 0.83, w: 0.44, rot: 5 }, gloss: [0.6, 0.965, "left"],
  },
  landscape: {
    speakerOpen: { cx: 0.5, cy: 0.52, w: 0.36, rot: -2 }, speakerList: { cx: 0.163, cy: 0.56, w: 0.235, rot: -3 },
    title: [0.3, 0.09, 0.5, -1.2], countSize: 210, titleSize: 50,
    cards: [{ cx: 0.415, cy: 0.5, w: 0.255, rot: -4 }, { cx: 0.64, cy: 0.465, w: 0.255, rot: 2.5 }, { cx: 0.855, cy: 0.515, w: 0.255, rot: -2 }],
    sticky: { cx: 0.66, cy: 0.8, w: 0.21, rot: 6 }, gloss: [0.86, 0.9, "center"],
  },
};

/** A push pin from gradients and a soft shadow only. */
function Pin({ x, y, color, u }: { x: number; y: number; color: string; u: number }) {
  const d = 30 * u;
  return (
    <>
      <div style={{ position: "absolute", left: x - d * 0.3, top: y - d * 0.2, width: d, height: d * 0.6, borderRadius: "50%", background: "radial-gradient(closest-side, rgba(0,0,0,.35), rgba(0,0,0,0))" }} />
      <div style={{ position: "absolute", left: x - d / 2, top: y - d / 2, width: d, height: d, borderRadius: "50%", background: "radial-gradient(circle at 32% 30%, #FFFFFF 0, " + color + " 38%, " + color + " 70%, rgba(0,0,0,.45) 100%)" }} />
    </>
  );
}

export default function ListPinned(input: Partial<typeof DEFAULTS>) {
  const p = { ...DEFAULTS, ...input };
  const t = usePaper({ ...p, paper: p.cork });
  const hand = useBrand({ displayFont: p.handFont });
  const s = useStepped();
  const { W, H, u } = s;
  const L = s.portrait ? LAYOUT.portrait : LAYOUT.landscape;
  const titleAt = s.sec(p.titleAt as Cue);
  const fixAt = s.sec(p.fixAt as Cue);
  const lastAt = s.sec(p.lastAt as Cue);

  const sp = place(L.speakerOpen, L.speakerList, s.prog(titleAt, 0.4), W, H);
  const countPx = L.countSize * u;

  const card = (i: number) => {
    const c = place(L.cards[i], L.cards[i], 1, W, H);
    const h = c.w * 0.6;
    const rules: React.ReactNode[] = [];
    for (let y = 0.22 + 0.13; y < 1; y += 0.13) rules.push(<div key={y} style={{ position: "absolute", left: 0, right: 0, top: y * h, height: 1.5 * u, background: p.rule }} />);
    return (
      <Piece key={"card" + i} x={c.x} y={c.y} rot={c.rot} at={(p.itemTimes as Cue[])[i]} enter="slap" boil={0.2}>
        <div style={{ position: "relative", width: c.w, height: h, background: p.card, boxShadow: "0 " + 6 * u + "px " + 14 * u + "px rgba(0,0,0,.28)" }}>
          <div style={{ position: "absolute", left: 0, right: 0, top: 0.22 * h, height: 2 * u, background: p.margin }} />
          {rules}
          <div style={{ position: "absolute", left: 0.06 * c.w, top: 0.1 * h, fontFamily: t.font.mono, fontSize: 0.1 * h, color: t.paper.red }}>{(p.numbers as string[])[i]}</div>
          <BigType text={(p.items as string[])[i]} size={120} maxLines={1} width={0.86 * c.w} x={0.07 * c.w} y={0.32 * h} />
          <Pin x={c.w / 2} y={0} color={(p.pinColors as string[])[i]} u={u} />
        </div>
      </Piece>
    );
  };

  const st = place(L.sticky, L.sticky, 1, W, H);
  const stickyH = st.w * 0.92;
  const word = String(p.last);
  const letters = s.ts < lastAt ? 0 : Math.min(word.length, 1 + Math.floor((s.ts - lastAt) * 18));
  const handSize = (word.length > 8 ? 0.17 : 0.2) * st.w;
  const label = "+ " + String((p.numbers as string[]).length + 1).padStart(2, "0") + " ?";

  return (
    <Scene t={t}>
      <PaperGround color={p.cork} grain="kraft" strength={2} vignette={0.32} />
      <Camera drift={0.035}>
        <Piece x={L.title[0] * W} y={L.title[1] * H} anchor="top-left" rot={L.title[3]} at={p.titleAt} enter="slap" boil={0.15}>
          <div style={{ position: "relative", display: "flex", alignItems: "center", gap: 24 * u, width: L.title[2] * W, padding: 18 * u, background: p.card, boxShadow: "0 " + 6 * u + "px " + 14 * u + "px rgba(0,0,0,.28)" }}>
            <div style={{ position: "relative", fontFamily: t.font.display, fontWeight: 800, fontSize: countPx, lineHeight: 0.8, color: t.paper.ink }}>
              {p.count}
              <Scribble x={0} y={countPx * 0.12} w={countPx * 0.5} h={countPx * 0.56} at={p.fixAt} dur={0.3} width={7} density={3.5} />
              <Piece x={countPx * 0.6} y={0} rot={-8} at={fixAt + 0.25} enter="slap">
                <div style={{ fontFamily: hand.font.display, fontSize: countPx * 0.62, color: t.paper.red }}>{p.countFixed}</div>
              </Piece>
            </div>
            <div style={{ fontFamily: t.font.display, fontWeight: 800, fontSize: L.titleSize * u, lineHeight: 1.02, whiteSpace: "pre-line", color: t.paper.ink }}>{p.title}</div>
            <Pin x={(L.title[2] * W) / 2} y={0} color={(p.pinColors as string[])[4]} u={u} />
          </div>
        </Piece>
        {[0, 1, 2].map(card)}
        <Piece x={st.x} y={st.y} rot={st.rot} at={p.stickyAt} enter="slap" boil={0.35}>
          <div style={{ position: "relative", width: st.w, height: stickyH, background: "linear-gradient(" + p.sticky + ", " + p.sticky + ")", boxShadow: "0 " + 8 * u + "px " + 16 * u + "px rgba(0,0,0,.3), inset 0 " + 10 * u + "px " + 8 * u + "px rgba(0,0,0,.06)" }}>
            <div style={{ position: "absolute", left: 0.08 * st.w, top: 0.08 * stickyH, fontFamily: t.font.mono, fontSize: 0.09 * st.w, color: "#8A6A10" }}>{label}</div>
            <div style={{ position: "absolute", left: 0.08 * st.w, top: 0.36 * stickyH, transform: "rotate(-4deg)", fontFamily: hand.font.display, fontSize: handSize, color: t.paper.ink, whiteSpace: "nowrap" }}>
              <span>{word.slice(0, letters)}</span>
              <span style={{ visibility: "hidden" }}>{word.slice(letters)}</span>
            </div>
            <MarkerUnderline x1={0.08 * st.w} x2={0.92 * st.w} y={0.36 * stickyH + handSize * 1.2} at={p.underlineAt} width={8} under={false} />
            <Pin x={st.w / 2} y={0} color={(p.pinColors as string[])[3]} u={u} />
          </div>
        </Piece>
        <Caption text={p.lastNote} slip size={28} rot={-2} cps={40} at={p.noteAt} color={t.paper.ink} anchor={L.gloss[2] as string} x={(L.gloss[0] as number) * W} y={(L.gloss[1] as number) * H} />
        <Print x={sp.x} y={sp.y} w={sp.w} rot={sp.rot} aspect={4 / 5} polaroid caption={p.speakerCaption} boil={0.2} over={<Pin x={sp.w / 2} y={sp.w * 0.5 - sp.w * 0.66} color={(p.pinColors as string[])[1]} u={u} />}>
          <Footage which="camera" position={p.speakerPosition} />
        </Print>
      </Camera>
    </Scene>
  );
}
`;

/**
 * The sounds repeat the cue times by hand in milliseconds: titleAt 1.1 becomes 1100, itemTimes
 * 3.84, 5.21 and 6.69 become 3840, 5210 and 6690, then fixAt, stickyAt and lastAt follow as 8910,
 * 9200 and 11460. Nothing links them, so moving a cue in the props means moving its sound and the
 * matching beat too. The notes likewise quote layout figures from the source, such as the 0.32
 * vignette and the 3.5% camera push. The library test expects each beat to open with a number and
 * each takeaway with "Steal: ", "Don't copy: " or "Weak spot: ".
 */
export const listPinned: SceneRef = {
  id: 'list-pinned',
  name: 'List pinned: three things (then four)',
  moment: 'list',
  said:
    "There are three things that matter in agentic video editing. Speed. Taste. And shareability. And also, um, maybe, I guess, a fourth one, ideation, like helping with the idea of what to actually create.",
  keyVisual:
    'A cork board where a title card carries a giant count, an index card is pinned for each item on the word that names it, and the count is then crossed out and corrected in red marker while a crooked sticky note goes up for the late extra item.',
  notes: {
    hero: 'The row of three index cards (about a quarter of the frame width each at 16:9, nearly two thirds at 9:16) with their words as big as a card allows, until the sticky note takes the emphasis by being another material, colour, hand and angle.',
    layers: [
      'Ground: the paper ground recoloured to cork, kraft grain doubled, vignette 0.32; the Camera pushes 3.5%. The cork sets it apart from the beige paper scenes.',
      'Title card: the count in the display face (200u at 9:16, 210u at 16:9) beside the two-line title, pinned at its top centre; top-left at 9:16, top-centre-right at 16:9.',
      'Index cards: three ruled cards with a red margin line, a mono number and the item in big type, each pinned; stacked down the frame at 9:16, in a row at 16:9.',
      'Marks: the scribble over the count and the marker correction beside it; the underline under the late word.',
      'Sticky note: a yellow note, crooked, bottom right, with the "+ 04 ?" label and the word in the marker hand.',
      'Labels: the gloss on a typed slip under the note.',
      "Speaker: a pinned polaroid from the first frame, big and central, then stepped aside (23% of the width at 16:9, bottom-left at 9:16).",
    ],
    beats: [
      "0.00: cut in on the speaker's polaroid alone, mid-board.",
      '1.10 "three": the title card slaps on; the polaroid steps aside to its place (0.4 s, in steps).',
      '3.84, 5.21, 6.69 "speed", "taste", "shareability": each index card slaps on, pinned, on its word.',
      '8.91 "also": the 3 is scribbled out in red; the marker "4" slaps on 0.25 s later.',
      '9.20 "maybe": the sticky note is pinned empty ("+ 04 ?") and holds through the hesitation.',
      '11.46 "ideation": the word is written on letter by letter.',
      '12.22, 12.87 "helping with the idea", "idea": the gloss types on; the red underline draws; hard cut out.',
    ],
    speaker:
      'A pinned polaroid from the first frame, big and central for the first beat, stepped aside once and never full frame; the list makes his finger-counting in the footage readable.',
    takeaways: [
      'Steal: let the graphic answer the speaker changing his mind (the crossed-out count), so the wit comes from the transcript.',
      'Steal: mark the last or odd item with a different material, a hand instead of type and a crooked angle instead of more scale or glow.',
      'Steal: leave an empty slot waiting through a hesitation and fill it on the word.',
      'Steal: change the world by recolouring the ground rather than adding a background picture.',
      "Don't copy: a row of identical slapped cards drifts toward a template or checklist unless material and rotation vary per item.",
      'Weak spot: the recoloured kraft grain passes for a board, not for real cork seen close.',
    ],
  },
  aspects: ['16:9', '9:16'],
  props: LIST_PINNED_PROPS,
  sounds: [
    { sound: 'sfx-snap', at: 'start', offsetMs: 1100, volume: 0.3 },
    { sound: 'sfx-tap', at: 'start', offsetMs: 3840, volume: 0.4 },
    { sound: 'sfx-tap', at: 'start', offsetMs: 5210, volume: 0.4 },
    { sound: 'sfx-tap', at: 'start', offsetMs: 6690, volume: 0.4 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 8910, volume: 0.35 },
    { sound: 'sfx-paper', at: 'start', offsetMs: 9200, volume: 0.35 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 11460, volume: 0.3 },
  ],
  source: LIST_PINNED_SOURCE,
};
