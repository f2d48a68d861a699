// A pale, softly lit stage with one centred statement that sharpens into place word by word.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * These values repeat the defaults of HouseKeynote below, so change both together. headlineAt is
 * omitted, so the headline starts at 0.25 s. The headline is split on spaces with empty pieces
 * dropped, and each word starts 2 frames after the one before. At 60 fps the six words here start
 * at frames 15, 17, 19, 21, 23 and 25, the eyebrow at 9, and the subline at 15 + 18 + 12 = 45. A
 * longer headline therefore delays the subline too, and a short clip needs room for that plus the
 * 0.8 s each entrance takes.
 */
export const KEYNOTE_PROPS = {
  eyebrow: 'Introducing',
  headline: 'Design that finally looks like yours.',
  subline: 'No purple gradients. No three cards. Just your product.',
  background: '#F5F5F7',
  ink: '#1D1D1F',
  muted: '#6E6E73',
  accent: '#0071E3',
};

/**
 * entrance gives the eyebrow, each word and the subline the same motion from different start
 * frames. With a short side of 1080, a piece begins about 26 px low under a 12 px blur, settles at
 * zero, then leaves about 13 px upward as the blur returns to 8 px. Its inline-block display
 * matters for the word spans, since transforms do not apply to plain inline boxes. An ordinary
 * trailing space would collapse inside such a box and run the words together, so every word but
 * the last ends in a no-break space. String.raw passes that escape through unchanged for the
 * component to interpret.
 */
export const KEYNOTE_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const inter = loadFont("Inter", { style: "normal", weights: ["400", "500", "600", "700"], subsets: ["latin"] });
const SANS = inter.fontFamily + ", Helvetica, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

type Cue = { at?: number };
type Props = { eyebrow?: string; headline?: string; subline?: string; background?: string; ink?: string; muted?: string; accent?: string; headlineAt?: Cue };

export default function HouseKeynote({
  eyebrow = "Introducing",
  headline = "Design that finally looks like yours.",
  subline = "No purple gradients. No three cards. Just your product.",
  background = "#F5F5F7",
  ink = "#1D1D1F",
  muted = "#6E6E73",
  accent = "#0071E3",
  headlineAt = {},
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const S = Math.min(W, H);
  const exit = ramp(frame, D - 10, D - 1, Easing.in(Easing.cubic));
  const start = typeof headlineAt?.at === "number" ? headlineAt.at : Math.round(0.25 * fps);
  const words = String(headline).split(" ").filter(Boolean);
  const entrance = (from: number): React.CSSProperties => {
    const t = ramp(frame, from, from + 0.8 * fps);
    const blur = 12 * (1 - t) + 8 * exit;
    return {
      opacity: t * (1 - exit),
      transform: "translateY(" + (0.024 * S * (1 - t) - 0.012 * S * exit) + "px)",
      filter: blur > 0.05 ? "blur(" + blur + "px)" : undefined,
      display: "inline-block",
    };
  };
  const lightX = 44 + 12 * ramp(frame, 0, D - 1, Easing.linear);
  return (
    <AbsoluteFill style={{ background, fontFamily: SANS }}>
      <AbsoluteFill style={{ background: "radial-gradient(ellipse " + (portrait ? "90% 55%" : "60% 70%") + " at " + lightX + "% 38%, rgba(255,255,255,0.95), rgba(255,255,255,0) 70%)" }} />
      <AbsoluteFill style={{ alignItems: "center", justifyContent: "center", padding: 0.09 * S, textAlign: "center" }}>
        <div style={{ ...entrance(Math.max(0, start - 6)), fontWeight: 600, fontSize: 0.036 * S, color: accent, marginBottom: 0.028 * S }}>{eyebrow}</div>
        <div style={{ width: (portrait ? 0.86 : 0.7) * W, fontWeight: 600, fontSize: (portrait ? 0.11 : 0.112) * S, lineHeight: 1.08, letterSpacing: "-0.03em", color: ink, textWrap: "balance" } as React.CSSProperties}>
          {words.map((word, i) => (
            <span key={i} style={entrance(start + 2 * i)}>{word + (i < words.length - 1 ? "\u00a0" : "")}</span>
          ))}
        </div>
        <div style={{ ...entrance(start + Math.round(0.3 * fps) + 2 * words.length), maxWidth: (portrait ? 0.8 : 0.5) * W, marginTop: 0.04 * S, fontWeight: 500, fontSize: 0.042 * S, lineHeight: 1.35, color: muted, textWrap: "balance" } as React.CSSProperties}>{subline}</div>
      </AbsoluteFill>
    </AbsoluteFill>
  );
}
`;
