// An editorial paper collage: a serif headline with a swiped marker, a tilted cut-out card and hand-written notes.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * Sample input with the same values as the defaults in VOX_SOURCE, so change them together. Only
 * the first three notes are used, and their times drive more than their own text: the second also
 * starts the rows inside the card and the third starts the tags on them. The highlight follows the
 * headline after a space and never wraps within itself. The callout colour goes to the last note
 * when there are two or more, and cutoutFrom also colours the tag text.
 */
export const VOX_PROPS = {
  kicker: 'THE AI APP PROBLEM',
  headline: 'Every AI app looks',
  highlight: 'the same.',
  cutoutTitle: 'Your new AI tool',
  cutoutTag: 'NEW',
  notes: [{ text: 'Purple gradient' }, { text: 'Three cards' }, { text: 'Little tags' }],
  figure: 'FIG. 1',
  paper: '#F2ECE1',
  ink: '#141414',
  marker: '#FFE14D',
  callout: '#E5432D',
  cutoutFrom: '#6D3AF0',
  cutoutTo: '#C04BFF',
};

/**
 * TORN walks clockwise round a unit box from the top left, with 7.5 steps to a side, so top and
 * bottom get eight points and left and right seven. The jag comes from i * 37 mod 11, which gives
 * an uneven edge that is the same in each frame. The inset is negative and pushes points outwards:
 * for i = 1 the jag is 4/11 and the point lies about 0.0185 above the box. The svg stretches the
 * box to the card and needs its visible overflow, or the torn edge would be cut off.
 */
export const VOX_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, spring, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const caslon = loadFont("Libre Caslon Text", { style: "normal", weights: ["400", "700"], subsets: ["latin"] });
const plex = loadFont("IBM Plex Mono", { style: "normal", weights: ["500", "600"], subsets: ["latin"] });
const SERIF = caslon.fontFamily + ", Georgia, serif";
const MONO = plex.fontFamily + ", Menlo, monospace";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });
const rise = (frame: number, at: number, fps: number) => (frame < at ? 0 : spring({ frame: frame - at, fps, config: { damping: 200 } }));

// A fixed torn outline of 30 points hugging a unit box.
const TORN = Array.from({ length: 30 }, (_, i) => {
  const side = Math.floor(i / 7.5);
  const t = (i % 7.5) / 7.5;
  const jag = ((i * 37) % 11) / 11;
  const inset = -0.012 - 0.018 * jag;
  if (side === 0) return [t, inset];
  if (side === 1) return [1 - inset, t];
  if (side === 2) return [1 - t, 1 - inset];
  return [inset, 1 - t];
});

type Cue = { at?: number };
type Note = { text: string; at?: number };
type Props = {
  kicker?: string; headline?: string; highlight?: string; cutoutTitle?: string; cutoutTag?: string; notes?: Note[]; figure?: string;
  paper?: string; ink?: string; marker?: string; callout?: string; cutoutFrom?: string; cutoutTo?: string; highlightAt?: Cue;
};

export default function HouseVox({
  kicker = "THE AI APP PROBLEM",
  headline = "Every AI app looks",
  highlight = "the same.",
  cutoutTitle = "Your new AI tool",
  cutoutTag = "NEW",
  notes = [{ text: "Purple gradient" }, { text: "Three cards" }, { text: "Little tags" }] as Note[],
  figure = "FIG. 1",
  paper = "#F2ECE1",
  ink = "#141414",
  marker = "#FFE14D",
  callout = "#E5432D",
  cutoutFrom = "#6D3AF0",
  cutoutTo = "#C04BFF",
  highlightAt = {},
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const S = Math.min(W, H);
  const exit = ramp(frame, D - 10, D - 1, Easing.in(Easing.cubic));
  const keep = 1 - exit;
  const margin = 0.085 * S;
  const shown = (Array.isArray(notes) ? notes : []).slice(0, 3);
  const noteAt = shown.map((note, i) => (typeof note?.at === "number" ? note.at : Math.round((0.32 + 0.16 * i) * D)));
  const cardAt = Math.max(0, Math.min(noteAt.length > 0 ? noteAt[0] - 6 : Math.round(0.5 * fps), Math.round(0.5 * fps)));
  const over = ramp(frame, 0, D - 1, Easing.linear);
  const highlightFrame = typeof highlightAt?.at === "number" ? highlightAt.at : Math.round(0.6 * fps);
  const swipe = ramp(frame, highlightFrame + 4, highlightFrame + 18);
  const kickerIn = rise(frame, 0, fps);
  const headlineIn = rise(frame, 3, fps);
  const card = portrait ? { x: 0.15 * W, y: 0.39 * H, w: 0.7 * W, h: 0.33 * H } : { x: 0.59 * W, y: 0.22 * H, w: 0.31 * W, h: 0.54 * H };
  const cardIn = rise(frame, cardAt, fps);
  const cardTurn = -3 + 0.8 * over;
  const mockAt = noteAt.length > 1 ? noteAt[1] : cardAt + 10;
  const tagAt = noteAt.length > 2 ? noteAt[2] : cardAt + 16;
  const block: React.CSSProperties = portrait
    ? { left: margin, top: 0.11 * H, width: W - 2 * margin, height: 0.24 * H, justifyContent: "flex-start" }
    : { left: margin, top: 0.04 * H, width: 0.5 * W, height: 0.92 * H, justifyContent: "center" };
  const n = 0.026 * S;
  const notePlace = (i: number) => {
    const right = i !== 1;
    const above = i === 0;
    const edgeX = right ? card.x + card.w + (portrait ? (i === 0 ? -0.1 * card.w : 0) : 0.02 * S) : card.x - (portrait ? 0 : 0.02 * S);
    const top = above ? card.y - 0.1 * S : card.y + card.h + 0.08 * S;
    const end = [[0.86, 0.12], [0.1, 0.86], [0.8, 0.66]][i];
    const startX = right ? edgeX - 0.02 * S : edgeX + 0.04 * S;
    const startY = above ? top + 1.8 * n : top - 0.6 * n;
    return { right, edgeX, top, startX, startY, endX: card.x + end[0] * card.w, endY: card.y + end[1] * card.h, bend: i === 1 ? -0.06 * S : 0.06 * S };
  };
  const grain = (
    <svg width={W} height={H} style={{ position: "absolute", left: 0, top: 0, opacity: 0.16 }}>
      <filter id="paper-grain"><feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves={2} seed={3} /><feColorMatrix type="saturate" values="0" /></filter>
      <rect width={W} height={H} filter="url(#paper-grain)" />
    </svg>
  );
  return (
    <AbsoluteFill style={{ background: paper }}>
      {grain}
      <AbsoluteFill style={{ background: "radial-gradient(ellipse at center, rgba(90,60,30,0) 55%, rgba(90,60,30,0.22) 100%)" }} />
      <div style={{ position: "absolute", display: "flex", flexDirection: "column", ...block, transform: "translateY(" + -0.012 * S * over + "px)" }}>
        <div style={{ fontFamily: MONO, fontWeight: 600, fontSize: 0.026 * S, letterSpacing: "0.12em", color: ink, opacity: 0.72 * kickerIn * keep, transform: "translateY(" + 10 * (1 - kickerIn) + "px)" }}>{kicker}</div>
        <div style={{ fontFamily: SERIF, fontWeight: 700, fontSize: (portrait ? 0.105 : 0.106) * S, lineHeight: 1.04, letterSpacing: "-0.015em", color: ink, opacity: headlineIn * keep, transform: "translateY(" + 10 * (1 - headlineIn) + "px)", marginTop: 0.02 * S }}>
          {headline}{" "}
          <span style={{ position: "relative", whiteSpace: "nowrap" }}>
            <span style={{ position: "absolute", left: "-3%", top: "40%", height: "50%", width: 106 * swipe + "%", background: marker, borderRadius: "40% 12% 35% 18%", transform: "rotate(-1.2deg)" }} />
            <span style={{ position: "relative" }}>{highlight}</span>
          </span>
        </div>
      </div>
      <div style={{ position: "absolute", left: card.x, top: card.y, width: card.w, height: card.h, transform: "translateY(" + (12 * (1 - cardIn) - 8 * exit) + "px) rotate(" + cardTurn + "deg) scale(" + (1 + 0.04 * over) + ")" }}>
        <svg width={card.w} height={card.h} viewBox="0 0 1 1" preserveAspectRatio="none" style={{ position: "absolute", left: 0, top: 0, overflow: "visible", opacity: cardIn * keep }}>
          <polygon points={TORN.map((p) => p[0] + 0.006 + "," + (p[1] + 0.01)).join(" ")} fill="rgba(90,60,30,0.25)" />
          <polygon points={TORN.map((p) => p[0] + "," + p[1]).join(" ")} fill="#FFFFFF" />
        </svg>
        <div style={{ position: "absolute", inset: 0.016 * S, borderRadius: 0.008 * S, padding: 0.03 * S, background: "linear-gradient(155deg, " + cutoutFrom + ", " + cutoutTo + ")", opacity: cardIn * keep, overflow: "hidden" }}>
          <div style={{ fontFamily: SERIF, fontWeight: 700, fontSize: 0.036 * S, color: "#FFFFFF" }}>{cutoutTitle}</div>
          {[0, 1, 2].map((i) => {
            const mock = rise(frame, mockAt + 3 * i, fps);
            const tag = frame >= tagAt + 3 * i ? 1 : 0;
            return (
              <div key={i} style={{ marginTop: 0.014 * S, padding: 0.012 * S, borderRadius: 0.006 * S, background: "rgba(255,255,255,0.16)", border: "1px solid rgba(255,255,255,0.34)", opacity: mock, transform: "translateY(" + 10 * (1 - mock) + "px)" }}>
                <span style={{ fontFamily: MONO, fontWeight: 600, fontSize: 0.014 * S, color: cutoutFrom, background: "#FFFFFF", borderRadius: 999, padding: "2px 8px", opacity: tag }}>{cutoutTag}</span>
                <div style={{ marginTop: 0.008 * S, height: 0.01 * S, width: "72%", background: "rgba(255,255,255,0.5)", borderRadius: 4 }} />
              </div>
            );
          })}
        </div>
        <div style={{ position: "absolute", left: -0.05 * S, top: -0.01 * S, width: 0.14 * S, height: 0.04 * S, background: "rgba(255,240,170,0.75)", transform: "rotate(32deg)", opacity: cardIn * keep }} />
        <div style={{ position: "absolute", left: 0, top: -0.03 * S, fontFamily: MONO, fontWeight: 500, fontSize: 0.018 * S, color: ink, opacity: 0.55 * cardIn * keep }}>{figure}</div>
      </div>
      <svg width={W} height={H} style={{ position: "absolute", left: 0, top: 0, overflow: "visible" }}>
        {shown.map((_, i) => {
          const place = notePlace(i);
          const colour = shown.length >= 2 && i === shown.length - 1 ? callout : ink;
          const drawn = ramp(frame, noteAt[i] + 3, noteAt[i] + 15);
          if (drawn <= 0) return null;
          const cx = (place.startX + place.endX) / 2 + place.bend;
          const cy = (place.startY + place.endY) / 2;
          const angle = Math.atan2(place.endY - cy, place.endX - cx);
          const head = 0.016 * S;
          return (
            <g key={i} data-arrow={i} opacity={keep}>
              <path d={"M " + place.startX + " " + place.startY + " Q " + cx + " " + cy + " " + place.endX + " " + place.endY} fill="none" stroke={colour} strokeWidth={0.0035 * S} strokeLinecap="round" pathLength={1} strokeDasharray={1} strokeDashoffset={1 - drawn} />
              {drawn >= 0.95 ? (
                <path d={"M " + (place.endX - head * Math.cos(angle - 0.5)) + " " + (place.endY - head * Math.sin(angle - 0.5)) + " L " + place.endX + " " + place.endY + " L " + (place.endX - head * Math.cos(angle + 0.5)) + " " + (place.endY - head * Math.sin(angle + 0.5))} fill="none" stroke={colour} strokeWidth={0.0035 * S} strokeLinecap="round" />
              ) : null}
            </g>
          );
        })}
      </svg>
      {shown.map((note, i) => {
        const place = notePlace(i);
        const colour = shown.length >= 2 && i === shown.length - 1 ? callout : ink;
        const up = rise(frame, noteAt[i], fps);
        return (
          <div key={i} data-note={i} style={{ position: "absolute", top: place.top, left: place.right ? undefined : place.edgeX, right: place.right ? W - place.edgeX : undefined, fontFamily: MONO, fontWeight: 600, fontSize: n, letterSpacing: "0.08em", textTransform: "uppercase", whiteSpace: "nowrap", color: colour, opacity: up * keep, transform: "translateY(" + 8 * (1 - up) + "px)" }}>{note?.text}</div>
        );
      })}
    </AbsoluteFill>
  );
}
`;
