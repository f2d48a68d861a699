// Big stat: a kicker, a number whose last stretch counts up to land on the spoken number, a bar and a caption.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

/**
 * The bar is filled from progress alone and does not follow value, so 68 and 0.68 have to be kept
 * in agreement by hand. Counting begins at 60 percent of value, here 40.8, and a value that isn't
 * a number counts as 0. A null numberCue makes the number land at 700 ms.
 */
export const Y_STAT_PROPS = {
  kicker: 'Watch time',
  value: 68,
  prefix: '+',
  suffix: '%',
  decimals: 0,
  caption: 'after cutting the first 10 seconds',
  progress: 0.68,
  numberCue: null,
};

/**
 * The landing time is fixed first and the count is worked back from it, so the number finishes on
 * its cue. A cue at 2000 ms gives a start of 1300 and a 700 ms count; without one, landing is at
 * 700 and the start is held to 120, leaving 580 ms. The difference is in frames, hence the
 * conversion through tl.fps for durMs. The caption starts 100 ms before landing. The bar starts
 * with the count but takes 900 ms, so it is still filling when the number lands.
 */
export const Y_STAT_SOURCE = String.raw`import React from "react";
import { CountUp, Frame, Progress, Reveal, Row, Scene, SplitText, Stack, Surface, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Cue = { at: number } | number | null;
type Props = {
  kicker?: string; value?: number; prefix?: string; suffix?: string; decimals?: number; caption?: string; progress?: number;
  numberCue?: Cue; brand?: object;
};

export default function BigStat(props: Props) {
  const {
    kicker = "Watch time",
    value = 68,
    prefix = "+",
    suffix = "%",
    decimals = 0,
    caption = "after cutting the first 10 seconds",
    progress = 0.68,
    numberCue = null,
  } = props;
  const t = useBrand(props);
  const tl = useTimeline(t);
  const { u, portrait, safe } = t;
  const k = portrait ? 1.25 : 1;
  const floor = tl.ms(700);
  const cue = tl.cue(numberCue);
  const land = Math.max(floor, cue === null ? floor : cue);
  const countStart = Math.max(tl.ms(120), land - tl.ms(700));
  const target = Number(value) || 0;
  const dot = 14 * u * k;
  return (
    <Scene t={t} backdrop="none">
      <Frame place="right" placePortrait="lower" pad={portrait ? [safe.y, safe.x, 0.25 * tl.H] : undefined}>
        <Surface tone="surface" pad={[44 * u * k, 52 * u * k]} width={portrait ? tl.W - 2 * safe.x : 660 * u}>
          <Stack gap={18 * u * k}>
            <Row gap={14 * u * k} align="center">
              <Reveal effect="pop" at={1}>
                <div style={{ width: dot, height: dot, borderRadius: "50%", background: t.c.accent }} />
              </Reveal>
              <SplitText role="label" text={kicker} by="line" effect="mask" at={2} size={26 * u * k} maxLines={1} />
            </Row>
            <div style={{ overflow: "hidden" }}>
              <Reveal effect="mask" at={countStart} out={false}>
                <CountUp from={0.6 * target} to={target} at={countStart} durMs={((land - countStart) * 1000) / tl.fps} prefix={prefix} suffix={suffix} decimals={decimals} size={(portrait ? 300 : 236) * u} />
              </Reveal>
            </div>
            <Progress value={progress} at={countStart} durMs={900} height={10 * u * k} />
            <SplitText role="body" text={caption} effect="rise" at={land - tl.ms(100)} size={36 * u * k} maxLines={2} />
          </Stack>
        </Surface>
      </Frame>
    </Scene>
  );
}
`;
