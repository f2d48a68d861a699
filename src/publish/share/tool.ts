// The `share` tool: an MCP client or agent shares the current edit as a link.
import { ToolError, errorMessage } from '../../doc/index.js';
import { serviceMember, type ToolArgs, type ToolContext, type ToolDef, type ToolHandle } from '../../tools/kit.js';
import { DEFAULT_SHARE_BASE } from './client.js';
import type { ShareLinks, ShareResult } from './links.js';
import { sharePayload } from './payload.js';

/**
 * Kept apart from the tool so that other schemas can spread the same wording; `as const` keeps
 * `type` as the literal 'string'.
 */
export const SHARE_TAKE_ARG = {
  type: 'string',
  description: "The take's base name (list_takes / open_take). Optional only when exactly one take is open.",
} as const;

/** What the share tool needs of its context: the share links of the run. */
export interface ShareToolContext {
  /**
   * Optional because a context may come from a host without sharing; `runShare` turns its absence
   * into an error for the caller.
   */
  share?: Pick<ShareLinks, 'share'>;
}

function shareLinksOf(ctx: ToolContext): Pick<ShareLinks, 'share'> | undefined {
  return serviceMember<Pick<ShareLinks, 'share'>>(ctx, 'share');
}

const UPLOADING_NOTE = 'The link is copied and works now; the video plays there once the upload finishes.';
const PLAYS_NOTE = 'The link plays now.';
const ONLY_ME = 'Only you can watch it (Only me). Change that at My Links.';

/**
 * Takes the document and base name from the handle and reads only `wait` from the arguments. The
 * payload is built at the time of the call, so the link gets the edit as it stands then.
 */
async function runShare(args: ToolArgs, handle: ToolHandle): Promise<ShareResult & { note: string; visibility?: string }> {
  const service = shareLinksOf(handle.ctx);
  if (!service) {
    throw new ToolError('Sharing runs in the Tolvo Studio desktop app.', 'Use export to save an MP4 instead.');
  }
  let result: ShareResult;
  try {
    // `wait` also counts when it arrives as the text "true"; any other value, such as 1 or "yes",
    // means don't wait. Building the payload sits inside the `try` too, so its failures are
    // reported in the same way.
    result = await service.share(sharePayload(handle.doc!, handle.base), { wait: args.wait === true || args.wait === 'true', signIn: 'start' });
  } catch (error) {
    // Rethrown as a `ToolError` carrying just the message, which is how the sign-in notice reaches
    // the client as readable text.
    throw new ToolError(errorMessage(error));
  }
  // The note follows `uploading`, so a finished share says the link plays and a running one says
  // the video is still to come.
  const out: ShareResult & { note: string; visibility?: string } = { ...result, note: result.uploading ? UPLOADING_NOTE : PLAYS_NOTE };
  // Left out unless the link is marked private, so a missing `visibility` makes no statement about
  // who can watch.
  if (result.onlyMe === true) out.visibility = ONLY_ME;
  return out;
}

export const shareTool: ToolDef = {
  name: 'share',
  title: 'Share a link',
  description:
    `Get a share link for the current edit (${DEFAULT_SHARE_BASE}/v/…): it is created and copied to the clipboard at once, then the edit is exported (H.264) and uploaded while the page shows progress. ` +
    'Re-sharing after edits uploads a new version to the SAME link. wait:true returns once the link plays (can take a minute or more); otherwise it returns straight away with uploading:true. ' +
    "Needs the user signed in: when they aren't, a sign-in page opens in their browser and this returns an error; call share again once they have signed in.",
  inputSchema: { type: 'object', properties: { take: { ...SHARE_TAKE_ARG }, wait: { type: 'boolean' } } },
  annotations: { title: 'Share a link', readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
  core: false,
  mutates: false,
  run: runShare,
};
