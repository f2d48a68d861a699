// Lower third: a brand card at the bottom left with an initials disc, the name, the role and the handle.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

/**
 * Initials come from the first two words of the name, so a three-word name still gives two letters
 * and a single word gives one. Turning monogram off removes the disc and hands its width and gap
 * to the text. An empty handle is not drawn, and in landscape the name then takes the full text
 * width.
 */
export const Y_LOWER_THIRD_PROPS = {
  name: 'Sam Rivera',
  role: 'Founder, Paper Lantern Studio',
  handle: '@samrivera',
  monogram: true,
};

/**
 * The text width is what remains of the card after two side paddings of 40 and, with a monogram,
 * the 96 disc plus a 28 gap, all scaled by u and k. Those numbers are repeated in the Surface
 * padding and Row gap, so they have to change together. In landscape the handle shares the name's
 * line, at 32 and 66 percent of that width; in portrait it moves below the role at full width and
 * k enlarges sizes by 1.25. Portrait also pads the frame with a quarter of the height as its third
 * value.
 */
export const Y_LOWER_THIRD_SOURCE = String.raw`import React from "react";
import { Frame, Reveal, Row, Scene, SplitText, Stack, Surface, onColor, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Props = { name?: string; role?: string; handle?: string; monogram?: boolean; brand?: object };

export default function LowerThird(props: Props) {
  const { name = "Sam Rivera", role = "Founder, Paper Lantern Studio", handle = "@samrivera", monogram = true } = props;
  const t = useBrand(props);
  const tl = useTimeline(t);
  const { u, portrait, safe } = t;
  const k = portrait ? 1.25 : 1;
  const cardWidth = portrait ? tl.W - 2 * safe.x : 0.46 * tl.W;
  const disc = 96 * u * k;
  const textWidth = cardWidth - 2 * 40 * u * k - (monogram ? disc + 28 * u * k : 0);
  const initials = String(name).split(/\s+/).filter(Boolean).slice(0, 2).map((word) => word[0]).join("").toUpperCase();
  const handleText = handle ? (
    <SplitText role="mono" text={handle} effect="rise" at={tl.ms(200)} size={28 * u * k} maxLines={1} color={t.c.accent} width={portrait ? textWidth : 0.32 * textWidth} />
  ) : null;
  const pad = portrait ? [safe.y, safe.x, 0.25 * tl.H] : [safe.y, safe.x, 1.15 * safe.y];
  return (
    <Scene t={t} backdrop="none">
      <Frame place="lower-left" pad={pad}>
        <Surface tone="surface" edge="left" pad={[30 * u * k, 40 * u * k]} width={cardWidth}>
          <Row gap={28 * u * k} align="center">
            {monogram ? (
              <Reveal effect="pop" at={1}>
                <div data-part="monogram" style={{ width: disc, height: disc, borderRadius: "50%", background: t.c.accent, color: onColor(t.c.accent), display: "flex", alignItems: "center", justifyContent: "center", fontFamily: t.font.display, fontWeight: 700, fontSize: 0.38 * disc }}>{initials}</div>
              </Reveal>
            ) : null}
            <Stack gap={6 * u * k}>
              <Row gap={16 * u * k} align="baseline">
                <SplitText role="title" text={name} effect="mask" at={0} size={64 * u * k} maxLines={1} width={portrait || !handle ? textWidth : 0.66 * textWidth} />
                {portrait ? null : handleText}
              </Row>
              <SplitText role="body" text={role} effect="rise" at={tl.ms(120)} size={36 * u * k} maxLines={1} width={textWidth} />
              {portrait ? handleText : null}
            </Stack>
          </Row>
        </Surface>
      </Frame>
    </Scene>
  );
}
`;
