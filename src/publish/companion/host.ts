// The application's companion link: its files in the user-data folder, the
// intake for phone clips, the board for ideas, and the `companion:*` channels.
import { join } from 'node:path';
import { errorMessage } from '../../doc/index.js';
import type { SecureStorage } from '../../platform/index.js';
import type { ContentFiles } from '../../studio/index.js';
import type { PendingStyles } from '../styles/index.js';
import { addPhoneIdea, answerPhoneJam, attachPhoneTake, PHONE_JAM_FILE, type PhoneJamDeps } from './app-hooks.js';
import { COMPANION_BASE, createCompanion, type Companion, type CompanionOptions } from './companion.js';
import { COMPANION_FILE } from './link-record.js';
import { machineLabel } from './names.js';

/**
 * Folder name inside the user-data folder, handed to the link as its inbox for phone clips.
 */
export const PHONE_INBOX = 'iPhone clips';

export interface AppCompanionDeps {
  userData: string;
  safe: SecureStorage;
  /** The Mac's host name, shown on the phone while pairing. */
  hostName: string;
  importFile: (path: string) => Promise<{ take: string }>;
  content: Pick<ContentFiles, 'board' | 'context'>;
  broadcast: (channel: string, payload: unknown) => void;
  styles: PendingStyles;
  /** The chat runner's `ask` and the strategist's prompts; without them the phone jam is not answered. */
  jam?: Pick<PhoneJamDeps, 'ask' | 'strategistPrompt' | 'boardPrompt'>;
  /**
   * These last four may be left out. `now` then falls back to `Date.now`, while `fetch` and `log`
   * go on to the link as undefined.
   */
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  log?: (text: string) => void;
  now?: () => number;
}

/**
 * Turns the application's parts into the options `createCompanion` works with. The board is asked
 * for again inside each callback instead of being held, so a callback works on whatever
 * `content.board()` returns at that moment.
 */
export function appCompanionLink(deps: AppCompanionDeps): Companion {
  const now = deps.now ?? Date.now;
  const { content, jam } = deps;
  const options: CompanionOptions = {
    file: join(deps.userData, COMPANION_FILE),
    inbox: join(deps.userData, PHONE_INBOX),
    safe: deps.safe,
    base: COMPANION_BASE(deps.env),
    label: machineLabel(deps.hostName),
    // Narrows the result to the take name, so other fields an importer may return do not reach the
    // link.
    importFile: async (path) => ({ take: (await deps.importFile(path)).take }),
    cards: () => content.board().get().cards,
    // The clock is read when the take is attached, not when the link is built.
    attachTake: (cardId, take) => attachPhoneTake(content.board(), cardId, take, now()),
    addIdea: (idea) => void addPhoneIdea(content.board(), idea),
    setStyle: (take, look) => deps.styles.set(take, look),
    onState: (state) => deps.broadcast('companion:state', state),
    fetch: deps.fetch,
    log: deps.log,
    now,
  };
  // Without `jam` the `answerJam` option stays unset, so the link has no function to answer a
  // phone jam with.
  if (jam) {
    const jamDeps: PhoneJamDeps = {
      ...jam,
      jamFile: join(deps.userData, PHONE_JAM_FILE),
      // Read at the time of the call, so an answer uses the context as it stands then.
      context: () => content.context().get(),
      now,
    };
    options.answerJam = (text, first, partial) => answerPhoneJam(jamDeps, text, first, partial);
  }
  return createCompanion(options);
}

/** The parts of the host's channel registry the companion channels use. */
export interface CompanionChannels {
  /**
   * The handler's first argument is the event, which the companion handlers ignore; a plain map is
   * enough to stand in for the registry.
   */
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): unknown;
}

export function registerCompanionChannels(channels: CompanionChannels, companion: Companion): void {
  channels.handle('companion:state', () => companion.state());
  // A rejected start becomes an ordinary answer, so the window gets a state to show either way.
  // The error comes after the spread and so replaces an `error` already in the state.
  channels.handle('companion:pair', () => companion.startPairing().catch((error) => ({ ...companion.state(), error: errorMessage(error) })));
  channels.handle('companion:cancelPair', () => companion.cancelPairing());
  channels.handle('companion:unlink', () => companion.unlink());
  // The state is read after the wait, so the answer includes what this sync imported. If `syncNow`
  // rejects, the channel call rejects too.
  channels.handle('companion:sync', async () => {
    await companion.syncNow();
    return companion.state();
  });
}
