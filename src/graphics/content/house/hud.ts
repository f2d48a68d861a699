// A sci-fi heads-up readout: brackets close in, a bar scans, the title glitches twice.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * These values repeat the defaults of HouseHud below, so edit both together. x and y work
 * independently: a number places the box's centre on that axis as a fraction of the frame, and
 * null keeps that axis at its default place. At 1920 by 1080 the box is 768 by 300, so x 0.5 gives
 * a left edge of 960 - 384 = 576 while a null y leaves the top at 0.6 * 1080 = 648. The double
 * spaces in detail survive because that line is drawn with white-space pre. accent drives the
 * brackets, rings, top labels and scan bar; the panel's pinstripes and the title's glow use their
 * own fixed colour.
 */
export const HUD_PROPS = {
  label: 'SCAN // UI PATTERN',
  title: 'Template detected',
  detail: 'MATCH 97.4%  ·  12,408 APPS',
  code: 'ID-0042',
  panel: 'rgba(5,7,10,0.82)',
  accent: '#B6FF3B',
  text: '#E6FFF0',
  x: null,
  y: null,
};

/**
 * Without titleAt the title starts at 0.45 s, frame 27 at 60 fps. It glitches 3 frames later, on
 * 30 and 31, and again for 2 frames from 60% of the duration, with the jump going left on even
 * frames and right on odd ones. The scan bar waits for frame 6, which keeps the remainder from
 * going negative, then crosses every 84 frames and disappears once the exit is half done. Corners
 * 0 to 3 run clockwise from top left, each drawing just its two outer borders. In the panel style,
 * background must precede backgroundImage, because the shorthand resets the image and would erase
 * the stripes.
 */
export const HUD_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const grotesk = loadFont("Space Grotesk", { style: "normal", weights: ["500", "700"], subsets: ["latin"] });
const jetbrains = loadFont("JetBrains Mono", { style: "normal", weights: ["400", "700"], subsets: ["latin"] });
const SANS = grotesk.fontFamily + ", Helvetica, sans-serif";
const MONO = jetbrains.fontFamily + ", Menlo, monospace";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

type Cue = { at?: number };
type Props = {
  label?: string; title?: string; detail?: string; code?: string; panel?: string; accent?: string; text?: string;
  x?: number | null; y?: number | null; titleAt?: Cue;
};

export default function HouseHud({
  label = "SCAN // UI PATTERN",
  title = "Template detected",
  detail = "MATCH 97.4%  ·  12,408 APPS",
  code = "ID-0042",
  panel = "rgba(5,7,10,0.82)",
  accent = "#B6FF3B",
  text = "#E6FFF0",
  x = null,
  y = null,
  titleAt = {},
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const u = (Math.min(W, H) / 1080) * (portrait ? 1.05 : 1);
  const exit = ramp(frame, D - 10, D - 1, Easing.in(Easing.cubic));
  const boxW = portrait ? 0.84 * W : 0.4 * W;
  const boxH = (portrait ? 330 : 300) * u;
  const left = typeof x === "number" ? x * W - boxW / 2 : portrait ? (W - boxW) / 2 : 0.06 * W;
  const top = typeof y === "number" ? y * H - boxH / 2 : portrait ? 0.56 * H : 0.6 * H;
  const close = spring({ frame, fps, config: { damping: 16, stiffness: 220 } });
  const out = 14 * u + 60 * u * (1 - close);
  const panelIn = ramp(frame, 4, 4 + 0.35 * fps);
  const titleFrame = typeof titleAt?.at === "number" ? titleAt.at : Math.round(0.45 * fps);
  const titleIn = ramp(frame, titleFrame, titleFrame + 8);
  const detailIn = ramp(frame, titleFrame + 0.7 * 8, titleFrame + 8 + 0.7 * 8);
  const glitching = (frame >= titleFrame + 3 && frame < titleFrame + 5) || (frame >= Math.round(0.6 * D) && frame < Math.round(0.6 * D) + 2);
  const jump = glitching ? (frame % 2 === 0 ? -10 : 10) * u : 0;
  const scanPeriod = Math.max(1, Math.round(1.4 * fps));
  const scanning = frame >= 6 && exit < 0.5;
  const scanX = (((frame - 6) % scanPeriod) / scanPeriod) * boxW;
  const fade = 1 - exit;
  const bracket = (corner: number) => {
    const right = corner === 1 || corner === 2;
    const bottom = corner >= 2;
    const arm = 44 * u;
    const t = 4 * u;
    const style: React.CSSProperties = {
      position: "absolute", width: arm, height: arm, opacity: fade,
      left: right ? undefined : -out, right: right ? -out : undefined, top: bottom ? undefined : -out, bottom: bottom ? -out : undefined,
      borderColor: accent, borderStyle: "solid", borderWidth: (bottom ? 0 : t) + "px " + (right ? t : 0) + "px " + (bottom ? t : 0) + "px " + (right ? 0 : t) + "px",
    };
    return <div key={corner} style={style} />;
  };
  const ringsX = boxW - 0.35 * boxH;
  const rings = [
    { r: 0.9, dash: "6 10", turn: 0.6, alpha: 0.35 },
    { r: 0.72, dash: "22 12", turn: -0.96, alpha: 0.5 },
    { r: 0.48, dash: "", turn: 0, alpha: 0.3 },
  ];
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left, top, width: boxW, height: boxH, transform: "translateY(" + -10 * u * exit + "px)" }}>
        {[0, 1, 2, 3].map(bracket)}
        <svg width={boxW} height={boxH} style={{ position: "absolute", left: 0, top: 0, overflow: "visible", opacity: panelIn * 0.85 * fade }}>
          {rings.map((ring, i) => (
            <circle key={i} cx={ringsX} cy={boxH / 2} r={ring.r * boxH} fill="none" stroke={accent} strokeOpacity={ring.alpha} strokeWidth={2 * u} strokeDasharray={ring.dash || undefined} transform={"rotate(" + ring.turn * frame + " " + ringsX + " " + boxH / 2 + ")"} />
          ))}
        </svg>
        <div style={{ position: "absolute", inset: 0, background: panel, opacity: panelIn * fade, transform: "translateX(" + -30 * u * (1 - panelIn) + "px)", clipPath: "polygon(0 0, calc(100% - " + 36 * u + "px) 0, 100% " + 36 * u + "px, 100% 100%, " + 36 * u + "px 100%, 0 calc(100% - " + 36 * u + "px))", backgroundImage: "repeating-linear-gradient(0deg, rgba(182,255,59,0.05) 0px, rgba(182,255,59,0.05) 1px, transparent 1px, transparent " + 6 * u + "px)" }} />
        <div style={{ position: "absolute", left: 40 * u, right: 40 * u, top: 36 * u, display: "flex", justifyContent: "space-between", fontFamily: MONO, fontWeight: 700, fontSize: 22 * u, letterSpacing: "0.12em", color: accent, opacity: panelIn * fade }}>
          <span>{label}</span>
          <span style={{ opacity: 0.6 }}>{code}</span>
        </div>
        <div
          data-glitch={glitching ? "yes" : "no"}
          style={{
            position: "absolute", left: 40 * u, top: 84 * u, fontFamily: SANS, fontWeight: 700, fontSize: (portrait ? 84 : 80) * u, whiteSpace: "nowrap", color: text,
            opacity: titleIn * fade, transform: "translateX(" + (18 * u * (1 - titleIn) + jump) + "px)" + (glitching ? " skewX(8deg)" : ""),
            textShadow: glitching ? -6 * u + "px 0 #FF2A55, " + 6 * u + "px 0 #22E5FF" : "0 0 " + 24 * u + "px rgba(182,255,59,0.45)",
            filter: glitching ? "hue-rotate(60deg)" : undefined,
          }}
        >
          {title}
        </div>
        <div style={{ position: "absolute", left: 40 * u, top: 200 * u, fontFamily: MONO, fontSize: 24 * u, letterSpacing: "0.1em", color: text, opacity: detailIn * fade, whiteSpace: "pre" }}>{detail}</div>
        {scanning ? <div style={{ position: "absolute", left: scanX, top: 0, width: 4 * u, height: boxH, background: accent, boxShadow: "0 0 " + 18 * u + "px " + accent, opacity: panelIn * fade }} /> : null}
      </div>
    </AbsoluteFill>
  );
}
`;
