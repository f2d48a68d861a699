// A bar chart on dark navy: bars rise in turn, a trend line traces over them, a figure lands.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * Keep these equal to the parameter defaults in the source below, list included; the exemplar test
 * compares them, and takeawayAt stays out because it is a cue. In each point, value sets the bar
 * and the number above it, while trend sets only the height of the line, falling back to value
 * when absent. Both share one scale, so a large trend lowers the bars too. The takeaway is plain
 * text and is not worked out from the data, so new data needs a new figure here as well.
 */
export const CHART_PROPS = {
  title: 'AI app launches',
  subtitle: 'Per month, thousands',
  takeaway: '+240%',
  takeawayLabel: 'in one year',
  data: [
    { label: 'Jan', value: 12, trend: 6 },
    { label: 'Mar', value: 18, trend: 9 },
    { label: 'May', value: 23, trend: 15 },
    { label: 'Jul', value: 29, trend: 18 },
    { label: 'Sep', value: 34, trend: 25 },
    { label: 'Nov', value: 41, trend: 31 },
  ],
  valueSuffix: 'k',
  background: '#14162B',
  text: '#E8EAF6',
  bar: '#33407E',
  line: '#0B84F3',
  accent: '#FFB020',
};

/**
 * Bars and line share one clock. In 240 frames at 60 fps, span is max(48, 108) = 108, so bars
 * start from 18 to 94, the line draws from 39 to 147 and the takeaway lands at 136 unless cued.
 * The scale top is 1.15 times the largest value, 47.15 for 41, and at least 1, so empty or
 * all-zero data never divides by zero. lead stops at n - 2, so a finished line still has a next
 * point: with six points, reach 5 gives lead 4 and part 1. pathLength 1 lets the dash offset be
 * simply 1 - drawn.
 */
export const CHART_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const inter = loadFont("Inter", { style: "normal", weights: ["500", "600", "700", "800"], subsets: ["latin"] });
const SANS = inter.fontFamily + ", Helvetica, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

type Cue = { at?: number };
type Point = { label: string; value: number; trend?: number };
type Props = {
  title?: string; subtitle?: string; takeaway?: string; takeawayLabel?: string; data?: Point[]; valueSuffix?: string;
  background?: string; text?: string; bar?: string; line?: string; accent?: string; takeawayAt?: Cue;
};

export default function HouseChart({
  title = "AI app launches",
  subtitle = "Per month, thousands",
  takeaway = "+240%",
  takeawayLabel = "in one year",
  data = [
    { label: "Jan", value: 12, trend: 6 },
    { label: "Mar", value: 18, trend: 9 },
    { label: "May", value: 23, trend: 15 },
    { label: "Jul", value: 29, trend: 18 },
    { label: "Sep", value: 34, trend: 25 },
    { label: "Nov", value: 41, trend: 31 },
  ] as Point[],
  valueSuffix = "k",
  background = "#14162B",
  text = "#E8EAF6",
  bar = "#33407E",
  line = "#0B84F3",
  accent = "#FFB020",
  takeawayAt = {},
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const S = Math.min(W, H);
  const u = S / 1080;
  const margin = 0.08 * S;
  const exit = ramp(frame, D - 10, D - 1, Easing.in(Easing.cubic));
  const keep = 1 - exit;
  const points = Array.isArray(data) ? data : [];
  const n = points.length;
  const box = { x: margin, y: 0.3 * H, w: portrait ? W - 2 * margin : 0.62 * W, h: (portrait ? 0.5 : 0.56) * H };
  const largest = points.reduce((top, p) => Math.max(top, Number(p?.value) || 0, Number(p?.trend ?? p?.value) || 0), 0);
  const scaleTop = Math.max(1, 1.15 * largest);
  const span = Math.max(0.8 * fps, 0.45 * D);
  const barStart = (i: number) => Math.round(0.3 * fps + 0.7 * span * (i / Math.max(1, n - 1)));
  const growth = (i: number) => (frame >= barStart(i) ? Math.min(1, spring({ frame: frame - barStart(i), fps, config: { damping: 18, stiffness: 110 } })) : 0);
  const slot = n > 0 ? box.w / n : box.w;
  const yOf = (v: number) => box.y + box.h - (v / scaleTop) * box.h;
  const lineStart = barStart(0) + 0.35 * fps;
  const drawn = ramp(frame, lineStart, lineStart + span, Easing.inOut(Easing.cubic));
  const trendPoints = points.map((p, i) => [box.x + slot * (i + 0.5), yOf(Number(p?.trend ?? p?.value) || 0)]);
  const pathText = trendPoints.map((pt, i) => (i === 0 ? "M " : "L ") + pt[0] + " " + pt[1]).join(" ");
  const reach = drawn * Math.max(0, n - 1);
  const lead = Math.min(Math.floor(reach), Math.max(0, n - 2));
  const part = reach - lead;
  const tip = n > 1 ? [trendPoints[lead][0] + (trendPoints[lead + 1][0] - trendPoints[lead][0]) * part, trendPoints[lead][1] + (trendPoints[lead + 1][1] - trendPoints[lead][1]) * part] : trendPoints[0];
  const landAt = typeof takeawayAt?.at === "number" ? takeawayAt.at : Math.round(lineStart + 0.9 * span);
  const land = frame >= landAt ? spring({ frame: frame - landAt, fps, config: { damping: 14, stiffness: 160 } }) : 0;
  const titleIn = ramp(frame, 0, 0.4 * fps);
  const gridIn = ramp(frame, 2, 2 + 0.4 * fps);
  const pulse = 1.25 + 0.25 * Math.sin(frame / 4);
  const takeawayPlace: React.CSSProperties = portrait ? { left: margin, top: 0.84 * H } : { left: box.x + box.w + 0.07 * S, top: box.y + 0.12 * box.h };
  return (
    <AbsoluteFill style={{ background, fontFamily: SANS, color: text }}>
      <AbsoluteFill style={{ background: "radial-gradient(ellipse at 15% 10%, rgba(11,132,243,0.16), rgba(11,132,243,0) 55%)" }} />
      <svg width={W} height={H} style={{ position: "absolute", left: 0, top: 0 }}>
        {[0.25, 0.5, 0.75, 1].map((q) => (
          <line key={q} x1={box.x} x2={box.x + box.w} y1={yOf(q * largest)} y2={yOf(q * largest)} stroke={text} strokeOpacity={0.1 * gridIn * keep} />
        ))}
        <line x1={box.x} x2={box.x + box.w} y1={box.y + box.h} y2={box.y + box.h} stroke={text} strokeOpacity={0.3 * gridIn * keep} />
        <defs>
          <linearGradient id="bar-fill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stopColor={bar} stopOpacity={1} /><stop offset="1" stopColor={bar} stopOpacity={0.45} /></linearGradient>
        </defs>
        {points.map((p, i) => {
          const g = growth(i);
          const h = ((Number(p?.value) || 0) / scaleTop) * box.h * g;
          return <rect key={i} x={box.x + slot * i + slot * 0.22} y={box.y + box.h - h} width={slot * 0.56} height={h} rx={8 * u} fill="url(#bar-fill)" opacity={keep} />;
        })}
        {n > 0 && drawn > 0 ? (
          <g opacity={keep}>
            <path d={pathText} fill="none" stroke={line} strokeOpacity={0.22} strokeWidth={22 * u} strokeLinecap="round" strokeLinejoin="round" pathLength={1} strokeDasharray={1} strokeDashoffset={1 - drawn} />
            <path d={pathText} fill="none" stroke={line} strokeWidth={7 * u} strokeLinecap="round" strokeLinejoin="round" pathLength={1} strokeDasharray={1} strokeDashoffset={1 - drawn} style={{ filter: "drop-shadow(0 0 " + 10 * u + "px " + line + ")" }} />
            <circle cx={tip[0]} cy={tip[1]} r={14 * u * pulse} fill={line} fillOpacity={0.25} />
            <circle cx={tip[0]} cy={tip[1]} r={9 * u} fill="#FFFFFF" stroke={line} strokeWidth={4 * u} />
          </g>
        ) : null}
      </svg>
      {points.map((p, i) => {
        const g = growth(i);
        const h = ((Number(p?.value) || 0) / scaleTop) * box.h * g;
        const x = box.x + slot * (i + 0.5);
        const started = frame >= barStart(i) ? 1 : 0;
        return (
          <React.Fragment key={i}>
            <div style={{ position: "absolute", left: x, top: box.y + box.h - h - 50 * u, transform: "translate(-50%, -50%)", fontWeight: 700, fontSize: 30 * u, fontVariantNumeric: "tabular-nums", opacity: g * keep }}>{Math.round((Number(p?.value) || 0) * g) + valueSuffix}</div>
            <div style={{ position: "absolute", left: x, top: box.y + box.h + 18 * u, transform: "translateX(-50%)", fontWeight: 600, fontSize: 26 * u, opacity: 0.55 * started * keep }}>{p?.label}</div>
          </React.Fragment>
        );
      })}
      <div style={{ position: "absolute", left: margin, top: (portrait ? 0.1 : 0.09) * H, opacity: titleIn * keep, transform: "translateY(" + 12 * u * (1 - titleIn) + "px)" }}>
        <div style={{ fontWeight: 800, fontSize: (portrait ? 78 : 72) * u }}>{title}</div>
        <div style={{ fontWeight: 500, fontSize: 32 * u, opacity: 0.55 }}>{subtitle}</div>
      </div>
      <div style={{ position: "absolute", ...takeawayPlace, opacity: Math.min(1, land) * keep, transform: "translateY(" + 20 * u * (1 - land) + "px)" }}>
        <div style={{ fontWeight: 800, fontSize: (portrait ? 120 : 130) * u, color: accent, fontVariantNumeric: "tabular-nums" }}>{takeaway}</div>
        <div style={{ fontWeight: 600, fontSize: 34 * u, opacity: 0.8 }}>{takeawayLabel}</div>
      </div>
    </AbsoluteFill>
  );
}
`;
