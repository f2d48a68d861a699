// Comparison: a muted card of crosses against a brand card of ticks, matching rows arriving together.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

/**
 * These values repeat the destructuring defaults inside the source string below, and neither set
 * is derived from the other, so a changed text has to be edited in both places to keep them equal.
 * Each entry in rows supplies one line to the left card and one to the right, which keeps the
 * pairs aligned. The row count also sets the card height: in landscape, three rows give 1.8 * 52 +
 * 1.15 * 72 + 14 + 3 * 96 = 478.4 units of u, and a fourth adds 96 more. An empty label removes
 * both its text and the height reserved for it.
 */
export const Y_COMPARE_PROPS = {
  label: 'Two ways to make it',
  leftTitle: 'Generic',
  rightTitle: 'Yours',
  rows: [
    { left: 'Purple gradient', right: 'Your own colours' },
    { left: 'Three cards', right: 'One idea per screen' },
    { left: 'Tags at the top', right: 'A headline that says it' },
  ],
};

/**
 * Both cards read the same lands array, so a pair stays together, with the right side 3 frames
 * behind. The first row lands no earlier than 260 ms, and each later one at least 3 frames after
 * its predecessor: if row 0 lands at 8 and row 1 is cued at 9, it lands at 11. Row heights spring
 * open from 2 frames before landing, while top is computed from the finished height, so the start
 * position holds as the cards grow. A rows value that isn't an array counts as empty. Paths are
 * joined with plus signs because a backtick would end this outer literal.
 */
export const Y_COMPARE_SOURCE = String.raw`import React from "react";
import { Draw, Frame, Row, Scene, SplitText, Stack, Surface, alpha, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Pair = { left: string; right: string; at?: number; atWord?: number };
type Props = { label?: string; leftTitle?: string; rightTitle?: string; rows?: Pair[]; brand?: object };

export default function Comparison(props: Props) {
  const {
    label = "Two ways to make it",
    leftTitle = "Generic",
    rightTitle = "Yours",
    rows = [
      { left: "Purple gradient", right: "Your own colours" },
      { left: "Three cards", right: "One idea per screen" },
      { left: "Tags at the top", right: "A headline that says it" },
    ] as Pair[],
  } = props;
  const t = useBrand(props);
  const tl = useTimeline(t);
  const { u, portrait, safe } = t;
  const list = Array.isArray(rows) ? rows : [];
  const n = list.length;
  const lands: number[] = [];
  list.forEach((row, i) => {
    const cue = tl.cue(row, i, n);
    const floor = i === 0 ? tl.ms(260) : lands[i - 1] + 3;
    lands.push(Math.max(floor, cue === null ? floor : cue));
  });
  const pad = (portrait ? 44 : 52) * u;
  const mark = (portrait ? 50 : 48) * u;
  const rowHeight = (portrait ? 90 : 96) * u;
  const rowText = (portrait ? 52 : 50) * u;
  const titleSize = (portrait ? 74 : 72) * u;
  const safeWidth = tl.W - 2 * safe.x;
  const cardWidth = portrait ? safeWidth : (safeWidth - 40 * u) / 2;
  const labelSize = (portrait ? 34 : 28) * u;
  const cardHeight = 1.8 * pad + 1.15 * titleSize + 14 * u + rowHeight * n;
  const labelHeight = label ? 1.25 * labelSize + (portrait ? 36 : 40) * u : 0;
  const complete = labelHeight + (portrait ? 2 * cardHeight + 28 * u : cardHeight);
  const top = Math.max(safe.y, (tl.H - complete) / 2);
  const cross = (size: number) => "M " + 0.28 * size + " " + 0.28 * size + " L " + 0.72 * size + " " + 0.72 * size + " M " + 0.72 * size + " " + 0.28 * size + " L " + 0.28 * size + " " + 0.72 * size;
  const card = (side: "left" | "right") => {
    const right = side === "right";
    const delay = right ? 3 : 0;
    return (
      <Surface tone={right ? "surface" : "bg"} edge={right ? "top" : undefined} at={delay} pad={[pad, pad]} width={cardWidth}>
        <SplitText role="title" text={right ? rightTitle : leftTitle} effect="mask" at={2 + delay} size={titleSize} maxLines={1} color={right ? t.c.text : alpha(t.c.text, 0.55)} />
        <div style={{ height: 14 * u }} />
        {list.map((row, i) => (
          <div key={i} data-row={i} data-side={side} style={{ height: rowHeight * tl.spr(tl.frame, lands[i] - 2, "move"), overflow: "hidden" }}>
            <Row gap={20 * u} align="center">
              <Draw
                shape={right ? "check" : undefined}
                d={right ? undefined : cross(mark)}
                width={mark}
                height={mark}
                stroke={4.5 * u}
                color={right ? t.c.accent : alpha(t.c.text, 0.4)}
                at={lands[i] + delay + 2}
                durMs={260}
              />
              <SplitText role="body" text={right ? row?.right ?? "" : row?.left ?? ""} effect="rise" at={lands[i] + delay} size={rowText} maxLines={1} style={{ fontWeight: right ? 600 : 450 }} color={right ? t.c.text : alpha(t.c.text, 0.5)} />
            </Row>
          </div>
        ))}
      </Surface>
    );
  };
  return (
    <Scene t={t} backdrop="plain">
      <Frame place={portrait ? "top-left" : "top"} pad={[top, safe.x, safe.y]}>
        <Stack gap={(portrait ? 36 : 40) * u}>
          {label ? <SplitText role="label" text={label} by="line" effect="mask" at={0} size={labelSize} /> : null}
          {portrait ? (
            <Stack gap={28 * u}>{card("left")}{card("right")}</Stack>
          ) : (
            <Row gap={40 * u} align="start">{card("left")}{card("right")}</Row>
          )}
        </Stack>
      </Frame>
    </Scene>
  );
}
`;
