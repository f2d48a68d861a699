// Checklist: a brand card that lengthens as each item is ticked on its word, the earlier items stepping back.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

/**
 * The items carry no timing of their own; a caller may add at or atWord to any of them. The list
 * inside is shared by reference with the catalogue entry, which freezes it. The source repeats
 * these values as its defaults, and the two must agree. Setting numbered swaps the ticks for step
 * numbers without changing when the discs land.
 */
export const Y_CHECKLIST_PROPS = {
  label: 'Before you ship',
  title: 'Three checks',
  items: [{ text: 'It works on a phone' }, { text: 'Errors say what to do' }, { text: 'Someone else tried it' }],
  numbered: false,
};

/**
 * Landing frames are worked out first, in list order, because each one's floor is the previous
 * landing plus 3. A row starts to open 2 frames before its landing, the disc pops on it, the text
 * rises 1 frame after and the tick is drawn from 3 after. The card's top comes from its full
 * height with all rows open, so it lengthens downwards without shifting: at a unit of 1 in
 * landscape, three items give 455.2, and a top of 312.4 unless the safe margin is larger. A row
 * fades as the next one lands. Items that aren't an array count as an empty list.
 */
export const Y_CHECKLIST_SOURCE = String.raw`import React from "react";
import { Draw, Reveal, Row, Scene, SplitText, Stack, Surface, alpha, mix, onColor, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Item = { text: string; at?: number; atWord?: number };
type Props = { label?: string; title?: string; items?: Item[]; numbered?: boolean; brand?: object };

export default function Checklist(props: Props) {
  const {
    label = "Before you ship",
    title = "Three checks",
    items = [{ text: "It works on a phone" }, { text: "Errors say what to do" }, { text: "Someone else tried it" }] as Item[],
    numbered = false,
  } = props;
  const t = useBrand(props);
  const tl = useTimeline(t);
  const { u, portrait, safe } = t;
  const k = portrait ? 1.25 : 1;
  const list = Array.isArray(items) ? items : [];
  const n = list.length;
  const lands: number[] = [];
  list.forEach((item, i) => {
    const cue = tl.cue(item, i, n);
    const floor = i === 0 ? tl.ms(240) : lands[i - 1] + 3;
    lands.push(Math.max(floor, cue === null ? floor : cue));
  });
  const rowHeight = 84 * u * k;
  const fullHeight = 80 * u * k + 1.2 * 26 * u * k + 8 * u * k + 1.1 * 60 * u * k + 18 * u * k + rowHeight * n;
  const top = portrait ? Math.max(safe.y, 0.75 * tl.H - fullHeight) : Math.max(safe.y, (tl.H - fullHeight) / 2);
  const width = portrait ? tl.W - 2 * safe.x : 860 * u;
  const disc = 50 * u * k;
  return (
    <Scene t={t} backdrop="none">
      <div style={{ position: "absolute", left: safe.x, top, width }}>
        <Surface tone="surface" edge="left" pad={[40 * u * k, 48 * u * k]} width={width}>
          <Stack gap={8 * u * k}>
            <SplitText role="label" text={label} by="line" effect="mask" at={0} size={26 * u * k} maxLines={1} />
            <SplitText role="title" text={title} effect="mask" at={2} size={60 * u * k} maxLines={2} />
          </Stack>
          <div style={{ height: 18 * u * k }} />
          {list.map((item, i) => {
            const land = lands[i];
            const grow = tl.spr(tl.frame, land - 2, "move");
            const next = i + 1 < n ? tl.spr(tl.frame, lands[i + 1], "move") : 0;
            const colour = mix(t.c.text, alpha(t.c.text, 0.6), 0.5 * next);
            return (
              <div key={i} data-row={i} style={{ height: rowHeight * grow, overflow: "hidden" }}>
                <Row gap={24 * u * k} align="center">
                  <div style={{ position: "relative", width: disc, height: disc, flex: "none", borderRadius: "50%", boxShadow: "inset 0 0 0 " + 2 * u + "px " + alpha(t.c.text, 0.18) }}>
                    <Reveal effect="pop" at={land}>
                      <div style={{ width: disc, height: disc, borderRadius: "50%", background: t.c.accent, display: "flex", alignItems: "center", justifyContent: "center" }}>
                        {numbered ? (
                          <span data-step={i + 1} style={{ fontFamily: t.font.display, fontWeight: 700, fontSize: 0.46 * disc, fontVariantNumeric: "tabular-nums", color: onColor(t.c.accent) }}>{i + 1}</span>
                        ) : (
                          <Draw shape="check" width={disc} height={disc} stroke={4.5 * u * k} color={onColor(t.c.accent)} at={land + 3} durMs={280} />
                        )}
                      </div>
                    </Reveal>
                  </div>
                  <SplitText role="body" text={item?.text ?? ""} effect="rise" at={land + 1} size={44 * u * k} maxLines={1} style={{ fontWeight: 600 }} color={colour} />
                </Row>
              </div>
            );
          })}
        </Surface>
      </div>
    </Scene>
  );
}
`;
