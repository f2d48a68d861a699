// A social post card that swings in, lights its phrases as they are spoken and runs up its counts.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * Sample input matching the defaults inside QUOTE_SOURCE, so edit both together. Leaving x and y
 * null picks the built-in position; the card is placed by hand only when both are set, as
 * fractions of the frame that mark the card's centre. Stats are plain numbers because the
 * component counts them up and shortens them itself: 1200 ends as 1.2K and 9800 as 9.8K. Phrases
 * carry no at, so they light at evenly spaced frames.
 */
export const QUOTE_PROPS = {
  name: 'Dana Okafor',
  handle: '@danabuilds',
  initials: 'DO',
  phrases: [{ text: 'Every AI app' }, { text: 'looks the same now.' }, { text: 'Purple gradient, three cards,' }, { text: 'little tags on top.', highlight: true }],
  stats: [
    { label: 'Replies', value: 248 },
    { label: 'Reposts', value: 1200 },
    { label: 'Likes', value: 9800 },
  ],
  time: '9:41 AM · Nov 9, 2026',
  card: '#FFFFFF',
  ink: '#0F1419',
  muted: '#8B98A5',
  accent: '#1D9BF0',
  x: null,
  y: null,
};

/**
 * String.raw matters here because compact strips a trailing .0 with a regular expression whose
 * backslash has to reach the embedded program intact. compact rounds to a whole number first and
 * then cuts down instead of rounding up, so a count never shows more than it has reached: 9999
 * gives 9.9K, 10000 gives 10K and 999999 gives 999K. A count of 1000 gives 1.0 and is trimmed to
 * 1K. The stats are multiplied by counted before this step, and tabular digits keep equal widths
 * while the numbers run.
 */
export const QUOTE_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const inter = loadFont("Inter", { style: "normal", weights: ["400", "500", "600", "700", "800"], subsets: ["latin"] });
const SANS = inter.fontFamily + ", Helvetica, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

/** Counts as a post card shows them: 1.5M, 12K, 9.8K, 248. */
function compact(n: number): string {
  const whole = Math.round(n);
  const trim = (text: string) => text.replace(/\.0$/, "");
  if (whole >= 1000000) return trim((Math.floor(whole / 100000) / 10).toFixed(1)) + "M";
  if (whole >= 10000) return Math.floor(whole / 1000) + "K";
  if (whole >= 1000) return trim((Math.floor(whole / 100) / 10).toFixed(1)) + "K";
  return String(whole);
}

type Phrase = { text: string; highlight?: boolean; at?: number };
type Stat = { label: string; value: number };
type Props = {
  name?: string; handle?: string; initials?: string; phrases?: Phrase[]; stats?: Stat[]; time?: string;
  card?: string; ink?: string; muted?: string; accent?: string; x?: number | null; y?: number | null;
};

export default function HouseQuote({
  name = "Dana Okafor",
  handle = "@danabuilds",
  initials = "DO",
  phrases = [{ text: "Every AI app" }, { text: "looks the same now." }, { text: "Purple gradient, three cards," }, { text: "little tags on top.", highlight: true }] as Phrase[],
  stats = [{ label: "Replies", value: 248 }, { label: "Reposts", value: 1200 }, { label: "Likes", value: 9800 }] as Stat[],
  time = "9:41 AM · Nov 9, 2026",
  card = "#FFFFFF",
  ink = "#0F1419",
  muted = "#8B98A5",
  accent = "#1D9BF0",
  x = null,
  y = null,
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const u = (Math.min(W, H) / 1080) * (portrait ? 1.1 : 1.12);
  const exit = ramp(frame, D - 10, D - 1, Easing.in(Easing.cubic));
  const swing = spring({ frame, fps, config: { damping: 18, stiffness: 120 } });
  const cardW = (portrait ? 0.86 : 0.46) * W;
  const placed = x !== null && y !== null;
  const place: React.CSSProperties = placed
    ? { left: x * W - cardW / 2, top: y * H, transform: "translateY(-50%)" }
    : portrait
      ? { left: (W - cardW) / 2, top: 0.46 * H }
      : { left: 0.06 * W, top: 0.5 * H, transform: "translateY(-50%)" };
  const list = Array.isArray(phrases) ? phrases : [];
  const n = list.length;
  const lights = list.map((p, i) => (typeof p?.at === "number" ? p.at : Math.round(0.4 * fps + (0.7 * D - 0.4 * fps) * (i / Math.max(1, n - 1)))));
  const counted = ramp(frame, 0.3 * fps, 1.5 * fps);
  const fade = Math.min(1, 1.6 * swing) * (1 - exit);
  const turn = "perspective(" + 1600 * u + "px) translateX(" + -80 * u * (1 - swing) + "px) translateY(" + 20 * u * exit + "px) rotateY(" + 10 * (1 - swing) + "deg) rotateZ(" + 2 * (1 - swing) + "deg)";
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", width: cardW, ...place }}>
        <div style={{ position: "relative", transform: turn, padding: 40 * u + "px " + 44 * u + "px " + 34 * u + "px", borderRadius: 20 * u, fontFamily: SANS, color: ink }}>
          <div style={{ position: "absolute", inset: 0, borderRadius: 20 * u, background: card, opacity: fade, boxShadow: "0 " + 4 * u + "px " + 14 * u + "px rgba(0,0,0,0.1), 0 " + 24 * u + "px " + 60 * u + "px rgba(0,0,0,0.2)" }} />
          <div style={{ position: "relative", display: "flex", alignItems: "center", gap: 20 * u, opacity: fade }}>
            <div style={{ width: 84 * u, height: 84 * u, borderRadius: "50%", background: "linear-gradient(135deg, " + accent + ", #7856FF)", color: "#FFFFFF", fontWeight: 800, fontSize: 32 * u, display: "flex", alignItems: "center", justifyContent: "center" }}>{initials}</div>
            <div>
              <div style={{ display: "flex", alignItems: "center", gap: 8 * u, fontWeight: 800, fontSize: 34 * u }}>
                <span>{name}</span>
                <svg width={30 * u} height={30 * u} viewBox="0 0 30 30"><circle cx="15" cy="15" r="15" fill={accent} /><path d="M9 15.5 L13.5 20 L21.5 11" stroke="#FFFFFF" strokeWidth="3" fill="none" strokeLinecap="round" /></svg>
              </div>
              <div style={{ fontWeight: 500, fontSize: 28 * u, color: muted }}>{handle}</div>
            </div>
          </div>
          <div style={{ position: "relative", marginTop: 26 * u, fontWeight: 500, fontSize: 44 * u, lineHeight: 1.32 }}>
            {list.map((p, i) => {
              const lit = ramp(frame, lights[i], lights[i] + 6, Easing.linear);
              const line = ramp(frame, lights[i] + 4, lights[i] + 14);
              return (
                <span key={i} style={{ position: "relative", opacity: (0.55 + 0.45 * lit) * fade, color: lit >= 0.5 ? ink : muted }}>
                  {p?.text}
                  {p?.highlight ? <span style={{ position: "absolute", left: 0, bottom: 2 * u, height: Math.max(3, 5 * u), width: line * 100 + "%", background: accent }} /> : null}
                  {i < n - 1 ? " " : ""}
                </span>
              );
            })}
          </div>
          <div style={{ position: "relative", marginTop: 26 * u, fontSize: 26 * u, color: muted, opacity: fade }}>{time}</div>
          <div style={{ position: "relative", marginTop: 20 * u, paddingTop: 20 * u, borderTop: "1px solid rgba(0,0,0,0.1)", display: "flex", gap: 34 * u, fontSize: 28 * u, color: muted, opacity: fade }}>
            {(Array.isArray(stats) ? stats : []).map((s, i) => (
              <span key={i}>
                <b style={{ color: ink, fontVariantNumeric: "tabular-nums" }}>{compact((Number(s?.value) || 0) * counted)}</b> {s?.label}
              </span>
            ))}
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
}
`;
