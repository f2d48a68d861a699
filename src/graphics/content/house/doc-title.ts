// A film-style title card: grainy black, a gold chapter line and rule, a wide serif title that tightens.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * These values repeat the defaults of HouseDocTitle below, so keep the two in step. titleAt is
 * left out, which makes the title start at 0.35 s; passing a numeric at moves the chapter, rule,
 * title and subtitle together, since their timings derive from it. At 60 fps the default start is
 * frame 21: the rule grows over 9 to 75, the chapter begins at 13, the title fades in over 21 to
 * 111 and the subtitle over 69 to 129. Title and chapter appear in capitals whatever case is
 * given, while the subtitle keeps its own. The faint glow behind the text has its own fixed
 * colour, separate from gold.
 */
export const DOC_TITLE_PROPS = {
  chapter: 'Chapter Two',
  title: 'The Same App',
  subtitle: 'San Francisco, 2026',
  background: '#0A0A0A',
  text: '#EDE6DA',
  gold: '#C8A96A',
};

/**
 * The title never wraps, so its size is the smaller of a fixed cap and a width estimate based on
 * letter count. At 1920 by 1080, THE SAME APP has 12 characters: 0.86 * 1920 / (1.12 * 12) is
 * about 122.9, below the cap of 136. Spacing tightens from 0.5em to 0.3em, and the equal negative
 * right margin cancels the space after the last letter, which would otherwise push the line off
 * centre. Weave, flicker and grain are computed from the frame number alone, so a frame looks the
 * same in whatever order it is rendered. The grain seed changes every 2 frames and repeats after
 * 48.
 */
export const DOC_TITLE_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const cormorant = loadFont("Cormorant Garamond", { style: "normal", weights: ["400", "500", "600"], subsets: ["latin"] });
const inter = loadFont("Inter", { style: "normal", weights: ["400", "500"], subsets: ["latin"] });
const SERIF = cormorant.fontFamily + ", Georgia, serif";
const SANS = inter.fontFamily + ", Helvetica, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.quad)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

type Cue = { at?: number };
type Props = { chapter?: string; title?: string; subtitle?: string; background?: string; text?: string; gold?: string; titleAt?: Cue };

export default function HouseDocTitle({
  chapter = "Chapter Two",
  title = "The Same App",
  subtitle = "San Francisco, 2026",
  background = "#0A0A0A",
  text = "#EDE6DA",
  gold = "#C8A96A",
  titleAt = {},
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const S = Math.min(W, H);
  const u = S / 1080;
  const exitFrames = Math.max(1, Math.min(0.6 * fps, 0.2 * D));
  const exit = ramp(frame, D - exitFrames, D - 1, Easing.inOut(Easing.quad));
  const start = typeof titleAt?.at === "number" ? titleAt.at : Math.round(0.35 * fps);
  const keep = 1 - exit;
  const chapterIn = ramp(frame, Math.max(0, start - 8), Math.max(0, start - 8) + 0.9 * fps) * keep;
  const rule = ramp(frame, start - 0.2 * fps, start + 0.9 * fps, Easing.inOut(Easing.cubic));
  const titleIn = ramp(frame, start, start + 1.5 * fps) * keep;
  const spacing = 0.5 - 0.2 * ramp(frame, start, start + 1.5 * fps, Easing.out(Easing.cubic));
  const subIn = ramp(frame, start + 0.8 * fps, start + 1.8 * fps) * keep;
  const label = String(title).toUpperCase();
  const titleSize = Math.min((portrait ? 110 : 136) * u, (0.86 * W) / (1.12 * Math.max(4, label.length)));
  const weave = (k: number): string => {
    const f = frame + k * 5;
    const dx = Math.sin(f / 7) * 1.2 * u + Math.sin(f / 2.3) * 0.4 * u;
    const dy = Math.cos(f / 9) * 1.0 * u + Math.sin(f / 3.1) * 0.35 * u;
    return "translate(" + dx + "px, " + dy + "px)";
  };
  const seed = Math.floor(frame / 2) % 24;
  const flicker = 0.96 + 0.04 * Math.sin(1.7 * frame) * Math.sin(0.37 * frame);
  return (
    <AbsoluteFill style={{ background }}>
      <AbsoluteFill>
        <svg width={W} height={H} style={{ opacity: 0.22 }}>
          <filter id="film-grain"><feTurbulence type="fractalNoise" baseFrequency="0.95" numOctaves={2} seed={seed} /><feColorMatrix type="saturate" values="0" /></filter>
          <rect width={W} height={H} filter="url(#film-grain)" />
        </svg>
      </AbsoluteFill>
      <AbsoluteFill style={{ background: "radial-gradient(ellipse at center, rgba(0,0,0,0) 50%, rgba(0,0,0,0.65) 100%)" }} />
      <AbsoluteFill style={{ opacity: flicker, background: "radial-gradient(ellipse at center, rgba(200,169,106,0.08), rgba(200,169,106,0) 60%)" }} />
      <AbsoluteFill style={{ alignItems: "center", justifyContent: "center", padding: 0.08 * S, textAlign: "center" }}>
        <div style={{ transform: weave(0), opacity: chapterIn, fontFamily: SANS, fontWeight: 500, fontSize: 24 * u, letterSpacing: "0.4em", textTransform: "uppercase", color: gold }}>{chapter}</div>
        <div style={{ transform: weave(1), width: 160 * u * rule, height: Math.max(1, 1.5 * u), background: gold, opacity: 0.9 * keep, margin: 30 * u + "px 0 " + 38 * u + "px" }} />
        <div data-title-size={titleSize.toFixed(1)} style={{ transform: weave(2), opacity: titleIn, fontFamily: SERIF, fontWeight: 500, fontSize: titleSize, whiteSpace: "nowrap", letterSpacing: spacing + "em", marginRight: -spacing + "em", color: text }}>{label}</div>
        <div style={{ transform: weave(3), opacity: subIn * 0.7, fontFamily: SERIF, fontStyle: "italic", fontWeight: 400, fontSize: 40 * u, marginTop: 36 * u, color: text }}>{subtitle}</div>
      </AbsoluteFill>
    </AbsoluteFill>
  );
}
`;
