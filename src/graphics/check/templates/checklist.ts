// The checklist: a card of items that tick off one after another.
import { FRAME_RUNTIME_MODULE } from '../frame-runtime.js';

/**
 * An item's `at` is a frame number, not seconds, and the typeof test lets 0 count. Without it, the
 * row's index sets the tick: at 60 fps rows 0, 1 and 2 tick at frames 36, 78 and 120, and one
 * row's `at` does not move the others. On its tick frame a box fills, drops to 0.8 scale and
 * springs back, while the check mark draws over 15 frames: pathLength 1 makes the dash as long as
 * the path, so moving its offset from 1 to 0 reveals the stroke. The card enters over round(20.4)
 * = 20 frames and fades during the last 15.
 */
export const CHECKLIST_TSX = String.raw`import React from "react";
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

type Item = { text: string; at?: number };

type ChecklistProps = {
  heading?: string;
  items?: Item[];
  durationInFrames?: number;
};

function Row({ item, index, frame, fps }: { item: Item; index: number; frame: number; fps: number }) {
  const tickAt = typeof item.at === "number" ? item.at : Math.round((0.6 + 0.7 * index) * fps);
  const done = frame >= tickAt;
  const pop = spring({ frame: frame - tickAt, fps, config: { damping: 9, stiffness: 180 } });
  const draw = interpolate(frame, [tickAt, tickAt + 0.25 * fps], [1, 0], { ...HOLD, easing: Easing.out(Easing.cubic) });
  return (
    <div style={{ display: "flex", alignItems: "center", height: 96, gap: 32 }}>
      <div
        style={{
          width: 66,
          height: 66,
          boxSizing: "border-box",
          borderRadius: 20,
          border: "4px solid " + (done ? ACCENT : "rgba(255, 255, 255, 0.3)"),
          background: done ? ACCENT : "transparent",
          transform: "scale(" + (done ? 0.8 + 0.2 * pop : 1) + ")",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {done ? (
          <svg width={40} height={40} viewBox="0 0 40 40">
            <path
              d="M8 21 L17 30 L33 11"
              fill="none"
              stroke="#10120f"
              strokeWidth={6}
              strokeLinecap="round"
              strokeLinejoin="round"
              pathLength={1}
              strokeDasharray={1}
              strokeDashoffset={draw}
            />
          </svg>
        ) : null}
      </div>
      <div style={{ fontSize: 54, fontWeight: 800, color: done ? "#ffffff" : "rgba(255, 255, 255, 0.35)" }}>{item.text}</div>
    </div>
  );
}

export default function Checklist({
  heading = "TODAY",
  items = [{ text: "Record" }, { text: "Cut by words" }, { text: "Share" }],
  durationInFrames = 210,
}: ChecklistProps) {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const enter = spring({ frame, fps, durationInFrames: Math.round(0.34 * fps), config: { damping: 200 } });
  const exit = interpolate(frame, [durationInFrames - 0.25 * fps, durationInFrames], [0, 1], {
    ...HOLD,
    easing: Easing.in(Easing.cubic),
  });
  return (
    <AbsoluteFill style={{ alignItems: "center", justifyContent: "center" }}>
      <div
        style={{
          ...card,
          width: 960,
          boxSizing: "border-box",
          padding: "48px 64px 40px",
          opacity: enter * (1 - exit),
          transform: "translateY(" + -36 * (1 - enter) + "px) scale(" + (0.94 + 0.06 * enter) + ")",
        }}
      >
        <div style={{ fontSize: 28, fontWeight: 600, letterSpacing: "0.2em", color: "rgba(255, 255, 255, 0.55)", marginBottom: 16 }}>
          {heading}
        </div>
        {items.map((item, index) => (
          <Row key={index} item={item} index={index} frame={frame} fps={fps} />
        ))}
      </div>
    </AbsoluteFill>
  );
}
`;
