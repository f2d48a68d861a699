// A chunky label slapped onto the picture at a slant, with a small badge after it.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * Sample input with the same values as the defaults in STICKER_SOURCE; the emoji is escaped here
 * and written out there, but it is the same character. The angle is the resting slant in degrees,
 * negative leaning anticlockwise. An empty emoji or badge leaves that part out. With no popAt the
 * label arrives at frame 0.
 */
export const STICKER_PROPS = {
  text: 'SO SAME-Y',
  emoji: '\u{1FAE0}',
  badge: 'NOPE',
  fill: '#FFD60A',
  ink: '#111111',
  badgeColor: '#FF4D8D',
  angle: -4,
};

/**
 * The slant starts at -12 degrees and reaches the given angle as pop settles at 1: -12 + (-4 + 12)
 * = -4. From the seventh frame after the start a dying sine adds a shake, about 1.6 degrees at t =
 * 5, and the exit takes off another 14 degrees. Both hooks run before the early return for frames
 * ahead of start; React needs them called in the same order on every render.
 */
export const STICKER_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const bricolage = loadFont("Bricolage Grotesque", { style: "normal", weights: ["700", "800"], subsets: ["latin"] });
const SANS = bricolage.fontFamily + ", Helvetica, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;

type Cue = { at?: number };
type Props = { text?: string; emoji?: string; badge?: string; fill?: string; ink?: string; badgeColor?: string; angle?: number; popAt?: Cue };

export default function HouseSticker({
  text = "SO SAME-Y",
  emoji = "🫠",
  badge = "NOPE",
  fill = "#FFD60A",
  ink = "#111111",
  badgeColor = "#FF4D8D",
  angle = -4,
  popAt = {},
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const u = (Math.min(W, H) / 1080) * (portrait ? 1.1 : 1);
  const start = typeof popAt?.at === "number" ? popAt.at : 0;
  if (frame < start) return <AbsoluteFill />;
  const exitFrames = Math.max(1, Math.min(9, 0.2 * D));
  const exit = interpolate(frame, [D - exitFrames, Math.max(D - 1, D - exitFrames + 0.001)], [0, 1], { ...HOLD, easing: Easing.in(Easing.back(1.6)) });
  const pop = spring({ frame: frame - start, fps, config: { damping: 8, stiffness: 200, mass: 0.7 } });
  const t = frame - start - 6;
  const wobble = t > 0 ? 3 * Math.sin(t / 3) * Math.exp(-t / 8) : 0;
  const turn = -12 + (angle + 12) * pop + wobble - 14 * exit;
  const scale = Math.max(0, pop * (1 - exit));
  const badgeStart = start + Math.round(0.25 * fps);
  const badgePop = frame >= badgeStart ? spring({ frame: frame - badgeStart, fps, config: { damping: 9, stiffness: 220, mass: 0.6 } }) : 0;
  const place: React.CSSProperties = portrait ? { left: 0.1 * W, top: 0.6 * H } : { right: 0.08 * W, top: 0.16 * H };
  const size = 118 * u;
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", ...place, transform: "rotate(" + turn + "deg) scale(" + scale + ")", transformOrigin: "50% 60%" }}>
        <div style={{ position: "relative", display: "flex", alignItems: "center", gap: 18 * u, padding: 22 * u + "px " + 44 * u + "px", background: fill, borderRadius: 28 * u, border: 14 * u + "px solid #FFFFFF", boxShadow: 12 * u + "px " + 14 * u + "px 0 " + ink, fontFamily: SANS }}>
          {emoji ? <span style={{ fontSize: 0.9 * size, lineHeight: 1 }}>{emoji}</span> : null}
          <span style={{ fontWeight: 800, fontSize: size, letterSpacing: "-0.03em", color: ink, whiteSpace: "nowrap", lineHeight: 1 }}>{text}</span>
          {badge ? (
            <div style={{ position: "absolute", right: -38 * u, top: -46 * u, transform: "rotate(" + (-18 + 30 * badgePop) + "deg) scale(" + badgePop + ")", padding: 10 * u + "px " + 24 * u + "px", borderRadius: 999, background: badgeColor, border: 8 * u + "px solid #FFFFFF", boxShadow: 6 * u + "px " + 8 * u + "px 0 " + ink, color: "#FFFFFF", fontWeight: 800, fontSize: 40 * u, whiteSpace: "nowrap" }}>{badge}</div>
          ) : null}
        </div>
      </div>
    </AbsoluteFill>
  );
}
`;
