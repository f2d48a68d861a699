// Title card: a label after an accent dash, a large headline with its key phrase underlined, a mono footer.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

/**
 * The component holds the same five values as defaults, so edits belong in both places. Neither
 * label nor footer is tested for being empty: clearing the label still leaves the accent dash in
 * its row. The highlight is passed on as a string for SplitText to find in the headline.
 */
export const Y_TITLE_PROPS = {
  label: 'Chapter 02',
  headline: 'Ship the boring version first',
  highlight: 'boring version',
  footer: 'Field notes · Nov 2026',
  highlightCue: null,
};

/**
 * The headline starts at 60 ms, and the other late times are offsets from it: the footer follows
 * at 380 ms and a cued underline comes no earlier than 460. A cue at 300 ms is thus held to 460,
 * while one at 900 is kept. The footer has a Frame of its own, outside the headline's Stack, so a
 * headline that wraps to more lines does not push it down.
 */
export const Y_TITLE_SOURCE = String.raw`import React from "react";
import { Frame, Reveal, Row, Scene, SplitText, Stack, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Cue = { at: number } | number | null;
type Props = { label?: string; headline?: string; highlight?: string; footer?: string; highlightCue?: Cue; brand?: object };

export default function TitleCard(props: Props) {
  const {
    label = "Chapter 02",
    headline = "Ship the boring version first",
    highlight = "boring version",
    footer = "Field notes · Nov 2026",
    highlightCue = null,
  } = props;
  const t = useBrand(props);
  const tl = useTimeline(t);
  const { u, portrait, safe } = t;
  const headlineAt = tl.ms(60);
  const cue = tl.cue(highlightCue);
  // Without a cue the kit underlines once the headline's words have landed.
  const markAt = cue === null ? undefined : Math.max(cue, headlineAt + tl.ms(400));
  return (
    <Scene t={t} backdrop="grid">
      <Frame place="left">
        <Stack gap={(portrait ? 44 : 38) * u}>
          <Row gap={18 * u} align="center">
            <Reveal effect="wipe" from="left" at={0} durMs={320}>
              <div style={{ width: 44 * u, height: 5 * u, borderRadius: 5 * u, background: t.c.accent }} />
            </Reveal>
            <SplitText role="label" text={label} by="line" effect="mask" at={2} size={(portrait ? 32 : 26) * u} />
          </Row>
          <SplitText
            role="display"
            text={headline}
            effect="mask"
            at={headlineAt}
            size={(portrait ? 170 : 176) * u}
            width={portrait ? tl.W - 2 * safe.x : 0.7 * tl.W}
            maxLines={portrait ? 4 : 3}
            accent={highlight}
            mark="underline"
            markAt={markAt}
          />
        </Stack>
      </Frame>
      <Frame place="lower-left">
        <SplitText role="mono" text={footer} effect="rise" at={headlineAt + tl.ms(320)} size={(portrait ? 30 : 26) * u} />
      </Frame>
    </Scene>
  );
}
`;
