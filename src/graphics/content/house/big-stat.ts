// A dark panel whose figure climbs to its value and stops on the spoken number.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * Keep these equal to the parameter defaults in the source below; the exemplar test compares them,
 * and valueAt stays out because it is a cue. x and y are fractions of the frame for the panel's
 * centre, so 0.5 and 0.5 put it at 960, 540 in a 1920 by 1080 frame. They work only as a pair:
 * while either is null the panel keeps its own spot, at the left in landscape and centred across
 * in portrait. Zero is a real position, since the source tests against null and not for truth.
 */
export const BIG_STAT_PROPS = {
  value: 12000,
  decimals: 0,
  prefix: '',
  suffix: '+',
  label: 'teams switched this year',
  kicker: 'SINCE LAUNCH',
  panel: '#111111',
  text: '#FFFFFF',
  accent: '#7CFFB2',
  x: null,
  y: null,
};

/**
 * The count must be exact on the landing frame, so it is set to 1 from land on instead of trusting
 * the spring to settle. It starts at most two seconds earlier: landing at 150 with 60 fps counts
 * from 30, while the default 66 counts from 0. Decimals are rounded and held to 0..6, since
 * toLocaleString throws on values outside its range, and equal minimum and maximum places stop
 * digits from coming and going. The outer div holds the placing transform and the inner one the
 * entrance, because one transform would replace the other.
 */
export const BIG_STAT_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const grotesk = loadFont("Space Grotesk", { style: "normal", weights: ["500", "700"], subsets: ["latin"] });
const SANS = grotesk.fontFamily + ", Helvetica, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

type Cue = { at?: number };
type Props = {
  value?: number; decimals?: number; prefix?: string; suffix?: string; label?: string; kicker?: string;
  panel?: string; text?: string; accent?: string; x?: number | null; y?: number | null; valueAt?: Cue;
};

export default function HouseBigStat({
  value = 12000,
  decimals = 0,
  prefix = "",
  suffix = "+",
  label = "teams switched this year",
  kicker = "SINCE LAUNCH",
  panel = "#111111",
  text = "#FFFFFF",
  accent = "#7CFFB2",
  x = null,
  y = null,
  valueAt = {},
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const u = Math.min(W, H) / 1080;
  const exit = ramp(frame, D - 10, D - 1, Easing.in(Easing.cubic));
  const land = typeof valueAt?.at === "number" ? Math.max(Math.round(0.9 * fps), valueAt.at) : Math.round(1.1 * fps);
  const countStart = Math.max(0, land - Math.round(2 * fps));
  const countLength = Math.max(1, land - countStart);
  const count = frame >= land ? 1 : Math.min(1, spring({ frame: frame - countStart, fps, config: { damping: 30, stiffness: 60 }, durationInFrames: countLength }));
  const enter = spring({ frame, fps, config: { damping: 200 }, durationInFrames: Math.round(0.5 * fps) });
  const places = Math.max(0, Math.min(6, Math.round(decimals)));
  const shown = (Math.min(1, count) * value).toLocaleString("en-US", { minimumFractionDigits: places, maximumFractionDigits: places });
  const since = frame - land;
  const swell = since >= 0 && since <= 0.25 * fps ? 1 + 0.04 * Math.sin((Math.PI * since) / (0.25 * fps)) : 1;
  const labelIn = interpolate(count, [0.8, 1], [0, 1], { ...HOLD, easing: Easing.out(Easing.cubic) });
  const placed = x !== null && y !== null;
  const place: React.CSSProperties = placed
    ? { left: x * W, top: y * H, transform: "translate(-50%, -50%)" }
    : portrait
      ? { left: W / 2, top: 0.52 * H, transform: "translateX(-50%)" }
      : { left: 0.06 * W, top: H / 2, transform: "translateY(-50%)" };
  const fade = enter * (1 - exit);
  const lift = 30 * u * (1 - enter) - 20 * u * exit;
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", width: "max-content", ...place }}>
        <div style={{ transform: "translateY(" + lift + "px) scale(" + (0.96 + 0.04 * enter) + ")", position: "relative", minWidth: 560 * u, padding: 44 * u + "px " + 60 * u + "px " + 48 * u + "px", borderRadius: 32 * u, fontFamily: SANS, color: text }}>
          <div style={{ position: "absolute", inset: 0, borderRadius: 32 * u, background: panel, opacity: fade, boxShadow: "0 " + 30 * u + "px " + 80 * u + "px rgba(0,0,0,0.45)" }} />
          <div style={{ position: "relative", opacity: fade * 0.55, fontWeight: 500, fontSize: 26 * u, letterSpacing: "0.18em" }}>{kicker}</div>
          <div data-count={count.toFixed(3)} style={{ position: "relative", opacity: fade, fontWeight: 700, fontSize: (portrait ? 230 : 210) * u, fontVariantNumeric: "tabular-nums", letterSpacing: "-0.03em", whiteSpace: "nowrap", transform: "scale(" + swell + ")", transformOrigin: "left center" }}>
            <span style={{ color: accent }}>{prefix}</span>
            <span>{shown}</span>
            <span style={{ color: accent }}>{suffix}</span>
          </div>
          <div style={{ position: "relative", opacity: fade, height: 8 * u, borderRadius: 999, background: "rgba(255,255,255,0.12)", overflow: "hidden", marginTop: 12 * u }}>
            <div style={{ width: Math.min(1, count) * 100 + "%", height: "100%", borderRadius: 999, background: accent }} />
          </div>
          <div style={{ position: "relative", opacity: fade * labelIn, transform: "translateY(" + 12 * u * (1 - labelIn) + "px)", fontWeight: 500, fontSize: 40 * u, marginTop: 20 * u }}>{label}</div>
        </div>
      </div>
    </AbsoluteFill>
  );
}
`;
