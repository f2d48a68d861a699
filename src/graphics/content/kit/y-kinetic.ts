// Kinetic line: one very large centred line assembled word by word, its key phrase backed by a marker.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

export const Y_KINETIC_PROPS = {
  line: 'Every AI app looks the same',
  highlight: 'the same',
  label: '',
  wordCues: [],
};

export const Y_KINETIC_SOURCE = String.raw`import React from "react";
import { Frame, Scene, SplitText, Stack, accentIndices, splitWords, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Cue = { at: number } | number | null;
type Props = { line?: string; highlight?: string; label?: string; wordCues?: Cue[]; brand?: object };

export default function KineticLine(props: Props) {
  const { line = "Every AI app looks the same", highlight = "the same", label = "", wordCues = [] } = props;
  const theme = useBrand(props);
  const tl = useTimeline(theme);
  const { u, portrait, safe } = theme;
  const words = splitWords(line);
  const n = words.length;
  const cues = Array.isArray(wordCues) ? wordCues : [];
  const landings: number[] = [];
  for (let i = 0; i < n; i++) {
    if (i === 0) {
      landings.push(0);
      continue;
    }
    const cue = tl.cue(cues[i]);
    const spread = Math.round((tl.D * 0.5 * i) / Math.max(1, n - 1));
    landings.push(Math.max(cue === null ? spread : cue, landings[i - 1] + 2));
  }
  const marked = accentIndices(line, highlight);
  const markAt = marked.length > 0 ? Math.max(...marked.map((i) => landings[i] ?? 0)) + tl.ms(200) : undefined;
  return (
    <Scene theme={theme} backdrop="plain">
      <Frame place="center">
        <Stack gap={36 * u} align="center">
          {label ? <SplitText role="label" text={label} by="line" enter="mask" at={0} size={(portrait ? 32 : 26) * u} /> : null}
          <SplitText
            role="display"
            text={line}
            enter="mask"
            spring="pop"
            landings={landings}
            align="center"
            width={portrait ? tl.W - 2 * safe.x : 0.8 * tl.W}
            size={(portrait ? 210 : 230) * u}
            lines={portrait ? 4 : 2}
            accent={marked.length > 0 ? highlight : undefined}
            mark="marker"
            markAt={markAt}
          />
        </Stack>
      </Frame>
    </Scene>
  );
}
`;
