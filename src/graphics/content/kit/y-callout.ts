// Callout: a small card with a label and a note, a curved arrow towards a spot, and a hand-drawn ring on it.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

/**
 * Must stay equal to the defaults destructured in the source below, since the catalogue test
 * compares the two. Targets and ring sizes are fractions of the frame: at 1920 × 1080 the spot is
 * at 1382.4, 324 and the ring measures 307.2 × 97.2 pixels. The source holds targets between 0.05
 * and 0.95, treats a non-numeric one as 0, and keeps the ring at least 80 × 60 pixels. With a null
 * cue the mark starts at 450 ms; a cue can only delay it. A shape of none drops the mark but keeps
 * the arrow.
 */
export const Y_CALLOUT_PROPS = {
  label: 'Export is here',
  note: 'Top right, one click',
  targetX: 0.72,
  targetY: 0.3,
  ringWidth: 0.16,
  ringHeight: 0.09,
  shape: 'ring',
  targetCue: null,
};

/**
 * The card goes on the side of the spot with more room: with the defaults the spot is right of
 * centre and in the upper half, so the card sits to its left and below. It is pinned by the edges
 * nearest the spot, so longer text grows away from the ring. The arrow's curve bends by 0.18 of
 * its chord, and its head follows the line from control point to tip, which is the curve's
 * direction there. Length is kept at 1 or more to avoid dividing by zero. String.raw keeps
 * backslashes literal but still fills in the module name.
 */
export const Y_CALLOUT_SOURCE = String.raw`import React from "react";
import { Draw, Scene, SplitText, Stack, Surface, alpha, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Cue = { at: number } | number | null;
type Props = {
  label?: string; note?: string; targetX?: number; targetY?: number; ringWidth?: number; ringHeight?: number; shape?: string;
  targetCue?: Cue; brand?: object;
};

const hold = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export default function Callout(props: Props) {
  const {
    label = "Export is here",
    note = "Top right, one click",
    targetX = 0.72,
    targetY = 0.3,
    ringWidth = 0.16,
    ringHeight = 0.09,
    shape = "ring",
    targetCue = null,
  } = props;
  const t = useBrand(props);
  const tl = useTimeline(t);
  const { u, portrait, safe } = t;
  const k = portrait ? 1.25 : 1;
  const W = tl.W;
  const H = tl.H;
  const spotX = hold(Number(targetX) || 0, 0.05, 0.95) * W;
  const spotY = hold(Number(targetY) || 0, 0.05, 0.95) * H;
  const ringW = Math.max(80, (Number(ringWidth) || 0) * W);
  const ringH = Math.max(60, (Number(ringHeight) || 0) * H);
  const cardW = (portrait ? 0.62 : 0.3) * W;
  const toLeft = spotX > W / 2;
  const above = spotY > (portrait ? 0.42 : 0.5) * H;
  const anchorX = hold(spotX + (toLeft ? -1 : 1) * (ringW / 2 + 120 * u * k), safe.x, W - safe.x);
  const anchorY = hold(spotY + (above ? -1 : 1) * (ringH / 2 + 110 * u * k), safe.y, H - safe.y);
  const cardStyle: React.CSSProperties = {
    position: "absolute", maxWidth: cardW,
    left: toLeft ? undefined : anchorX, right: toLeft ? W - anchorX : undefined,
    top: above ? undefined : anchorY, bottom: above ? H - anchorY : undefined,
  };
  // Just outside the card's corner nearest the spot, stepping towards the spot.
  const startX = anchorX + (toLeft ? 14 : -14);
  const startY = anchorY + (above ? 14 : -14);
  const dx = startX - spotX;
  const dy = startY - spotY;
  const length = Math.max(1, Math.hypot(dx, dy));
  const endX = spotX + (dx / length) * (ringW / 2 + 18);
  const endY = spotY + (dy / length) * (ringH / 2 + 18);
  const chordX = endX - startX;
  const chordY = endY - startY;
  const controlX = (startX + endX) / 2 + 0.18 * chordY;
  const controlY = (startY + endY) / 2 - 0.18 * chordX;
  const heading = Math.atan2(endY - controlY, endX - controlX);
  const head = 26 * u * k;
  const arrowPath =
    "M " + startX + " " + startY + " Q " + controlX + " " + controlY + " " + endX + " " + endY +
    " M " + (endX - head * Math.cos(heading - 0.45)) + " " + (endY - head * Math.sin(heading - 0.45)) + " L " + endX + " " + endY +
    " L " + (endX - head * Math.cos(heading + 0.45)) + " " + (endY - head * Math.sin(heading + 0.45));
  const cue = tl.cue(targetCue);
  const ringAt = Math.max(tl.ms(450), cue === null ? tl.ms(450) : cue);
  const stroke = 6 * u * k;
  const under = alpha(t.c.bg, 0.45);
  const mark = shape === "none" ? null : shape === "underline" ? "underline" : shape === "circle" ? "circle" : "ring";
  const markBox =
    mark === "underline"
      ? { left: spotX - ringW / 2, top: spotY + 0.3 * ringH, width: ringW, height: 0.4 * ringH }
      : { left: spotX - ringW / 2, top: spotY - ringH / 2, width: ringW, height: ringH };
  const twoPasses = (draw: (width: number, colour: string) => React.ReactNode) => (
    <>
      {draw(2.4 * stroke, under)}
      {draw(stroke, t.c.accent)}
    </>
  );
  return (
    <Scene t={t} backdrop="none">
      <div data-part="arrow" style={{ position: "absolute", left: 0, top: 0, width: W, height: H }}>
        {twoPasses((width, colour) => <Draw d={arrowPath} width={W} height={H} stroke={width} color={colour} at={tl.ms(180)} durMs={420} />)}
      </div>
      {mark ? (
        <div data-part="mark" data-shape={mark} style={{ position: "absolute", ...markBox }}>
          {twoPasses((width, colour) => <Draw shape={mark} width={markBox.width} height={markBox.height} stroke={width} color={colour} seed={label} at={ringAt} durMs={520} />)}
        </div>
      ) : null}
      <div style={cardStyle}>
        <Surface tone="surface" edge="left" pad={[26 * u * k, 34 * u * k]}>
          <Stack gap={6 * u * k}>
            <SplitText role="title" text={label} effect="mask" at={0} size={50 * u * k} maxLines={2} />
            {note ? <SplitText role="body" text={note} effect="rise" at={tl.ms(140)} size={34 * u * k} maxLines={2} /> : null}
          </Stack>
        </Surface>
      </div>
    </Scene>
  );
}
`;
