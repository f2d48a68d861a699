// A white name card that rises from the bottom, with a button pressed on its word.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * These values repeat the defaults of HouseLowerThird below, so edit both together. initials is
 * drawn as given and not worked out from name, so the two change as a pair. Setting showButton to
 * false removes the button, and the card narrows because its width follows its content. Once
 * pressed, the button shows buttonDone in ink on a fixed light grey instead of buttonColor.
 * Without pressAt the press comes at 1.6 s or half the duration, whichever is earlier: at 30 fps
 * that is frame 48 in a 150-frame clip but 30 in a 60-frame one. x and y count only when both are
 * set, as fractions locating the card's centre.
 */
export const LOWER_THIRD_PROPS = {
  name: 'Maya Lindqvist',
  title: 'Product designer, Northwind',
  initials: 'ML',
  button: 'Subscribe',
  buttonDone: 'Subscribed',
  showButton: true,
  card: '#FFFFFF',
  ink: '#111111',
  muted: '#6B6B6B',
  accent: '#FF0033',
  buttonColor: '#111111',
  x: null,
  y: null,
};

/**
 * The outer div holds the placement transform and the inner one the rise and exit, because one
 * element has a single transform and the second would replace the first. For the same reason the
 * button appends its scale to the transform from leaf(3), after the spread. Its scale sinks to
 * 0.94 over the 3 frames before the press and springs back from exactly 0.94, so there is no jump
 * at the switch. The disc, name, title and button start at 0.12, 0.20, 0.28 and 0.36 s, each
 * taking 0.4 s. When exitFrames is 1, both ends of the exit ramp equal D - 1, and ramp's 0.001
 * minimum keeps the range from being empty.
 */
export const LOWER_THIRD_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const inter = loadFont("Inter", { style: "normal", weights: ["500", "600", "700", "800"], subsets: ["latin"] });
const SANS = inter.fontFamily + ", Helvetica, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

type Cue = { at?: number };
type Props = {
  name?: string; title?: string; initials?: string; button?: string; buttonDone?: string; showButton?: boolean;
  card?: string; ink?: string; muted?: string; accent?: string; buttonColor?: string;
  x?: number | null; y?: number | null; pressAt?: Cue;
};

export default function HouseLowerThird({
  name = "Maya Lindqvist",
  title = "Product designer, Northwind",
  initials = "ML",
  button = "Subscribe",
  buttonDone = "Subscribed",
  showButton = true,
  card = "#FFFFFF",
  ink = "#111111",
  muted = "#6B6B6B",
  accent = "#FF0033",
  buttonColor = "#111111",
  x = null,
  y = null,
  pressAt = {},
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const u = (Math.min(W, H) / 1080) * (portrait ? 1.15 : 1);
  const exitFrames = Math.max(1, Math.min(12, Math.round(0.4 * fps)));
  const exit = ramp(frame, D - exitFrames, D - 1, Easing.in(Easing.cubic));
  const enter = ramp(frame, 0, 0.5 * fps);
  const part = (i: number) => ramp(frame, (0.12 + 0.08 * i) * fps, (0.52 + 0.08 * i) * fps);
  const press = typeof pressAt?.at === "number" ? pressAt.at : Math.round(Math.min(0.5 * D, 1.6 * fps));
  const pressed = frame >= press;
  const buttonScale = pressed
    ? 0.94 + 0.06 * spring({ frame: frame - press, fps, config: { damping: 9, stiffness: 220, mass: 0.6 } })
    : 1 - 0.06 * ramp(frame, press - 3, press);
  const placed = x !== null && y !== null;
  const place: React.CSSProperties = placed
    ? { left: x * W, top: y * H, transform: "translate(-50%, -50%)" }
    : portrait
      ? { left: W / 2, bottom: 0.3 * H, transform: "translateX(-50%)" }
      : { left: 0.06 * W, bottom: 0.1 * H };
  const shift = 40 * u * (1 - enter) + 30 * u * exit;
  const leaf = (i: number): React.CSSProperties => ({
    opacity: part(i) * (1 - exit),
    transform: "translateY(" + 14 * u * (1 - part(i)) + "px)",
  });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", width: "max-content", ...place }}>
        <div
          style={{
            display: "flex", alignItems: "center", gap: 26 * u, padding: 22 * u + "px " + 30 * u + "px " + 22 * u + "px " + 26 * u + "px",
            borderRadius: 18 * u, background: card, fontFamily: SANS, opacity: enter * (1 - exit),
            transform: "translateY(" + shift + "px)",
            boxShadow: "0 " + 4 * u + "px " + 12 * u + "px rgba(0,0,0,0.12), 0 " + 18 * u + "px " + 48 * u + "px rgba(0,0,0,0.18)",
          }}
        >
          <div style={{ ...leaf(0), width: 96 * u, height: 96 * u, borderRadius: "50%", background: accent, color: "#FFFFFF", display: "flex", alignItems: "center", justifyContent: "center", fontWeight: 800, fontSize: 0.36 * 96 * u }}>{initials}</div>
          <div style={{ display: "flex", flexDirection: "column" }}>
            <div style={{ ...leaf(1), fontWeight: 800, fontSize: 44 * u, color: ink, whiteSpace: "nowrap" }}>{name}</div>
            <div style={{ ...leaf(2), fontWeight: 500, fontSize: 30 * u, color: muted, whiteSpace: "nowrap" }}>{title}</div>
          </div>
          {showButton ? (
            <div
              data-pressed={pressed ? "yes" : "no"}
              style={{
                ...leaf(3), minWidth: 230 * u, padding: 20 * u + "px " + 30 * u + "px", borderRadius: 999, textAlign: "center",
                fontWeight: 700, fontSize: 30 * u, background: pressed ? "#EDEDED" : buttonColor, color: pressed ? ink : "#FFFFFF",
                transform: leaf(3).transform + " scale(" + buttonScale + ")",
              }}
            >
              {pressed ? buttonDone : button}
            </div>
          ) : null}
        </div>
      </div>
    </AbsoluteFill>
  );
}
`;
