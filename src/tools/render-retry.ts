// Rendering through the tool context, with retries for the renderer's passing
// failures (still starting, a stalled decoder, a busy page).
import { errorMessage } from '../doc/index.js';
import { TRANSIENT } from './schema.js';
import type { RenderResult } from './results.js';
import type { RenderRequest, ToolHandle } from './kit.js';

const PAUSES_MS = [400, 900, 1600];

/**
 * The answer of a host that found no editor page when it started: nothing
 * here will ever draw, so the refusal says how to give it one instead of
 * inviting another try.
 */
export const NO_EDITOR_PAGE_ERROR = 'no editor page is loaded: set TOLVO_EDITOR_DIR to a built editor page or TOLVO_EDITOR_URL to its server';
export const NO_EDITOR_PAGE_HINT = 'Then start the host again; the tools that read or edit the Doc work without it.';

export function isNoEditorPage(error: unknown): boolean {
  return error === NO_EDITOR_PAGE_ERROR;
}

/** A render's error as the middle of a sentence: the renderer's own full stop dropped, "unknown error" for none. */
export function renderReason(error: unknown): string {
  const text = typeof error === 'string' ? error.trim().replace(/\.+$/, '') : '';
  return text === '' ? 'unknown error' : text;
}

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
  if (isNoEditorPage(error)) return NO_EDITOR_PAGE_HINT;
  const text = typeof error === 'string' ? error : '';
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
