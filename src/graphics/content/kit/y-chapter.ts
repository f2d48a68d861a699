// Chapter bumper: a large accent chapter number, a thin accent rule, a small kicker over the chapter's title.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

/**
 * The number is text, so a leading zero survives. These values are repeated as defaults in the
 * source below and have to change together with them.
 */
export const Y_CHAPTER_PROPS = {
  number: '02',
  kicker: 'Chapter',
  title: 'The boring version',
};

/**
 * The same three parts are laid out in a row for landscape and a stack for portrait, so the rule
 * turns with them: at a unit of 1 it is 6 wide and 0.72 × 300 = 216 high beside the number, or 120
 * wide and 6 high beneath it. Its wipe runs along the long side in both cases, from the top or
 * from the left.
 */
export const Y_CHAPTER_SOURCE = String.raw`import React from "react";
import { Frame, Reveal, Row, Scene, SplitText, Stack, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Props = { number?: string; kicker?: string; title?: string; brand?: object };

export default function ChapterBumper(props: Props) {
  const { number = "02", kicker = "Chapter", title = "The boring version" } = props;
  const t = useBrand(props);
  const tl = useTimeline(t);
  const { u, portrait, safe } = t;
  const numberSize = (portrait ? 340 : 300) * u;
  const rule = portrait ? { width: 120 * u, height: 6 * u } : { width: 6 * u, height: 0.72 * numberSize };
  const parts = (
    <>
      <SplitText role="num" text={number} by="line" effect="mask" at={0} size={numberSize} maxLines={1} color={t.c.accent} />
      <Reveal effect="wipe" from={portrait ? "left" : "top"} at={tl.ms(120)} durMs={380}>
        <div style={{ ...rule, borderRadius: 6 * u, background: t.c.accent }} />
      </Reveal>
      <Stack gap={14 * u}>
        <SplitText role="label" text={kicker} by="line" effect="mask" at={tl.ms(140)} size={(portrait ? 34 : 28) * u} />
        <SplitText role="headline" text={title} effect="mask" at={tl.ms(180)} width={portrait ? tl.W - 2 * safe.x : 0.5 * tl.W} maxLines={portrait ? 3 : 2} />
      </Stack>
    </>
  );
  return (
    <Scene t={t} backdrop="plain">
      {portrait ? (
        <Frame place="left">
          <Stack gap={34 * u}>{parts}</Stack>
        </Frame>
      ) : (
        <Frame place="center">
          <Row gap={56 * u} align="center">{parts}</Row>
        </Frame>
      )}
    </Scene>
  );
}
`;
