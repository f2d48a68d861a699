// Pull quote: an oversized accent quotation mark, the words revealed line by line, the attribution under a rule.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

/**
 * The highlight goes to SplitText as a plain string, so this module does no word matching of its
 * own. A null highlightCue leaves the marker's start undefined and its timing to SplitText. An
 * empty source drops that text, while the rule and the author are drawn regardless. The component
 * carries the same values as defaults.
 */
export const Y_QUOTE_PROPS = {
  quote: 'Make something people want, then make it look like you meant it.',
  highlight: 'meant it',
  author: 'Ines Moreau',
  source: 'Field notes',
  highlightCue: null,
};

/**
 * The quotation glyph uses nested boxes: at markSize 340 the outer one reserves 163.2 units of
 * layout height, while the inner one clips the glyph at 210.8 and is pulled up by 27.2. The next
 * line is therefore spaced from the smaller box, not from the glyph's full line. A highlight cue
 * is held to at least 500 ms, so 200 becomes 500 and 1200 stands. The attribution runs on fixed
 * times, with the rule at 360 ms, the author at 400 and the source at 470, whatever the quote's
 * length.
 */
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
  const t = useBrand(props);
  const tl = useTimeline(t);
  const { u, portrait, safe } = t;
  const markSize = (portrait ? 380 : 340) * u;
  const cue = tl.cue(highlightCue);
  const markAt = cue === null ? undefined : Math.max(cue, tl.ms(500));
  const size = (portrait ? 40 : 34) * u;
  return (
    <Scene t={t} backdrop="plain">
      <Frame place="left">
        <Stack gap={(portrait ? 40 : 34) * u}>
          <div style={{ height: 0.48 * markSize, overflow: "visible" }}>
            <Reveal effect="mask" at={0}>
              <div style={{ height: 0.62 * markSize, marginTop: -0.08 * markSize, overflow: "hidden", fontFamily: t.font.display, fontWeight: t.displayWeight, fontSize: markSize, lineHeight: 0.82, color: t.c.accent }}>{"\u201C"}</div>
            </Reveal>
          </div>
          <SplitText
            role="headline"
            text={quote}
            by="line"
            effect="mask"
            at={tl.ms(80)}
            width={portrait ? tl.W - 2 * safe.x : 0.66 * tl.W}
            size={(portrait ? 116 : 112) * u}
            maxLines={portrait ? 6 : 4}
            accent={highlight}
            mark="highlight"
            markAt={markAt}
          />
          <Row gap={20 * u} align="center">
            <Reveal effect="wipe" from="left" at={tl.ms(360)} durMs={360}>
              <div style={{ width: 56 * u, height: 4 * u, background: alpha(t.c.text, 0.5) }} />
            </Reveal>
            <SplitText role="body" text={author} effect="rise" at={tl.ms(400)} style={{ fontWeight: 600 }} color={t.c.text} size={size} maxLines={1} />
            {source ? <SplitText role="body" text={source} effect="rise" at={tl.ms(470)} color={t.c.muted} size={size} maxLines={1} /> : null}
          </Row>
        </Stack>
      </Frame>
    </Scene>
  );
}
`;
