// Words slam in one at a time on a near-black stage, shoving the earlier ones up.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * These values repeat the defaults of HouseKinetic below, so keep them in step. Each entry lands
 * as one unit, so AI app arrives together despite its space; accented switches the entry to the
 * accent colour and adds an underline. An optional at gives the landing frame and should rise
 * along the list, because an entry is pushed up only by those after it. Without it, landings
 * spread from 0.1 s to 62% of the duration: at 60 fps over 300 frames, four entries land at 6, 66,
 * 126 and 186. A value that is not an array leaves just the background.
 */
export const KINETIC_PROPS = {
  words: [{ text: 'Every' }, { text: 'AI app' }, { text: 'looks' }, { text: 'the same', accented: true }],
  background: '#0B0B0B',
  text: '#FFFFFF',
  accent: '#FF3B30',
};

/**
 * An entry's depth is the sum of the shove springs of all later entries, so it moves smoothly from
 * 0 to 1 as the next one lands, and shove is 0 until then. Opacity runs 1, 0.3, 0.15 and 0 at
 * depths 0 to 3, and past 3 nothing is drawn. Each level scales by 0.58, and lift is the matching
 * geometric sum, 0.42 being 1 - 0.58. With a base of 324, depth 1 lifts 272 px and depth 2 about
 * 430. Lift uses base rather than size, so a label shrunk to fit the width still moves by the same
 * steps. The landing spring can overshoot 1, making blur negative, and the 0.3 threshold then
 * drops the filter.
 */
export const KINETIC_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const anton = loadFont("Anton", { style: "normal", weights: ["400"], subsets: ["latin"] });
const DISPLAY = anton.fontFamily + ", Impact, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

type Word = { text: string; accented?: boolean; at?: number };
type Props = { words?: Word[]; background?: string; text?: string; accent?: string };

function depthOpacity(depth: number): number {
  if (depth < 1) return 1 - 0.7 * depth;
  if (depth < 2) return 0.3 - 0.15 * (depth - 1);
  return Math.max(0, 0.15 - 0.15 * (depth - 2));
}

export default function HouseKinetic({
  words = [{ text: "Every" }, { text: "AI app" }, { text: "looks" }, { text: "the same", accented: true }] as Word[],
  background = "#0B0B0B",
  text = "#FFFFFF",
  accent = "#FF3B30",
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const S = Math.min(W, H);
  const exit = ramp(frame, D - 8, D - 1, Easing.in(Easing.cubic));
  const list = Array.isArray(words) ? words : [];
  const n = list.length;
  const lands = list.map((w, i) => (typeof w?.at === "number" ? w.at : Math.round(0.1 * fps + (0.62 * D - 0.1 * fps) * (i / Math.max(1, n - 1)))));
  const shove = (i: number) => (frame >= lands[i] ? spring({ frame: frame - lands[i], fps, config: { damping: 26, stiffness: 320, mass: 0.5 } }) : 0);
  const base = (portrait ? 0.26 : 0.3) * S;
  const lineY = (portrait ? 0.56 : 0.6) * H;
  const glow = 0.35 + 0.2 * ramp(frame, 0, D - 1, Easing.linear);
  return (
    <AbsoluteFill style={{ background }}>
      <AbsoluteFill style={{ background: "radial-gradient(ellipse at 50% 60%, rgba(255,255,255," + 0.12 * glow + "), transparent 60%)" }} />
      {list.map((w, i) => {
        if (frame < lands[i]) return null;
        let depth = 0;
        for (let later = i + 1; later < n; later++) depth += shove(later);
        if (depth > 3) return null;
        const label = String(w?.text ?? "").toUpperCase();
        const size = Math.min(base, (0.88 * W) / (0.5 * Math.max(2, label.length)));
        const landing = spring({ frame: frame - lands[i], fps, config: { damping: 12, mass: 0.6, stiffness: 180 } });
        const depthScale = Math.pow(0.58, depth);
        const lift = 0.84 * base * ((1 - Math.pow(0.58, depth)) / 0.42);
        const scale = (1.3 - 0.3 * landing) * depthScale * (1 - 0.1 * exit);
        const blur = (1 - landing) * 10;
        const opacity = ramp(frame, lands[i], lands[i] + 3, Easing.linear) * depthOpacity(depth) * (1 - exit);
        const bar = ramp(frame, lands[i] + 4, lands[i] + 12);
        return (
          <div key={i} data-word={i} style={{ position: "absolute", left: 0, right: 0, top: lineY - lift, textAlign: "center", transform: "translateY(-50%) scale(" + scale + ")", opacity, filter: blur > 0.3 ? "blur(" + blur + "px)" : undefined }}>
            <span style={{ position: "relative", fontFamily: DISPLAY, fontSize: size, lineHeight: 1, color: w?.accented ? accent : text }}>
              {label}
              {w?.accented ? <span style={{ position: "absolute", left: 0, top: "100%", marginTop: 0.08 * size, height: 0.06 * size, width: bar * 100 + "%", background: accent }} /> : null}
            </span>
          </div>
        );
      })}
    </AbsoluteFill>
  );
}
`;
