// A night-toned map drawn from formulas alone: the view widens over the stops, a route is traced, pins fall.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * Sample input for the component in MAP_SOURCE, which repeats the same values as its own defaults,
 * so a change here needs the same change there to keep the two in step. Stop x and y are fractions
 * of a 1600 by 1000 map plane, not of the video frame: Lisbon at 0.2, 0.62 sits at map point 320,
 * 620. No stop carries an at, so arrival frames are worked out from the clip length. The
 * background colour also prints the stop names on their white cards, and text also tints the grid
 * and town dots.
 */
export const MAP_PROPS = {
  title: 'The road trip',
  stops: [
    { name: 'Lisbon', note: 'Day 1', x: 0.2, y: 0.62 },
    { name: 'Madrid', note: 'Day 3', x: 0.42, y: 0.48 },
    { name: 'Barcelona', note: 'Day 6', x: 0.66, y: 0.36 },
  ],
  background: '#0E1A24',
  land: '#1A3349',
  text: '#FFFFFF',
  accent: '#FF5A5F',
};

/**
 * The component is held as text, and the runtime module path is written into its import when this
 * constant is built. The embedded code must not contain a backtick or a dollar sign followed by an
 * opening brace, as either would be read by the outer template; that is why it joins strings with
 * plus signs. Nothing is kept between frames: each picture follows from the frame number, the
 * video config and the props. Towns come from a sine-based hash instead of a random call, so they
 * stay in the same spots from one frame to the next.
 */
export const MAP_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const inter = loadFont("Inter", { style: "normal", weights: ["500", "600", "700", "800"], subsets: ["latin"] });
const SANS = inter.fontFamily + ", Helvetica, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

const MAP_W = 1600;
const MAP_H = 1000;
const ISLANDS = [
  { cx: 560, cy: 520, rx: 470, ry: 340, k: [0.12, 0.07, 0.03, 0.4, 1.3, 0.2] },
  { cx: 1250, cy: 400, rx: 310, ry: 260, k: [0.1, 0.08, 0.035, 2.1, 0.5, 1.1] },
  { cx: 1180, cy: 830, rx: 150, ry: 90, k: [0.15, 0.06, 0.03, 0.9, 2.2, 0.4] },
];
const wobble = (k: number[], a: number) =>
  1 + k[0] * Math.sin(3 * a + k[3]) + k[1] * Math.sin(5 * a + k[4]) + k[2] * Math.sin(11 * a + k[5]) + 0.012 * Math.sin(23 * a + 2 * k[3]) + 0.008 * Math.sin(37 * a);
const coast = (island: (typeof ISLANDS)[number]) =>
  Array.from({ length: 181 }, (_, i) => {
    const a = (i / 180) * Math.PI * 2;
    const r = wobble(island.k, a);
    return (i === 0 ? "M " : "L ") + (island.cx + island.rx * r * Math.cos(a)).toFixed(1) + " " + (island.cy + island.ry * r * Math.sin(a)).toFixed(1);
  }).join(" ") + " Z";
const hash = (i: number) => {
  const s = Math.sin(12.9898 * i + 78.233) * 43758.5453;
  return s - Math.floor(s);
};
const TOWNS = Array.from({ length: 140 }, (_, i) => ({ x: hash(i) * MAP_W, y: hash(i + 500) * MAP_H, size: hash(i + 900) })).filter((town) =>
  ISLANDS.some((island) => {
    const dx = (town.x - island.cx) / island.rx;
    const dy = (town.y - island.cy) / island.ry;
    return Math.hypot(dx, dy) <= 0.92 * wobble(island.k, Math.atan2(dy, dx));
  }),
);

type Stop = { name: string; note?: string; x: number; y: number; at?: number };
type Props = { title?: string; stops?: Stop[]; background?: string; land?: string; text?: string; accent?: string };

export default function HouseMap({
  title = "The road trip",
  stops = [
    { name: "Lisbon", note: "Day 1", x: 0.2, y: 0.62 },
    { name: "Madrid", note: "Day 3", x: 0.42, y: 0.48 },
    { name: "Barcelona", note: "Day 6", x: 0.66, y: 0.36 },
  ] as Stop[],
  background = "#0E1A24",
  land = "#1A3349",
  text = "#FFFFFF",
  accent = "#FF5A5F",
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const S = Math.min(W, H);
  const u = S / 1080;
  const exit = ramp(frame, D - 10, D - 1, Easing.in(Easing.cubic));
  const keep = 1 - exit;
  const given = Array.isArray(stops) && stops.length > 0 ? stops : [{ name: "Here", x: 0.5, y: 0.5 } as Stop];
  const pts = given.map((s) => ({ ...s, mx: (Number(s?.x) || 0) * MAP_W, my: (Number(s?.y) || 0) * MAP_H }));
  const xs = pts.map((p) => p.mx);
  const ys = pts.map((p) => p.my);
  const minX = Math.min(...xs), maxX = Math.max(...xs), minY = Math.min(...ys), maxY = Math.max(...ys);
  let fitW = Math.max(200, maxX - minX) + 380;
  if (!portrait) fitW = Math.max(fitW, (Math.max(200, maxY - minY) + 380) * (W / H));
  const zoom = ramp(frame, 0, Math.max(fps, 0.35 * D), Easing.inOut(Easing.cubic));
  const viewW = fitW * (0.38 + 0.62 * zoom);
  const viewH = viewW * (H / W);
  const endX = (minX + maxX) / 2;
  const endY = (minY + maxY) / 2 - (portrait ? 70 : 0);
  const cx = pts[0].mx + (endX - pts[0].mx) * zoom;
  const cy = pts[0].my + (endY - pts[0].my) * zoom;
  const view = [cx - viewW / 2, cy - viewH / 2, viewW, viewH];
  const scale = W / viewW;
  const toScreen = (x: number, y: number) => [(x - view[0]) * scale, (y - view[1]) * scale];
  const routeStart = Math.max(0.6 * fps, 0.3 * D);
  const routeEnd = 0.8 * D;
  const legs = Math.max(1, pts.length - 1);
  const legLength = (routeEnd - routeStart) / legs;
  const lands = pts.map((p, i) => (typeof p.at === "number" ? p.at : i === 0 ? Math.round(0.2 * fps) : Math.round(routeStart + (routeEnd - routeStart) * (i / legs))));
  const mapIn = ramp(frame, 0, 0.4 * fps);
  const legPath = (i: number) => {
    const a = pts[i - 1], b = pts[i];
    const mx = (a.mx + b.mx) / 2 - 0.28 * (b.my - a.my);
    const my = (a.my + b.my) / 2 - 0.22 * Math.abs(b.mx - a.mx);
    return { a, b, mx, my, d: "M " + a.mx + " " + a.my + " Q " + mx + " " + my + " " + b.mx + " " + b.my };
  };
  const pin = 40 * u;
  return (
    <AbsoluteFill style={{ background, fontFamily: SANS }}>
      <AbsoluteFill style={{ background: "radial-gradient(ellipse at center, rgba(0,0,0,0) 55%, rgba(0,0,0,0.45) 100%)" }} />
      <svg width={W} height={H} viewBox={view.join(" ")} preserveAspectRatio="xMidYMid slice" style={{ position: "absolute", left: 0, top: 0, opacity: mapIn * keep }}>
        {Array.from({ length: 21 }, (_, i) => <line key={"v" + i} x1={i * 80} x2={i * 80} y1={0} y2={MAP_H} stroke={text} strokeOpacity={0.05} strokeWidth={1 / scale} />)}
        {Array.from({ length: 13 }, (_, i) => <line key={"h" + i} y1={i * 80} y2={i * 80} x1={0} x2={MAP_W} stroke={text} strokeOpacity={0.05} strokeWidth={1 / scale} />)}
        {ISLANDS.map((island, i) => (
          <g key={i}>
            <path d={coast(island)} fill="none" stroke={land} strokeOpacity={0.35} strokeWidth={38 / scale} />
            <path d={coast(island)} fill="none" stroke={land} strokeOpacity={0.6} strokeWidth={14 / scale} />
            <path d={coast(island)} fill={land} stroke={text} strokeOpacity={0.18} strokeWidth={1 / scale} />
          </g>
        ))}
        {TOWNS.map((town, i) => <circle key={i} cx={town.x} cy={town.y} r={(1.5 + 2.5 * town.size) / scale} fill={text} fillOpacity={0.15 + 0.35 * town.size} />)}
        <path d="M 200 700 C 500 600 800 650 1100 450" fill="none" stroke={text} strokeOpacity={0.08} strokeWidth={2 / scale} />
        <path d="M 300 300 C 600 420 900 380 1400 600" fill="none" stroke={text} strokeOpacity={0.06} strokeWidth={2 / scale} strokeDasharray={6 / scale + " " + 6 / scale} />
        <path d="M 900 900 C 1000 700 1200 650 1500 300" fill="none" stroke={text} strokeOpacity={0.06} strokeWidth={2 / scale} />
        {pts.slice(1).map((_, k) => {
          const i = k + 1;
          const leg = legPath(i);
          const t = ramp(frame, lands[i] - legLength, lands[i], Easing.inOut(Easing.quad));
          if (t <= 0) return null;
          const q = (s: number, a: number, c: number, b: number) => (1 - s) * (1 - s) * a + 2 * (1 - s) * s * c + s * s * b;
          return (
            <g key={i}>
              <path d={leg.d} fill="none" stroke={accent} strokeOpacity={0.25} strokeWidth={14 / scale} pathLength={1} strokeDasharray={1} strokeDashoffset={1 - t} strokeLinecap="round" />
              <path d={leg.d} fill="none" stroke={accent} strokeWidth={5 / scale} pathLength={1} strokeDasharray={1} strokeDashoffset={1 - t} strokeLinecap="round" />
              {t < 1 ? <circle cx={q(t, leg.a.mx, leg.mx, leg.b.mx)} cy={q(t, leg.a.my, leg.my, leg.b.my)} r={8 / scale} fill="#FFFFFF" stroke={accent} strokeWidth={3 / scale} /> : null}
            </g>
          );
        })}
      </svg>
      {pts.map((p, i) => {
        if (frame < lands[i]) return null;
        const [sx, sy] = toScreen(p.mx, p.my);
        const drop = spring({ frame: frame - lands[i], fps, config: { damping: 9, stiffness: 160, mass: 0.7 } });
        const pulse = ramp(frame, lands[i], lands[i] + 0.8 * fps, Easing.linear);
        const cardStart = lands[i] + 4;
        const card = frame >= cardStart ? spring({ frame: frame - cardStart, fps, config: { damping: 200 } }) : 0;
        const leftSide = sx > 0.6 * W;
        return (
          <React.Fragment key={i}>
            <div style={{ position: "absolute", left: sx - 1.6 * pin, top: sy - 1.6 * pin, width: 3.2 * pin, height: 3.2 * pin, borderRadius: "50%", border: 3 * u + "px solid " + accent, transform: "scale(" + (0.3 + 0.9 * pulse) + ")", opacity: 0.7 * (1 - pulse) * keep }} />
            <svg data-pin={i} width={pin} height={1.3 * pin} viewBox="0 0 40 52" style={{ position: "absolute", left: sx - pin / 2, top: sy - 1.3 * pin - 40 * u * (1 - drop), opacity: keep }}>
              <path d="M20 52 C20 52 0 30 0 19 A20 20 0 0 1 40 19 C40 30 20 52 20 52 Z" fill={accent} />
              <circle cx="20" cy="19" r="7" fill="#FFFFFF" />
            </svg>
            {card > 0 ? (
              <div style={{ position: "absolute", top: sy - 1.3 * pin, left: leftSide ? undefined : sx + 0.8 * pin, right: leftSide ? W - sx + 0.8 * pin : undefined, background: "#FFFFFF", borderRadius: 12 * u, padding: 12 * u + "px " + 18 * u + "px", opacity: Math.min(1, card) * keep, transform: "translateY(" + 14 * u * (1 - card) + "px)" }}>
                {p.note ? <div style={{ fontWeight: 700, fontSize: 20 * u, letterSpacing: "0.12em", textTransform: "uppercase", color: accent }}>{p.note}</div> : null}
                <div style={{ fontWeight: 800, fontSize: 36 * u, color: background, whiteSpace: "nowrap" }}>{p.name}</div>
              </div>
            ) : null}
          </React.Fragment>
        );
      })}
      <div style={{ position: "absolute", left: 0.07 * S, top: portrait ? 0.08 * H : 0.07 * S, fontWeight: 800, fontSize: (portrait ? 72 : 64) * u, color: text, textShadow: "0 " + 4 * u + "px " + 18 * u + "px rgba(0,0,0,0.5)", opacity: mapIn * keep }}>{title}</div>
    </AbsoluteFill>
  );
}
`;
