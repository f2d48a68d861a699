// Title card: a label after an accent dash, a large headline with its key phrase underlined, a mono footer.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

export const Y_TITLE_PROPS = {
  label: 'Chapter 02',
  headline: 'Ship the boring version first',
  highlight: 'boring version',
  footer: 'Field notes · Nov 2026',
  highlightCue: null,
};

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
  const theme = useBrand(props);
  const tl = useTimeline(theme);
  const { u, portrait, safe } = theme;
  const headlineAt = tl.ms(60);
  const cue = tl.cue(highlightCue);
  // Without a cue the kit underlines once the headline's words have landed.
  const markAt = cue === null ? undefined : Math.max(cue, headlineAt + tl.ms(400));
  return (
    <Scene theme={theme} backdrop="grid">
      <Frame place="left">
        <Stack gap={(portrait ? 44 : 38) * u}>
          <Row gap={18 * u} align="center">
            <Reveal kind="wipe" from="left" at={0} length={tl.ms(320)}>
              <div style={{ width: 44 * u, height: 5 * u, borderRadius: 5 * u, background: theme.colors.accent }} />
            </Reveal>
            <SplitText role="label" text={label} by="line" enter="mask" at={2} size={(portrait ? 32 : 26) * u} />
          </Row>
          <SplitText
            role="display"
            text={headline}
            enter="mask"
            at={headlineAt}
            size={(portrait ? 170 : 176) * u}
            width={portrait ? tl.W - 2 * safe.x : 0.7 * tl.W}
            lines={portrait ? 4 : 3}
            accent={highlight}
            mark="underline"
            markAt={markAt}
          />
        </Stack>
      </Frame>
      <Frame place="lower-left">
        <SplitText role="mono" text={footer} enter="rise" at={headlineAt + tl.ms(320)} size={(portrait ? 30 : 26) * u} />
      </Frame>
    </Scene>
  );
}
`;
