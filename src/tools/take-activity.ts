// On-screen activity of a take: stretches of its source clock where something
// happens on screen, gathered from whatever pointer and input readers the tool
// context offers. Cuts of silence and words leave these stretches in.
import { activitySpans, listOf } from '../doc/index.js';
import type { ActivityEvent, PointerSample, SourceSpan } from '../doc/index.js';
import { pictureIsCamera } from './framing-seam.js';
import type { ToolContext, ToolHandle } from './kit.js';

export interface TakeActivity {
  spans: SourceSpan[];
  /** "camera", "none", or the readers that gave data joined by "+". */
  source: string;
}

export interface ActivitySources {
  cursor?: (base: string) => unknown;
  signals?: (base: string) => unknown;
  activity?: (base: string) => unknown;
}

export async function activityFor(sources: ActivitySources | ToolContext, base: string): Promise<TakeActivity> {
  const from = sources as ActivitySources;
  const read = async (name: keyof ActivitySources, awaited: boolean): Promise<unknown[]> => {
    const member = from[name];
    if (typeof member !== 'function') return [];
    try {
      const answer = member.call(sources, base);
      return listOf(awaited ? await answer : answer);
    } catch {
      // A reader that fails only leaves its source out.
      return [];
    }
  };
  const cursor = await read('cursor', false);
  const signals = await read('signals', true);
  const events = await read('activity', true);
  const names: string[] = [];
  if (cursor.length > 0) names.push('cursor');
  if (signals.length > 0) names.push('signals');
  if (events.length > 0) names.push('events');
  if (names.length === 0) return { spans: [], source: 'none' };
  const spans = activitySpans({
    cursor: cursor as PointerSample[],
    events: [...signals, ...events] as ActivityEvent[],
  });
  return { spans, source: names.join('+') };
}

/**
 * The activity a cut of the handle's clip keeps; none for a camera picture.
 * The context's readers know only the take's own recording, so a clip of
 * another recording gets none rather than the wrong recording's activity.
 */
export async function activity(handle: ToolHandle): Promise<TakeActivity> {
  const { doc, take } = handle;
  const asset = doc && take ? doc.assets[take.props.take] : undefined;
  if (pictureIsCamera(asset)) return { spans: [], source: 'camera' };
  if (asset?.base !== doc?.assets.tk1?.base) return { spans: [], source: 'none' };
  return activityFor(handle.ctx, handle.base);
}
