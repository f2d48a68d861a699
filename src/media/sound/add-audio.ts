// The shared run of the three sound-adding tools: one bed and any number of
// one-shot effects on a clip, each asset added right before the layer that
// needs it, all in one undoable batch.
import {
  MUSIC_DEFAULTS,
  SFX_DEFAULTS,
  ToolError,
  findNode,
  isPlainObject,
  nonEmptyText,
  present,
  resolveAnchor,
  takeDurationMs,
  takeWordMap,
  type Anchor,
  type Node,
  type Op,
  type TranscriptWord,
} from '../../doc/index.js';
import { numberArg, wordsOf, type ToolArgs, type ToolHandle, type ToolKit } from '../../tools/kit.js';
import { listLayers } from './layers.js';
import { clipLocalWords, clipMsAnchor, clipWordIndex, sfxAtAmong, shiftedAnchor } from './placing.js';
import { resolveSound, soundAtHand, soundHitMs, withoutHeldAssets, type AssetCache, type ResolvedSound } from './resolve.js';
import { clampUnit, nonNegative } from './values.js';

export type AudioKit = Pick<ToolKit, 'commit' | 'upsert' | 'genId' | 'checkIndex'>;

/** The next free "sfx<n>", counting on from the clip's effects, past every id in use. */
function nextSfxId(handle: ToolHandle, clip: Node, taken: Set<string>): string {
  let n = (clip.children ?? []).filter((child) => child.type === 'Sfx').length;
  for (;;) {
    n += 1;
    const id = `sfx${n}`;
    if (!taken.has(id) && !(handle.doc && findNode(handle.doc.root, id))) return id;
  }
}

/**
 * One call's placing: the operations in the order made, the ids added, and
 * what its effects would otherwise each read again.
 */
class Placing {
  readonly ops: Op[] = [];
  readonly added: string[] = [];
  readonly cache: AssetCache = new Map();
  private readonly taken = new Set<string>();
  // The ids of the clip's direct children, read once: every placed node asks.
  private readonly childIds: ReadonlySet<string> | undefined;
  // Effects mostly repeat a few sounds: one at hand (a built-in or the project's own) is looked up once
  // per text, its asset added the first time only, and its hit read once per asset.
  private readonly atHand = new Map<string, ResolvedSound>();
  private readonly hits = new Map<string, number>();
  private readonly words: TranscriptWord[];

  constructor(
    private readonly handle: ToolHandle,
    private readonly kit: AudioKit,
    private readonly clip: Node,
    clear: boolean,
  ) {
    this.childIds = clear ? undefined : new Set((clip.children ?? []).map((child) => child.id));
    this.words = wordsOf(handle);
  }

  /** A direct child of the clip with the node's id is replaced in place (unless clearing); else the node goes last. */
  place(node: Node): void {
    if (this.childIds?.has(node.id)) this.ops.push(...this.kit.upsert(this.handle, node));
    else this.ops.push({ op: 'insert', parent: this.clip.id, node });
    this.added.push(node.id);
    this.taken.add(node.id);
  }

  /** A sound at hand for a text argument, from the call's own list when seen before; none for any other sound. */
  soundAtHand(sound: unknown): ResolvedSound | undefined {
    if (typeof sound !== 'string') return undefined;
    const before = this.atHand.get(sound);
    if (before) return before;
    const text = sound.trim();
    const found = text === '' ? undefined : soundAtHand(this.handle, text, this.cache);
    if (found) this.atHand.set(sound, { id: found.id, ops: [], label: found.label });
    return found;
  }

  /** Places one effect of the resolved sound. */
  sfx(item: Record<string, unknown>, sound: ResolvedSound): void {
    for (let i = 0; i < sound.ops.length; i++) this.ops.push(sound.ops[i]!);
    let hitMs = this.hits.get(sound.id);
    if (hitMs === undefined) this.hits.set(sound.id, (hitMs = soundHitMs(this.handle, sound.id, this.cache)));
    const at = sfxAtAmong(this.handle, this.words, item, this.kit.checkIndex, hitMs);
    if (at === undefined) {
      throw new ToolError('Each sfx needs atWord (a word index) or atMs (source ms).', 'e.g. sfx:[{sound:"sfx-pop", atWord:12}].');
    }
    const id = nonEmptyText(item.id) ? item.id : nextSfxId(this.handle, this.clip, this.taken);
    this.place({ id, type: 'Sfx', props: { asset: sound.id, name: sound.label, at, volume: clampUnit(item.volume, SFX_DEFAULTS.volume) } });
  }
}

/** Adds a bed and effects to the handle's clip; the commit result with the clip's layers. */
export async function addAudio(given: ToolArgs, handle: ToolHandle, kit: AudioKit, defaultWhy: string): Promise<Record<string, unknown>> {
  const args = clipLocalWords(handle, given, 'music');
  const doc = handle.doc!;
  const clip = handle.take!;
  const children = clip.children ?? [];
  const clear = args.clear === true;
  const placing = new Placing(handle, kit, clip, clear);
  const { ops, added, cache } = placing;

  if (clear) for (const child of children) if (child.type === 'Music' || child.type === 'Sfx') ops.push({ op: 'remove', id: child.id });

  if (isPlainObject(args.music)) {
    const music = args.music;
    const sound = await resolveSound(handle, music.sound ?? music.track ?? music.path, cache);
    ops.push(...sound.ops);
    const firstBed = clear ? undefined : children.find((child) => child.type === 'Music');
    const id = nonEmptyText(music.id) ? music.id : firstBed?.id ?? kit.genId(handle.ctx, 'music');
    const toMs = clipMsAnchor(handle);
    let from: Anchor = 0;
    let to: Anchor = takeDurationMs(doc, clip);
    if (present(music.startMs)) from = toMs(numberArg(music.startMs, 'startMs', 'Pass startMs as source-clock ms.')!);
    if (present(music.endMs)) to = toMs(numberArg(music.endMs, 'endMs', 'Pass endMs as source-clock ms.')!);
    const words = wordsOf(handle);
    const startWord = clipWordIndex(handle, music.startWord ?? music.fromWord, 'startWord', kit.checkIndex);
    const endWord = clipWordIndex(handle, music.endWord ?? music.toWord, 'endWord', kit.checkIndex);
    if (startWord !== undefined) from = `${words[startWord]!.id}.start`;
    if (endWord !== undefined) to = shiftedAnchor(`${words[endWord]!.id}.end`, MUSIC_DEFAULTS.endWordTailMs);
    const wordMap = takeWordMap(doc, clip);
    if (!(resolveAnchor(to, wordMap) > resolveAnchor(from, wordMap))) {
      throw new ToolError("The music's end is before its start.", 'Give endWord after startWord.');
    }
    placing.place({
      id,
      type: 'Music',
      props: {
        asset: sound.id,
        name: sound.label,
        from,
        to,
        inMs: nonNegative(music.inMs, 0),
        volume: clampUnit(music.volume, MUSIC_DEFAULTS.volume),
        fadeInMs: nonNegative(music.fadeInMs, MUSIC_DEFAULTS.fadeInMs),
        fadeOutMs: nonNegative(music.fadeOutMs, MUSIC_DEFAULTS.fadeOutMs),
        duck: present(music.duck) ? music.duck : MUSIC_DEFAULTS.duck,
      },
    });
  }

  if (Array.isArray(args.sfx)) {
    const list = args.sfx as unknown[];
    for (let i = 0; i < list.length; i++) {
      const entry = list[i];
      const item = isPlainObject(entry) ? entry : {};
      placing.sfx(item, placing.soundAtHand(item.sound) ?? (await resolveSound(handle, item.sound, cache)));
    }
  }

  if (added.length === 0 && !clear) {
    throw new ToolError('Nothing to add.', 'Pass music:{sound} and/or sfx:[{sound, atWord}] (list_sounds has the ids), or clear:true.');
  }
  const result = await kit.commit(handle, args, withoutHeldAssets(handle, ops), defaultWhy, { added });
  const after = args.dryRun === true ? doc : handle.ctx.doc(handle.base) ?? doc;
  return { ...result, layers: listLayers(after, clip.id) };
}
