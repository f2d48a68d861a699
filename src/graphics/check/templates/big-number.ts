// The big number: a figure that counts up on a card at the centre.
import { FRAME_RUNTIME_MODULE } from '../frame-runtime.js';

/**
 * Source text, not live code: only the module name is filled in, and styles join strings with +
 * because a backtick or dollar-brace here would act on the outer literal. At 60 fps the count runs
 * over frames 0 to 54, then HOLD keeps it at its end; with 120 frames the exit starts at 120 −
 * 15.6 = 104.4 and brings opacity to 0 at 120. Opacity is full once pop reaches 0.5, and the min
 * caps it beyond that. Decimals are rounded and held within 0 to 10, a range toFixed accepts, and
 * a non-numeric value counts as 0.
 */
export const BIG_NUMBER_TSX = String.raw`import React from "react";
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

type BigNumberProps = {
  value?: number;
  decimals?: number;
  prefix?: string;
  suffix?: string;
  label?: string;
  durationInFrames?: number;
};

export default function BigNumber({
  value = 2.8,
  decimals = 1,
  prefix = "",
  suffix = "×",
  label = "faster than realtime",
  durationInFrames = 120,
}: BigNumberProps) {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const pop = spring({ frame, fps, config: { damping: 10, stiffness: 140 } });
  const count = interpolate(frame, [0, 0.9 * fps], [0, 1], { ...HOLD, easing: Easing.out(Easing.cubic) });
  const exit = interpolate(frame, [durationInFrames - 0.26 * fps, durationInFrames], [0, 1], {
    ...HOLD,
    easing: Easing.in(Easing.cubic),
  });
  const places = Math.max(0, Math.min(10, Math.round(Number(decimals) || 0)));
  const shown = (Number(value) || 0) * count;
  return (
    <AbsoluteFill style={{ alignItems: "center", justifyContent: "center" }}>
      <div
        style={{
          ...card,
          padding: "48px 96px 56px",
          textAlign: "center",
          opacity: Math.min(1, pop * 2) * (1 - exit),
          transform: "translateY(" + -30 * exit + "px) scale(" + (0.6 + 0.4 * pop) + ")",
        }}
      >
        <div style={{ fontSize: 220, fontWeight: 900, lineHeight: 1, color: ACCENT, fontVariantNumeric: "tabular-nums" }}>
          {prefix + shown.toFixed(places) + suffix}
        </div>
        <div style={{ fontSize: 44, fontWeight: 700, color: "rgba(255, 255, 255, 0.8)", marginTop: 12 }}>{label}</div>
      </div>
    </AbsoluteFill>
  );
}
`;
