// Things a graphic can get wrong that still compile: each rule that matches
// the source text adds its warning once, in a fixed order. Every rule is a
// single linear pass, because the source is whatever a client sent.
import {
  AUDIO_WARNING,
  BLEND_ON_PICTURE_WARNING,
  FETCH_WARNING,
  FPS_30_WARNING,
  TAKE_URL_WARNING,
  VIDEO_WARNING,
} from './lint-messages.js';

export { FPS_30_WARNING } from './lint-messages.js';

const PICTURE_TAG = /<(?:img|Img|video|Video|OffthreadVideo)(?![\w$])/g;
const VIDEO_TAG = /<(?:Video|OffthreadVideo|Html5Video|video)(?![\w$])/g;
const AUDIO_TAG = /<(?:Audio|Html5Audio)(?![\w$])/;
const BLEND_MENTION = /mixBlendMode|mix-blend-mode/;
const BLEND_SETTING = /mixBlendMode\s*[:=]\s*(["'])/g;
const TAKE_SRC = /\bsrc\s*=\s*\{?\s*(["'`])tolvo-media:\/\/take\//;
const FPS_30 = /\bfps\s*[:=]\s*30\b(?!\.\d)/i;
const FETCH_CALL = /\bfetch\s*\(/;

/**
 * Where the opening tag that starts at `from` ends: its first ">" that is not
 * the arrow of a function in an attribute, or the next "<"; the text's end
 * when neither comes. Tags found this way never overlap.
 */
function tagEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 60) return i;
    if (c === 62 && text.charCodeAt(i - 1) !== 61) return i + 1;
  }
  return text.length;
}

/** The text of every opening tag the pattern finds, in order. */
function tags(text: string, pattern: RegExp): string[] {
  const found: string[] = [];
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    const end = tagEnd(text, m.index + m[0].length);
    found.push(text.slice(m.index, end));
    pattern.lastIndex = end;
  }
  return found;
}

function blendsPicture(text: string): boolean {
  if (!BLEND_MENTION.test(text)) return false;
  return tags(text, PICTURE_TAG).some((tag) => {
    for (const m of tag.matchAll(BLEND_SETTING)) {
      const value = m.index + m[0].length;
      if (!tag.startsWith('multiply', value) && !tag.startsWith('screen', value)) return true;
    }
    return false;
  });
}

/** The warnings for a graphic's source, possibly none. */
export function lintGraphic(source: string): string[] {
  const text = String(source);
  const warnings: string[] = [];
  if (blendsPicture(text)) warnings.push(BLEND_ON_PICTURE_WARNING);
  const videoTags = tags(text, VIDEO_TAG);
  if (videoTags.length > 0) warnings.push(VIDEO_WARNING);
  if (videoTags.some((tag) => TAKE_SRC.test(tag))) warnings.push(TAKE_URL_WARNING);
  if (AUDIO_TAG.test(text)) warnings.push(AUDIO_WARNING);
  if (FPS_30.test(text)) warnings.push(FPS_30_WARNING);
  if (FETCH_CALL.test(text) && !text.includes('delayRender')) warnings.push(FETCH_WARNING);
  return warnings;
}
