// A dark shell window tips up, types a command behind a block cursor and prints its result lines.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * Sample input repeated as defaults in TERMINAL_SOURCE, so keep the two alike. The command's
 * length sets the pace, since one character is typed per frame: these 42 characters take 42 frames
 * at any frame rate. A mark of ! also colours its line's text, while other marks leave the text in
 * the common colour. The accent reaches only the prompt; the glow behind the window has its own
 * fixed colour.
 */
export const TERMINAL_PROPS = {
  windowTitle: 'zsh — my-app',
  prompt: '~/my-app',
  command: 'npx create-ai-app my-app --template purple',
  lines: [
    { mark: '✓', text: 'Gradient: purple to violet', color: '#22C55E' },
    { mark: '✓', text: 'Layout: three feature cards', color: '#22C55E' },
    { mark: '✓', text: 'Tags: NEW, AI, BETA', color: '#22C55E' },
    { mark: '!', text: 'Looks like every other app', color: '#FBBF24' },
  ],
  background: '#0C0A09',
  windowColor: '#1C1917',
  text: '#E7E5E4',
  accent: '#FBBF24',
};

/**
 * Typing starts at half a second unless typeAt gives a frame. The count of shown characters is
 * clamped to 0 or more because slice reads a negative end as counting from the back, which would
 * show part of the command before typing begins. At 30 fps the sample command types from frame 15
 * to 57. The cursor stays solid until 0.3 seconds after that, frame 66, then switches every 15
 * frames, starting with off.
 */
export const TERMINAL_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const jetbrains = loadFont("JetBrains Mono", { style: "normal", weights: ["400", "700"], subsets: ["latin"] });
const MONO = jetbrains.fontFamily + ", Menlo, monospace";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

type Cue = { at?: number };
type Line = { mark?: string; text: string; color?: string; at?: number };
type Props = {
  windowTitle?: string; prompt?: string; command?: string; lines?: Line[];
  background?: string; windowColor?: string; text?: string; accent?: string; typeAt?: Cue;
};

export default function HouseTerminal({
  windowTitle = "zsh — my-app",
  prompt = "~/my-app",
  command = "npx create-ai-app my-app --template purple",
  lines = [
    { mark: "✓", text: "Gradient: purple to violet", color: "#22C55E" },
    { mark: "✓", text: "Layout: three feature cards", color: "#22C55E" },
    { mark: "✓", text: "Tags: NEW, AI, BETA", color: "#22C55E" },
    { mark: "!", text: "Looks like every other app", color: "#FBBF24" },
  ] as Line[],
  background = "#0C0A09",
  windowColor = "#1C1917",
  text = "#E7E5E4",
  accent = "#FBBF24",
  typeAt = {},
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const u = Math.min(W, H) / 1080;
  const exit = ramp(frame, D - 10, D - 1, Easing.in(Easing.cubic));
  const rise = spring({ frame, fps, config: { damping: 200 }, durationInFrames: Math.round(0.7 * fps) });
  const typed = String(command);
  const typeStart = typeof typeAt?.at === "number" ? typeAt.at : Math.round(0.5 * fps);
  const typeEnd = typeStart + typed.length;
  const shown = typed.slice(0, Math.max(0, Math.min(typed.length, frame - typeStart)));
  const list = Array.isArray(lines) ? lines : [];
  const n = list.length;
  const after = typeEnd + 0.25 * fps;
  const spread = Math.max(0.3 * fps * n, 0.82 * D - typeEnd - 0.25 * fps);
  const lands = list.map((line, i) => (typeof line?.at === "number" ? line.at : Math.round(after + (i / Math.max(1, n)) * spread)));
  const steady = frame < typeEnd + 0.3 * fps;
  const cursorOn = steady || Math.floor((frame - typeEnd - 0.3 * fps) / (0.5 * fps)) % 2 === 1;
  const fontSize = (portrait ? 36 : 40) * u;
  const lineHeight = 1.7 * fontSize;
  const fade = rise * (1 - exit);
  const windowTransform = "perspective(" + 1800 * u + "px) translateY(" + (80 * u * (1 - rise) - 20 * u * exit) + "px) rotateX(" + 12 * (1 - rise) + "deg) scale(" + (0.96 + 0.04 * rise) + ")";
  return (
    <AbsoluteFill style={{ background, alignItems: "center", justifyContent: "center" }}>
      <AbsoluteFill style={{ background: "radial-gradient(ellipse at center, rgba(251,191,36,0.08), rgba(251,191,36,0) 60%)" }} />
      <div style={{ position: "relative", width: (portrait ? 0.92 : 0.7) * W, transform: windowTransform, fontFamily: MONO }}>
        <div style={{ position: "absolute", inset: 0, borderRadius: 18 * u, background: windowColor, opacity: fade, boxShadow: "0 " + 40 * u + "px " + 100 * u + "px rgba(0,0,0,0.55)" }} />
        <div style={{ position: "relative", height: 64 * u, display: "flex", alignItems: "center", padding: "0 " + 24 * u + "px", opacity: fade }}>
          {["#FF5F57", "#FEBC2E", "#28C840"].map((dot) => (
            <span key={dot} style={{ width: 20 * u, height: 20 * u, borderRadius: "50%", background: dot, marginRight: 10 * u }} />
          ))}
          <span style={{ position: "absolute", left: 0, right: 0, textAlign: "center", fontSize: 22 * u, color: text, opacity: 0.5 }}>{windowTitle}</span>
        </div>
        <div style={{ position: "relative", padding: "0 " + 36 * u + "px " + 24 * u + "px", fontSize, lineHeight: 1.7, minHeight: lineHeight * (n + 1 + 1.3), color: text, opacity: fade, backgroundImage: "repeating-linear-gradient(0deg, rgba(255,255,255,0.025) 0px, rgba(255,255,255,0.025) 1px, transparent 1px, transparent " + 4 * u + "px)" }}>
          <div style={{ whiteSpace: "pre-wrap", wordBreak: "break-all" }}>
            <b style={{ color: accent }}>{prompt}</b>
            <span style={{ opacity: 0.6 }}>{" $ "}</span>
            <span data-typed="">{shown}</span>
            <span data-cursor={cursorOn ? "on" : "off"} style={{ display: "inline-block", width: 0.6 * fontSize, height: 1.15 * fontSize, verticalAlign: "middle", background: text, opacity: cursorOn ? 0.9 : 0 }} />
          </div>
          {list.map((line, i) => {
            if (frame < lands[i]) return null;
            const t = ramp(frame, lands[i], lands[i] + 6);
            const mark = line?.mark || "›";
            const colour = line?.color || text;
            return (
              <div key={i} data-line={i} style={{ opacity: t, transform: "translateY(" + 8 * u * (1 - t) + "px)", whiteSpace: "pre" }}>
                <b style={{ display: "inline-block", width: 1.6 * fontSize, color: colour }}>{mark}</b>
                <span style={{ color: mark === "!" ? colour : text, opacity: mark === "!" ? 1 : 0.88 }}>{line?.text}</span>
              </div>
            );
          })}
        </div>
      </div>
    </AbsoluteFill>
  );
}
`;
