// Pull quote: an oversized accent quotation mark, the words revealed line by line, the attribution under a rule.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

export const Y_QUOTE_PROPS = {
  quote: 'Make something people want, then make it look like you meant it.',
  highlight: 'meant it',
  author: 'Ines Moreau',
  source: 'Field notes',
  highlightCue: null,
};

export const Y_QUOTE_SOURCE = String.raw`import React from "react";
import { Frame, Reveal, Row, Scene, SplitText, Stack, alpha, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Cue = { at: number } | number | null;
type Props = { quote?: string; highlight?: string; author?: string; source?: string; highlightCue?: Cue; brand?: object };

export default function PullQuote(props: Props) {
  const {
    quote = "Make something people want, then make it look like you meant it.",
    highlight = "meant it",
    author = "Ines Moreau",
    source = "Field notes",
    highlightCue = null,
  } = props;
  const theme = useBrand(props);
  const tl = useTimeline(theme);
  const { u, portrait, safe } = theme;
  const markSize = (portrait ? 380 : 340) * u;
  const cue = tl.cue(highlightCue);
  const markAt = cue === null ? undefined : Math.max(cue, tl.ms(500));
  const size = (portrait ? 40 : 34) * u;
  return (
    <Scene theme={theme} backdrop="plain">
      <Frame place="left">
        <Stack gap={(portrait ? 40 : 34) * u}>
          <div style={{ height: 0.48 * markSize, overflow: "visible" }}>
            <Reveal kind="mask" at={0}>
              <div style={{ height: 0.62 * markSize, marginTop: -0.08 * markSize, overflow: "hidden", fontFamily: theme.fonts.display, fontWeight: theme.displayWeight, fontSize: markSize, lineHeight: 0.82, color: theme.colors.accent }}>{"\u201C"}</div>
            </Reveal>
          </div>
          <SplitText
            role="headline"
            text={quote}
            by="line"
            enter="mask"
            at={tl.ms(80)}
            width={portrait ? tl.W - 2 * safe.x : 0.66 * tl.W}
            size={(portrait ? 116 : 112) * u}
            lines={portrait ? 6 : 4}
            accent={highlight}
            mark="marker"
            markAt={markAt}
          />
          <Row gap={20 * u} align="center">
            <Reveal kind="wipe" from="left" at={tl.ms(360)} length={tl.ms(360)}>
              <div style={{ width: 56 * u, height: 4 * u, background: alpha(theme.colors.text, 0.5) }} />
            </Reveal>
            <SplitText role="body" text={author} enter="rise" at={tl.ms(400)} weight={600} color={theme.colors.text} size={size} lines={1} />
            {source ? <SplitText role="body" text={source} enter="rise" at={tl.ms(470)} color={theme.colors.muted} size={size} lines={1} /> : null}
          </Row>
        </Stack>
      </Frame>
    </Scene>
  );
}
`;
