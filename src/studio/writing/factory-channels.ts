// The page's `factory` group. Arguments come from a page, so each is made the
// kind the operation takes; failures reach the page as {error}.
import { isCloseness, type Factory, type SaveOptions } from './factory.js';

export interface FactoryChannels {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): unknown;
}

export interface FactoryChannelHooks {
  /**
   * Used to tell pages about rules learned from a save, with the take and format they belong to.
   */
  broadcast: (channel: string, payload: unknown) => void;
  /** The X account's status (signed in, user name); none without an X account. */
  xStatus?: () => unknown;
}

/**
 * Missing values become an empty text instead of "undefined" or "null"; other kinds are converted,
 * so 5 gives "5".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

async function orError(work: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // slip past the catch. A throw before any promise exists is caught as well.
    return await work();
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** A selection is only ever two numbers [start, end]. */
export function selectionOf(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [start, end] = value;
  // [2, 9] passes as it is, while ['2', 9] or a NaN gives undefined, the same as no selection.
  return typeof start === 'number' && typeof end === 'number' && Number.isFinite(start) && Number.isFinite(end) ? [start, end] : undefined;
}

/**
 * Builds a new object from the known keys, so extra keys from the page go no further. Approval
 * needs a literal true: 1 or "true" leaves it false, and any via other than "opus" becomes
 * "typed".
 */
export function saveOptionsOf(value: unknown): SaveOptions {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const options: SaveOptions = { via: given.via === 'opus' ? 'opus' : 'typed', approve: given.approve === true };
  if (typeof given.instruction === 'string') options.instruction = given.instruction;
  if (typeof given.before === 'string') options.before = given.before;
  return options;
}

/**
 * Write, revise, save and buildGuide run through orError; the other three handlers answer
 * directly.
 */
export function registerFactoryChannels(channels: FactoryChannels, factory: Factory, hooks: FactoryChannelHooks): void {
  channels.handle('factory:formats', () => factory.formats());
  // A missing result reaches the page as null, not undefined.
  channels.handle('factory:last', (_event, take) => factory.last(text(take)) ?? null);
  // Formats that are not a list become an empty one, and an unknown closeness falls back to
  // 'close'.
  channels.handle('factory:write', (_event, take, formats, notes, closeness) =>
    orError(() =>
      factory.write(
        text(take),
        (Array.isArray(formats) ? formats : []).map(text),
        text(notes),
        isCloseness(closeness) ? closeness : 'close',
      ),
    ),
  );
  channels.handle('factory:revise', (_event, take, format, draft, instruction, selection) =>
    orError(() => factory.revise(text(take), text(format), text(draft), text(instruction), selectionOf(selection))),
  );
  channels.handle('factory:save', (_event, take, format, draft, options) => {
    // Converted once, so the save and the later broadcast name the same take and format.
    const base = text(take);
    const kind = text(format);
    return orError(() =>
      factory.save(base, kind, text(draft), saveOptionsOf(options), (rules) => hooks.broadcast('factory:learned', { take: base, format: kind, rules })),
    );
  });
  channels.handle('factory:buildGuide', () => orError(() => factory.buildGuide()));
  // Without the hook, or when it returns nothing, the page still gets a status it can read.
  channels.handle('factory:voiceInfo', () => ({ posts: factory.postsCount(), x: hooks.xStatus?.() ?? { signedIn: false } }));
}
