// A mocked-up newspaper page comes into focus and turns; a marker runs behind the key words.
import { FRAME_RUNTIME_MODULE } from '../../check/frame-runtime.js';

/**
 * These values repeat the parameter defaults in the source below and must be changed together with
 * them, since the exemplar test compares the two. The cue prop highlightAt is left out on purpose,
 * as that test rejects cue props in a record. The highlight must occur in the headline letter for
 * letter, because it is found with a case-sensitive indexOf and only the first occurrence is
 * marked. If it is missing or empty, the headline is drawn whole without a marker. Each
 * space-separated word of it gets its own marker, four for this phrase.
 */
export const ARTICLE_PROPS = {
  publication: 'The Daily Ledger',
  section: 'TECHNOLOGY',
  headline: 'Why every new AI app ends up looking exactly the same',
  highlight: 'looking exactly the same',
  byline: 'By Priya Raman',
  date: 'Nov 9, 2026',
  body: 'Launch after launch arrives with the same purple gradient, the same three feature cards and the same little tags. Designers say the templates are to blame.',
  background: '#ECECEA',
  paper: '#FFFFFF',
  ink: '#111111',
  marker: '#FFE24D',
};

/**
 * String.raw keeps backslashes as typed but still fills in the module name, so the component joins
 * strings with + and must contain no backtick. One sweep drives all markers: grow is sweep * m -
 * i, held to 0..1, so with four words and sweep 0.6 the first two are full, the third is at 0.4
 * and the last is empty. Marker elements exist even at zero width. Each but the last is widened by
 * 0.32em to bridge the gap to the next word. In ramp, b is kept above a, because a one-frame shot
 * would otherwise give a range without length.
 */
export const ARTICLE_SOURCE = String.raw`import React from "react";
import { AbsoluteFill, Easing, interpolate, loadFont, useCurrentFrame, useVideoConfig } from "${FRAME_RUNTIME_MODULE}";

const sourceSerif = loadFont("Source Serif 4", { style: "normal", weights: ["400", "600", "700"], subsets: ["latin"] });
const inter = loadFont("Inter", { style: "normal", weights: ["500", "600", "700"], subsets: ["latin"] });
const SERIF = sourceSerif.fontFamily + ", Georgia, serif";
const SANS = inter.fontFamily + ", Helvetica, sans-serif";
const HOLD = { extrapolateLeft: "clamp", extrapolateRight: "clamp" } as const;
const ramp = (f: number, a: number, b: number, easing = Easing.out(Easing.cubic)) =>
  interpolate(f, [a, Math.max(b, a + 0.001)], [0, 1], { ...HOLD, easing });

type Cue = { at?: number };
type Props = {
  publication?: string; section?: string; headline?: string; highlight?: string; byline?: string; date?: string; body?: string;
  background?: string; paper?: string; ink?: string; marker?: string; highlightAt?: Cue;
};

export default function HouseArticle({
  publication = "The Daily Ledger",
  section = "TECHNOLOGY",
  headline = "Why every new AI app ends up looking exactly the same",
  highlight = "looking exactly the same",
  byline = "By Priya Raman",
  date = "Nov 9, 2026",
  body = "Launch after launch arrives with the same purple gradient, the same three feature cards and the same little tags. Designers say the templates are to blame.",
  background = "#ECECEA",
  paper = "#FFFFFF",
  ink = "#111111",
  marker = "#FFE24D",
  highlightAt = {},
}: Props) {
  const frame = useCurrentFrame();
  const { fps, width: W, height: H, durationInFrames: D } = useVideoConfig();
  const portrait = H > W;
  const S = Math.min(W, H);
  const exit = ramp(frame, D - 10, D - 1, Easing.in(Easing.cubic));
  const sharp = ramp(frame, 0, fps);
  const blur = sharp >= 0.99 ? 0 : 14 * (1 - sharp);
  const enter = ramp(frame, 0, 0.7 * fps);
  const over = ramp(frame, 0, D - 1, Easing.linear);
  const column = portrait ? 780 : 1000;
  const scale = ((portrait ? 0.84 : 0.56) * W) / column;
  const sweepStart = typeof highlightAt?.at === "number" ? highlightAt.at : Math.round(1.1 * fps);
  const sweep = ramp(frame, sweepStart, sweepStart + 0.6 * fps, Easing.inOut(Easing.quad));
  const text = String(headline);
  const phrase = String(highlight);
  const found = phrase ? text.indexOf(phrase) : -1;
  const before = found >= 0 ? text.slice(0, found) : text;
  const marked = found >= 0 ? phrase.split(" ").filter(Boolean) : [];
  const rest = found >= 0 ? text.slice(found + phrase.length) : "";
  const m = marked.length;
  const pageTransform =
    "perspective(" + 2.2 * S + "px) rotateX(" + (8 - 12 * over) + "deg) rotateY(" + (-10 + 16 * over) + "deg) scale(" + scale * (0.96 + 0.04 * enter) * (1 + 0.06 * over) * (1 - 0.03 * exit) + ")";
  return (
    <AbsoluteFill style={{ background, alignItems: "center", justifyContent: "center" }}>
      <AbsoluteFill style={{ background: "radial-gradient(ellipse at 50% 0%, rgba(255,255,255,0.8), rgba(255,255,255,0) 60%)" }} />
      <div style={{ width: column, flex: "none", transform: pageTransform, filter: blur > 0 ? "blur(" + blur + "px)" : undefined }}>
        <div style={{ opacity: enter * (1 - exit), background: paper, color: ink, borderRadius: 14, padding: (portrait ? 64 : 56) + "px 70px", boxShadow: "0 40px 90px rgba(0,0,0,0.22)" }}>
          <div style={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", borderBottom: "2px solid " + ink, paddingBottom: 14 }}>
            <span style={{ fontFamily: SERIF, fontWeight: 700, fontSize: 46 }}>{publication}</span>
            <span style={{ fontFamily: SANS, fontWeight: 600, fontSize: 20, opacity: 0.55, letterSpacing: "0.14em" }}>{section}</span>
          </div>
          <div style={{ fontFamily: SERIF, fontWeight: 700, fontSize: portrait ? 84 : 76, lineHeight: 1.1, marginTop: 40 }}>
            {before}
            {marked.map((word, i) => {
              const grow = Math.max(0, Math.min(1, sweep * m - i));
              return (
                <React.Fragment key={i}>
                  <span style={{ position: "relative", whiteSpace: "nowrap" }}>
                    <span data-marker={i} style={{ position: "absolute", left: -6, top: "16%", bottom: "2%", width: "calc((100% + " + (i < m - 1 ? "0.32em" : "12px") + ") * " + grow + ")", background: marker, borderRadius: 5, transform: "rotate(-0.5deg)", zIndex: 0 }} />
                    <span style={{ position: "relative" }}>{word}</span>
                  </span>
                  {i < m - 1 ? " " : ""}
                </React.Fragment>
              );
            })}
            {rest}
          </div>
          <div style={{ display: "flex", alignItems: "center", gap: 14, marginTop: 36, fontFamily: SANS, fontSize: 24 }}>
            <span style={{ width: 44, height: 44, borderRadius: "50%", background: "linear-gradient(135deg, #BDBDBD, #7A7A7A)" }} />
            <span style={{ fontWeight: 600 }}>{byline}</span>
            <span style={{ opacity: 0.5 }}>{date}</span>
          </div>
          <div style={{ fontFamily: SERIF, fontSize: 30, lineHeight: 1.5, opacity: 0.78, marginTop: 30 }}>{body}</div>
        </div>
      </div>
    </AbsoluteFill>
  );
}
`;
