// Rendering through the tool context, with retries for the renderer's passing
// failures (still starting, a stalled decoder, a busy page).
import { errorMessage } from '../doc/index.js';
import { TRANSIENT } from './schema.js';
import type { RenderResult } from './results.js';
import type { RenderRequest, ToolHandle } from './kit.js';

const PAUSES_MS = [400, 900, 1600];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function settled(result: RenderResult): boolean {
  if (result?.ok && (result.pngBase64 || result.jpegBase64 || result.path)) return true;
  return !TRANSIENT.test(String(result?.error ?? ''));
}

export async function renderRetry(handle: ToolHandle, request: RenderRequest): Promise<RenderResult> {
  let result = await handle.ctx.render(handle.base, request);
  for (const pause of PAUSES_MS) {
    if (settled(result)) return result;
    await wait(pause);
    result = await handle.ctx.render(handle.base, request);
  }
  return result;
}

export function renderHint(error: unknown, fallback: string): string {
  const text = String(error ?? '');
  if (/not ready|isn.t ready/i.test(text)) {
    return 'The renderer is still starting (it was retried for ~3 s). Wait a moment and call again; the take is open and your edits are fine.';
  }
  if (/stalled/i.test(text)) {
    return 'The video decoder stalled at that time (it was retried). Try nearby times, fewer frames, or get_frame one at a time.';
  }
  return fallback;
}

/** One contact sheet, no retries; a rejected render becomes a failed result. */
export async function checkSheet(handle: ToolHandle, timesMs: number[]): Promise<RenderResult> {
  try {
    return await handle.ctx.render(handle.base, { kind: 'sheet', timesMs, cellWidth: 480 });
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
