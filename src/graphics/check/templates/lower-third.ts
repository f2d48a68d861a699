// The lower third: a name card in the bottom-left corner.
import { FRAME_RUNTIME_MODULE } from '../frame-runtime.js';

/**
 * Entrance and exit are separate 0 to 1 values combined in the style: opacity is their product, so
 * the card is hidden at either end, and y is their sum, so it drops in from 36px above and leaves
 * 24px downwards. At 60 fps with 120 frames, the entrance takes 20 frames, the accent bar grows
 * from 0 to 120px over frames 9 to 36, and the exit fills frames 105 to 120. Scaling from the
 * bottom left keeps that corner in place while the card grows from 0.94. The default title and
 * subtitle must equal the catalogue's props, which a test compares.
 */
export const LOWER_THIRD_TSX = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const ACCENT = "#c5ff4a";
const FONT = 'system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;

const card: React.CSSProperties = {
  background: "rgba(16, 18, 15, 0.8)",
  border: "2px solid rgba(255, 255, 255, 0.14)",
  boxShadow: "0 24px 64px rgba(0, 0, 0, 0.35)",
  borderRadius: 44,
  color: "#ffffff",
  fontFamily: FONT,
};

type LowerThirdProps = {
  title?: string;
  subtitle?: string;
  durationInFrames?: number;
};

export default function LowerThird({
  title = "Jory",
  subtitle = "Building Tolvo Studio",
  durationInFrames = 120,
}: LowerThirdProps) {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const enter = spring({ frame, fps, durationInFrames: Math.round(0.34 * fps), config: { damping: 200 } });
  const exit = interpolate(frame, [durationInFrames - 0.25 * fps, durationInFrames], [0, 1], {
    ...HOLD,
    easing: Easing.in(Easing.cubic),
  });
  const barWidth = interpolate(frame, [0.15 * fps, 0.6 * fps], [0, 120], { ...HOLD, easing: Easing.out(Easing.cubic) });
  const y = -36 * (1 - enter) + 24 * exit;
  const scale = 0.94 + 0.06 * enter;
  return (
    <AbsoluteFill>
      <div
        style={{
          ...card,
          position: "absolute",
          left: 96,
          bottom: 120,
          padding: "34px 48px 38px",
          opacity: enter * (1 - exit),
          transform: "translateY(" + y + "px) scale(" + scale + ")",
          transformOrigin: "bottom left",
        }}
      >
        <div style={{ fontSize: 60, fontWeight: 800, letterSpacing: "-0.02em", lineHeight: 1.05 }}>{title}</div>
        <div style={{ height: 6, width: barWidth, background: ACCENT, borderRadius: 3, margin: "16px 0 18px" }} />
        <div style={{ fontSize: 32, fontWeight: 600, color: "rgba(255, 255, 255, 0.62)" }}>{subtitle}</div>
      </div>
    </AbsoluteFill>
  );
}
`;
