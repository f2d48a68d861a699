// "Screen exhibit": the recording's own page printed as an exhibit, the view
// pushing into the text under discussion and gliding across to the button.
import { FRAME_RUNTIME_MODULE } from '../check/frame-runtime.js';
import type { SceneRef } from './scene-ref.js';

/**
 * Serves twice: as the record's props and, written out as JSON, as the defaults inside the source,
 * so values must survive JSON. crop is x, y, width and height in recording pixels. textRect,
 * buttonRect and the phrases (x1, x2, y) count from the crop's corner: the button at 520, 636 lies
 * at 1080, 858 on the recording. A new crop origin therefore means measuring them all again. Times
 * are seconds from the start of the scene, and the source also accepts { at: frame } for those it
 * passes through s.sec.
 */
export const SCREEN_EXHIBIT_PROPS = {
  caption: 'EXHIBIT  ·  the quote flow, price step',
  labelText: 'orange text',
  labelButton: 'white on orange',
  labelEyes: 'old man eyes?',
  chipTitle: 'CONTRAST TEST',
  chipText: 'Aa',
  chipStamp: 'AA?',
  speakerCaption: 'JORY  ·  9 NOV',
  speakerPosition: '50% 35%',
  screenW: 2560,
  screenH: 1440,
  crop: [560, 222, 1500, 1036],
  textRect: [585, 362, 370, 285],
  buttonRect: [520, 636, 452, 88],
  phrases: [
    [732, 776, 399],
    [606, 742, 421],
    [732, 888, 486],
    [674, 911, 509],
    [723, 895, 598],
    [606, 731, 620],
  ],
  textOrange: '#B8471E',
  buttonOrange: '#E16D44',
  markColor: '#1F4FD8',
  labelBg: '#16130F',
  labelInk: '#FDFCF8',
  paper: '#E4E2DA',
  pushAt: 1.39,
  pushDur: 1.9,
  underlineAt: 2.93,
  labelTextAt: 3.23,
  chipAt: 8.89,
  panAt: 12.22,
  panDur: 1.1,
  loopAt: 12.48,
  labelButtonAt: 12.92,
  eyesAt: 14.92,
};

/**
 * The two interpolations are filled in when this module loads; the rest is text, so a backtick or
 * a dollar-brace inside would end or change it, and styles are joined with + instead. String.raw
 * keeps backslashes as typed. Inside, p and panQ use the raw frame time so the push stays smooth.
 * The page is shifted by minus cropX and cropY at its full recording size, and the marks add the
 * crop's corner back, so they travel with the push. In landscape the print is 0.63 * 1920 = 1209.6
 * px wide and 1209.6 * 1036 / 1500, about 835 px, high.
 */
export const SCREEN_EXHIBIT_SOURCE = String.raw`import React from "react";
import { useCurrentFrame } from "${FRAME_RUNTIME_MODULE}";
import { Focus, Footage, LabelStrip, MarkerArrow, MarkerLoop, MarkerUnderline, PaperGround, Piece, Print, Scene, Screenshot, Stamp, clamp01, inOutCubic, place, usePaper, useStepped } from "@tolvo/motion/paper";

const DEFAULTS = ${JSON.stringify(SCREEN_EXHIBIT_PROPS)};

type Cue = number | { at: number };

const LAYOUT = {
  portrait: {
    exhibit: { cx: 0.5, cy: 0.3, w: 0.92, rot: -1.2 }, speaker: { cx: 0.71, cy: 0.79, w: 0.44, rot: 4 },
    labelText: [0.06, 0.6, -3], labelButton: [0.06, 0.6, 2.5], arrow: [[0.24, 0.585], [0.42, 0.36]],
    chip: { cx: 0.25, cy: 0.81, w: 0.36, rot: -5 }, eyes: [0.5, 0.93, -5],
  },
  landscape: {
    exhibit: { cx: 0.405, cy: 0.5, w: 0.63, rot: -1.2 }, speaker: { cx: 0.855, cy: 0.27, w: 0.21, rot: 4 },
    labelText: [0.745, 0.56, -3], labelButton: [0.735, 0.585, 2.5], arrow: [[0.74, 0.55], [0.58, 0.45]],
    chip: { cx: 0.87, cy: 0.84, w: 0.16, rot: 6 }, eyes: [0.77, 0.47, -5],
  },
};

export default function ScreenExhibit(input: Partial<typeof DEFAULTS>) {
  const p = { ...DEFAULTS, ...input };
  const t = usePaper({ ...p, paper: p.paper, red: p.markColor });
  const s = useStepped();
  const frame = useCurrentFrame();
  const { W, H, u } = s;
  const L = s.portrait ? LAYOUT.portrait : LAYOUT.landscape;
  const [cropX, cropY, cropW, cropH] = p.crop as number[];

  // The push is the scene's one smooth move: it runs on the frame's own time, not the stepped clock.
  const sec = frame / s.projectFps;
  const pushP = inOutCubic(clamp01((sec - s.sec(p.pushAt as Cue)) / p.pushDur));
  const panAt = s.sec(p.panAt as Cue);
  const panQ = inOutCubic(clamp01((sec - panAt) / p.panDur));
  const textRect = p.textRect as number[];
  const buttonRect = p.buttonRect as number[];
  const rect = textRect.map((value, i) => value + (buttonRect[i] - value) * panQ);

  const ex = place(L.exhibit, L.exhibit, 1, W, H);
  const sp = place(L.speaker, L.speaker, 1, W, H);
  const chip = place(L.chip, L.chip, 1, W, H);
  const underlineAt = s.sec(p.underlineAt as Cue);
  const labelTextAt = s.sec(p.labelTextAt as Cue);
  const labelButtonAt = s.sec(p.labelButtonAt as Cue);
  const chipAt = s.sec(p.chipAt as Cue);
  const [from, to] = L.arrow;
  const arrowFrom = [from[0] * W, from[1] * H];
  const arrowTo = [to[0] * W, to[1] * H];
  const drop = 0.03 * H;

  return (
    <Scene t={t}>
      <PaperGround color={p.paper} grain="news" vignette={0.18} />
      <Print x={ex.x} y={ex.y} w={ex.w} h={(ex.w * cropH) / cropW} rot={ex.rot} caption={p.caption} boil={0.12}>
        <Screenshot chrome="none" designWidth={cropW}>
          <Focus rect={rect} p={pushP} fill={0.56} dim="rgba(16,12,8,.5)" radius={18}>
            <div style={{ position: "absolute", left: -cropX, top: -cropY, width: p.screenW, height: p.screenH }}>
              <Footage which="screen" fit="fill" />
              {(p.phrases as number[][]).map(([x1, x2, y], i) => (
                <MarkerUnderline key={i} x1={x1 + cropX} x2={x2 + cropX} y={y + cropY} at={underlineAt + 0.09 * i} dur={0.17} width={3.2} color={p.markColor} />
              ))}
              <MarkerLoop around={[buttonRect[0] + cropX, buttonRect[1] + cropY, buttonRect[2], buttonRect[3]]} at={p.loopAt} dur={0.34} width={4} wobble={0.05} color={p.markColor} />
            </div>
          </Focus>
        </Screenshot>
      </Print>
      <LabelStrip text={p.labelText} size={54} bg={p.labelBg} ink={p.labelInk} anchor="left" x={L.labelText[0] * W} y={L.labelText[1] * H} rot={L.labelText[2]} at={labelTextAt} out={panAt} />
      <MarkerArrow from={arrowFrom} to={arrowTo} curve={-0.35} at={labelTextAt + 0.1} dur={0.25} width={7} color={p.markColor} out={panAt} />
      <LabelStrip text={p.labelButton} size={54} bg={p.labelBg} ink={p.labelInk} anchor="left" x={L.labelButton[0] * W} y={L.labelButton[1] * H} rot={L.labelButton[2]} at={labelButtonAt} />
      <MarkerArrow from={[arrowFrom[0], arrowFrom[1] + drop]} to={[arrowTo[0], arrowTo[1] + drop]} curve={0.3} at={labelButtonAt + 0.1} dur={0.25} width={7} color={p.markColor} />
      <Piece x={chip.x} y={chip.y} rot={chip.rot} at={chipAt} enter="slap" boil={0.3}>
        <div style={{ position: "relative", width: chip.w, padding: 0.06 * chip.w, boxSizing: "border-box", background: "#FDFCF8", boxShadow: "0 " + 6 * u + "px " + 14 * u + "px rgba(0,0,0,.25)" }}>
          <div style={{ fontFamily: t.font.mono, fontSize: 0.075 * chip.w, color: "#5E564B" }}>{p.chipTitle}</div>
          <div style={{ display: "flex", height: chip.w / 2 }}>
            <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", background: "#FFFFFF", border: 1.5 * u + "px solid #E2DED4", fontFamily: t.font.body, fontWeight: 700, fontSize: 0.2 * chip.w, color: p.textOrange }}>{p.chipText}</div>
            <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", background: p.buttonOrange, fontFamily: t.font.body, fontWeight: 700, fontSize: 0.2 * chip.w, color: "#FFFFFF" }}>{p.chipText}</div>
          </div>
          <Stamp text={p.chipStamp} x={0.86 * chip.w} y={0.74 * chip.w} rot={-12} size={40} color={p.markColor} at={chipAt + 0.33} />
        </div>
      </Piece>
      <Print x={sp.x} y={sp.y} w={sp.w} rot={sp.rot} aspect={4 / 5} tape="corners" caption={p.speakerCaption} boil={0.25}>
        <Footage which="camera" position={p.speakerPosition} />
      </Print>
      <LabelStrip text={p.labelEyes} size={40} anchor="left" x={L.eyes[0] * W} y={L.eyes[1] * H} rot={L.eyes[2]} at={p.eyesAt} />
    </Scene>
  );
}
`;

/**
 * Props, beats and sounds state the same timings separately. A sound's offset is its cue in
 * milliseconds, so the stamp at 8.89 + 0.33 s has its thud at 9220; moving chipAt means changing
 * that offset, the snap at 8890, the beat text and the list in scenes.test.ts by hand. The widths
 * in the notes repeat LAYOUT in the source in the same way. props is the exported object itself,
 * not a copy, so whoever changes it for one use has to clone it first.
 */
export const screenExhibit: SceneRef = {
  id: 'screen-exhibit',
  name: 'Screen exhibit: check the contrast',
  moment: 'screen',
  said:
    "By the way, you might want to check the contrast on this, like, ask Claude to run the contrast test on the orange text here. And this orange and white button too. Or maybe it's just my old man eyes, but check.",
  keyVisual:
    "The recording's own page, cropped and printed as an exhibit, the view pushing into the orange text under discussion while its phrases get blue marker underlines, then gliding across to the orange button.",
  notes: {
    hero: 'The recording itself treated as a document: the page cropped out of it and printed (63% of the frame width at 16:9, 92% at 9:16), with one smooth push to about double size on the region under discussion while the rest dims.',
    layers: [
      'Ground: cool grey paper with the halftone grain and a light vignette: a colder, evidential world than the warm scenes.',
      'Exhibit: a captioned print of the cropped page; the screen footage inside a Focus that pushes and dims.',
      'Marks: blue underlines under the six orange phrases and a blue loop around the button, inside the push so they travel with it; red would disappear into the orange subject.',
      'Labels: black strips with white type on the paper outside the print, with blue arrows into it (right of the print at 16:9, under it at 9:16).',
      'Material: the contrast question as a paint-chip card of the two colour pairs with a stamp.',
      "Speaker: a small camera print taped by its corners on the exhibit's top-right corner at 16:9 (21% wide), below the exhibit at 9:16, with the yellow joke strip.",
    ],
    beats: [
      '0.00 "By the way": cut in on the exhibit (the whole page) and the speaker\'s print; the screen footage plays in sync.',
      '1.39 "contrast": the push starts toward the orange text block (in-out cubic, 1.9 s); the dim comes up with it.',
      '2.93 "orange": the six orange phrases are underlined one after another, 0.09 s apart, each in 0.17 s.',
      '3.23 "text": the "orange text" strip slaps on beside the print; 0.1 s later an arrow draws into the print.',
      '8.89 "contrast test": the paint-chip card slaps on; the "AA?" stamp thumps on 0.33 s later.',
      '12.22 "this orange and white": the push slides across to the button (1.1 s); the first strip and its arrow cut out.',
      '12.48: a loop draws around the button; 12.92: "white on orange" slaps on and a new arrow draws.',
      '14.92 "old man eyes": a yellow strip slaps onto the speaker\'s print; hard cut out after "check".',
    ],
    speaker:
      'A small camera print taped by its corners that never moves: it carries the one joke and leaves the hero role to the screen he is pointing at.',
    takeaways: [
      'Steal: make the recording the exhibit (crop to the page, print, push in) and measure its regions on a real frame; design px equal to recording pixels makes it exact.',
      'Steal: join two focus regions with one continuous move when the speaker goes from one thing to the next.',
      'Steal: choose the mark colour against the subject and vary the label style per scene; turn an abstract question into material.',
      "Don't copy: the crop and the rectangles belong to this one recording; a screen with nothing specific pointed at should not get this scene.",
      'Weak spot: the long hold from 3.6 s to 8.9 s lives on the moving footage; a still screen would need another beat there.',
    ],
  },
  aspects: ['16:9', '9:16'],
  props: SCREEN_EXHIBIT_PROPS,
  sounds: [
    { sound: 'sfx-whoosh-soft', at: 'start', offsetMs: 1390, volume: 0.2 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 2930, volume: 0.3 },
    { sound: 'sfx-pop-soft', at: 'start', offsetMs: 3230, volume: 0.3 },
    { sound: 'sfx-snap', at: 'start', offsetMs: 8890, volume: 0.3 },
    { sound: 'sfx-thud', at: 'start', offsetMs: 9220, volume: 0.3 },
    { sound: 'sfx-whoosh-soft', at: 'start', offsetMs: 12220, volume: 0.2 },
    { sound: 'sfx-draw', at: 'start', offsetMs: 12480, volume: 0.3 },
    { sound: 'sfx-pop-soft', at: 'start', offsetMs: 12920, volume: 0.3 },
    { sound: 'sfx-pop-soft', at: 'start', offsetMs: 14920, volume: 0.3 },
  ],
  source: SCREEN_EXHIBIT_SOURCE,
};
