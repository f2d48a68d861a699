// The tool contexts of this host: one set of services behind every context,
// among them the face host, the matte host and the glossary store this host
// makes for its own folders.
import { MAIN_ACTOR, USER_ACTOR } from '../../doc/index.js';
import { createFaceHost, createMatteHost, type FaceHost, type MatteHost } from '../../framing/index.js';
import { underTestRunner } from '../../platform/index.js';
import { glossaryPath, glossaryStore } from '../../tools/index.js';
import { desktopToolContext, EDITOR_CLIENT_ID, type ContextIdentity, type DesktopContextDeps, type DesktopToolContext } from '../tool-context.js';
import type { Stop } from './late.js';

export interface ToolContexts {
  readonly deps: DesktopContextDeps;
  /** A fresh context for an actor of the MCP endpoint. */
  forIdentity(identity: ContextIdentity): DesktopToolContext;
  /** A fresh context of the main actor, for the host's own background runs: it opens no take. */
  main(clientId: string): DesktopToolContext;
  /** A fresh context of the person, for a run the person asked for (the pantry's project). */
  user(clientId: string): DesktopToolContext;
  /** The one context of the editor page's own tool runs, made on first use. */
  editor(): DesktopToolContext;
  readonly stops: readonly Stop[];
}

/**
 * The face and matte hosts of this host, on its folders. Under the unit-test
 * runner there are none, as there is no shared one there either: face and
 * matte jobs never run from a unit test's host.
 */
export function framingHosts(options: { env: NodeJS.ProcessEnv; media: string; recordings: string }): { faces?: FaceHost; mattes?: MatteHost } {
  if (underTestRunner(options.env)) return {};
  return {
    faces: createFaceHost({ env: options.env, dir: options.media, recordings: options.recordings }),
    mattes: createMatteHost({ env: options.env, recordings: options.recordings }),
  };
}

export function wireToolContexts(
  deps: Omit<DesktopContextDeps, 'faces' | 'mattes' | 'glossary'> & { env: NodeJS.ProcessEnv; mediaDir: string; recordings: string },
): ToolContexts {
  const { mediaDir, ...rest } = deps;
  const { faces, mattes } = framingHosts({ env: deps.env, media: mediaDir, recordings: deps.recordings });
  const all: DesktopContextDeps = {
    ...rest,
    faces,
    mattes,
    // The glossary on this host's user-data folder; where no file is kept (tests), the process's in-memory one.
    glossary: glossaryStore(glossaryPath({ env: deps.env, userDataDir: deps.userData })),
  };
  let editor: DesktopToolContext | undefined;
  return {
    deps: all,
    forIdentity: (identity) => desktopToolContext(all, identity),
    main: (clientId) => desktopToolContext(all, { actor: MAIN_ACTOR, clientId, opensTakes: false }),
    user: (clientId) => desktopToolContext(all, { actor: USER_ACTOR, clientId }),
    editor: () => (editor ??= desktopToolContext(all, { actor: USER_ACTOR, clientId: EDITOR_CLIENT_ID })),
    stops: mattes ? [() => mattes.close()] : [],
  };
}
