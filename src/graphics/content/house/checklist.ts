// A translucent panel that lengthens by one ticked item per spoken word.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * These values repeat the default parameters of HouseChecklist below, so change both together. x
 * and y are fractions of the frame and set the panel's centre, but only when both are non-null.
 * With either null, a portrait frame centres the panel sideways with its top at half height, and
 * other frames put it 6% from the left, centred vertically. An item may also carry a frame number
 * in at. Without it, landings spread evenly from 0.5 s to 70% of the duration: at 30 fps over 150
 * frames, three items land at 15, 60 and 105. A single item lands at 15.
 */
export const CHECKLIST_PROPS = {
  heading: 'Every AI app has',
  items: [{ label: 'A purple gradient' }, { label: 'Three feature cards' }, { label: 'Little tags on top' }],
  panel: 'rgba(20,20,20,0.86)',
  text: '#FFFFFF',
  accent: '#34C759',
  x: null,
  y: null,
};

/**
 * The component text joins strings with plus signs because a backtick or a dollar-brace inside it
 * would act on this outer template. A row stays unrendered until 6 frames before its landing, then
 * its height grows until 4 frames after, which is what lengthens the panel. The ring draws over
 * frames 0 to 7 after landing, the fill springs from 4 and the tick draws from 4 to 11; pathLength
 * 1 lets its dash offset be simply 1 - tick. latest is the row with the greatest landing already
 * reached, ties going to the later index, and rows that landed strictly earlier dim to 0.62.
 */
export const CHECKLIST_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const inter = loadFont("Inter", { style: "normal", weights: ["500", "600", "700", "800"], subsets: ["latin"] });
const SANS = inter.fontFamily + ", Helvetica, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

type Item = { label: string; at?: number };
type Props = { heading?: string; items?: Item[]; panel?: string; text?: string; accent?: string; x?: number | null; y?: number | null };

export default function HouseChecklist({
  heading = "Every AI app has",
  items = [{ label: "A purple gradient" }, { label: "Three feature cards" }, { label: "Little tags on top" }] as Item[],
  panel = "rgba(20,20,20,0.86)",
  text = "#FFFFFF",
  accent = "#34C759",
  x = null,
  y = null,
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const u = (Math.min(W, H) / 1080) * (portrait ? 1.08 : 1.15);
  const exit = ramp(frame, D - 10, D - 1, Easing.in(Easing.cubic));
  const enter = spring({ frame, fps, config: { damping: 200 }, durationInFrames: Math.round(0.45 * fps) });
  const list = Array.isArray(items) ? items : [];
  const n = list.length;
  const landings = list.map((item, i) =>
    typeof item?.at === "number" ? item.at : Math.round(0.5 * fps + (0.7 * D - 0.5 * fps) * (i / Math.max(1, n - 1))),
  );
  const latest = landings.reduce((best, at, i) => (at <= frame && (best < 0 || at >= landings[best]) ? i : best), -1);
  const placed = x !== null && y !== null;
  const place: React.CSSProperties = placed
    ? { left: x * W, top: y * H, transform: "translate(-50%, -50%)" }
    : portrait
      ? { left: W / 2, top: 0.5 * H, transform: "translateX(-50%)" }
      : { left: 0.06 * W, top: H / 2, transform: "translateY(-50%)" };
  const fade = enter * (1 - exit);
  const lift = 28 * u * (1 - enter) - 18 * u * exit;
  const C = 52 * u;
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", width: "max-content", ...place }}>
        <div style={{ position: "relative", transform: "translateY(" + lift + "px)", minWidth: 640 * u, padding: 40 * u + "px " + 48 * u + "px " + 34 * u + "px", borderRadius: 20 * u, fontFamily: SANS, color: text }}>
          <div style={{ position: "absolute", inset: 0, borderRadius: 20 * u, background: panel, border: "1px solid rgba(255,255,255,0.1)", boxShadow: "0 " + 30 * u + "px " + 80 * u + "px rgba(0,0,0,0.45)", opacity: fade }} />
          <div style={{ position: "relative", opacity: fade * 0.6, fontWeight: 700, fontSize: 30 * u }}>{heading}</div>
          {list.map((item, i) => {
            const t = frame - landings[i];
            const grow = ramp(t, -6, 4);
            if (grow <= 0) return null;
            const ring = ramp(t, 0, 7);
            const tick = ramp(t, 4, 11);
            const fill = t >= 4 ? spring({ frame: t - 4, fps, config: { damping: 14, stiffness: 240 } }) : 0;
            const labelIn = ramp(t, 0, 10);
            const dim = i !== latest && latest >= 0 && landings[i] < landings[latest] ? 0.62 : 1;
            const r = C / 2 - 1.5 * u;
            const around = 2 * Math.PI * r;
            return (
              <div key={i} data-row={i} style={{ position: "relative", height: 92 * u * grow, overflow: "hidden", display: "flex", alignItems: "center", gap: 22 * u }}>
                <svg width={C} height={C} style={{ opacity: fade, flex: "none" }}>
                  <circle cx={C / 2} cy={C / 2} r={r} fill="none" stroke="rgba(255,255,255,0.22)" strokeWidth={3 * u} />
                  <circle cx={C / 2} cy={C / 2} r={r * fill} fill={accent} />
                  <circle cx={C / 2} cy={C / 2} r={r} fill="none" stroke={accent} strokeWidth={3 * u} strokeDasharray={around} strokeDashoffset={around * (1 - ring)} transform={"rotate(-90 " + C / 2 + " " + C / 2 + ")"} />
                  <path d={"M " + 0.3 * C + " " + 0.52 * C + " L " + 0.44 * C + " " + 0.66 * C + " L " + 0.72 * C + " " + 0.36 * C} fill="none" stroke="#FFFFFF" strokeWidth={4.5 * u} strokeLinecap="round" pathLength={1} strokeDasharray={1} strokeDashoffset={1 - tick} />
                </svg>
                <div style={{ opacity: fade * labelIn * dim, transform: "translateX(" + -12 * u * (1 - labelIn) + "px)", fontWeight: 700, fontSize: 46 * u, whiteSpace: "nowrap" }}>{item?.label}</div>
              </div>
            );
          })}
        </div>
      </div>
    </AbsoluteFill>
  );
}
`;
