// Kinetic line: one very large centred line assembled word by word, its key phrase backed by a marker.
import { MOTION_KIT_MODULE } from '../../check/frame-runtime.js';

/**
 * The highlight has to match consecutive whole words of the line, ignoring case and punctuation;
 * here it covers indices 4 and 5 of six words. Without a match the line is drawn with no accent.
 * Entries in wordCues go by word index, and the one at index 0 is never read because the first
 * word starts at frame 0. An empty label is not drawn.
 */
export const Y_KINETIC_PROPS = {
  line: 'Every AI app looks the same',
  highlight: 'the same',
  label: '',
  wordCues: [],
};

/**
 * Each word after the first takes its cue or, when that is null, an even share of the first half
 * of the duration, and at least 2 frames after the word before. With tl.D at 150 and six words,
 * the shares are 0, 15, 30, 45, 60 and 75, so a marker on the last two words starts 200 ms after
 * frame 75. Words that are pure punctuation stay in the line's list as empty strings, which keeps
 * the indices aligned with times, but are dropped from the phrase. String.raw preserves the
 * backslashes the regular expressions need.
 */
export const Y_KINETIC_SOURCE = String.raw`import React from "react";
import { Frame, Scene, SplitText, Stack, useBrand, useTimeline } from "${MOTION_KIT_MODULE}";

type Cue = { at: number } | number | null;
type Props = { line?: string; highlight?: string; label?: string; wordCues?: Cue[]; brand?: object };

const wordsOf = (text: unknown) => String(text ?? "").split(/\s+/).filter(Boolean);
const bare = (word: string) => word.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");

// The words the phrase covers at its first match, so the marker can wait for the last of them to land.
function phraseIndices(text: unknown, phrase: unknown): number[] {
  const words = wordsOf(text).map(bare);
  const wanted = wordsOf(phrase).map(bare).filter(Boolean);
  if (wanted.length === 0) return [];
  for (let i = 0; i + wanted.length <= words.length; i++) {
    if (wanted.every((w, j) => words[i + j] === w)) return wanted.map((_, j) => i + j);
  }
  return [];
}

export default function KineticLine(props: Props) {
  const { line = "Every AI app looks the same", highlight = "the same", label = "", wordCues = [] } = props;
  const t = useBrand(props);
  const tl = useTimeline(t);
  const { u, portrait, safe } = t;
  const words = wordsOf(line);
  const n = words.length;
  const cues = Array.isArray(wordCues) ? wordCues : [];
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    if (i === 0) {
      times.push(0);
      continue;
    }
    const cue = tl.cue(cues[i]);
    const spread = Math.round((tl.D * 0.5 * i) / Math.max(1, n - 1));
    times.push(Math.max(cue === null ? spread : cue, times[i - 1] + 2));
  }
  const marked = phraseIndices(line, highlight);
  const markAt = marked.length > 0 ? Math.max(...marked.map((i) => times[i] ?? 0)) + tl.ms(200) : undefined;
  return (
    <Scene t={t} backdrop="plain">
      <Frame place="center">
        <Stack gap={36 * u} align="center">
          {label ? <SplitText role="label" text={label} by="line" effect="mask" at={0} size={(portrait ? 32 : 26) * u} /> : null}
          <SplitText
            role="display"
            text={line}
            effect="mask"
            spring="pop"
            times={times}
            align="center"
            width={portrait ? tl.W - 2 * safe.x : 0.8 * tl.W}
            size={(portrait ? 210 : 230) * u}
            maxLines={portrait ? 4 : 2}
            accent={marked.length > 0 ? marked : undefined}
            mark="highlight"
            markAt={markAt}
          />
        </Stack>
      </Frame>
    </Scene>
  );
}
`;
