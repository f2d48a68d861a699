// Selective undo: a batch's deltas become generators that look at the Doc as it
// is now and give the op that takes back that delta's own effect there, or
// nothing when the effect is gone or someone else has changed it since.

import { resolveAnchor } from './anchors.js';
import { deepEqual, isPlainObject, listOf } from './json.js';
import { findNode, takeWordMap, type AnchorRange, type Doc, type Node, type Op, type Props, type TranscriptWord, type WordChange } from './model.js';
import { entryKey, wordPositions, type Box, type BoxMap, type Delta, type ListEntry, type OpGenerator } from './ops.js';

type CutsDelta = Extract<Delta, { k: 'cuts' }>;
type ListDelta = Extract<Delta, { k: 'list' }>;
type WordsDelta = Extract<Delta, { k: 'words' }>;

/** The generators that undo a batch, newest change first. */
export function undoOps(deltas: readonly Delta[]): OpGenerator[] {
  return mergeCutDeltas(deltas).reverse().map(undoDelta);
}

/** Joins chains of cut additions on one node, so an untouched chain comes back whole in one op. */
export function mergeCutDeltas(deltas: readonly Delta[]): Delta[] {
  const out: Delta[] = [];
  const joinable = new Map<string, number>();
  for (const delta of deltas) {
    if (delta.k !== 'cuts') {
      out.push(delta);
      continue;
    }
    const at = joinable.get(delta.id);
    const earlier = at === undefined ? undefined : (out[at] as CutsDelta);
    if (earlier && delta.removed.length === 0 && delta.beforeRef !== undefined && delta.beforeRef === earlier.afterRef) {
      out[at!] = {
        k: 'cuts',
        id: delta.id,
        added: [...earlier.added, ...delta.added],
        removed: [],
        beforeRef: earlier.beforeRef,
        afterRef: delta.afterRef,
      };
      continue;
    }
    out.push(delta);
    if (delta.removed.length) joinable.delete(delta.id);
    else joinable.set(delta.id, out.length - 1);
  }
  return out;
}

function matches(current: Record<string, unknown>, name: string, box: Box | undefined): boolean {
  if (!box) return !Object.hasOwn(current, name);
  return Object.hasOwn(current, name) && deepEqual(current[name], box.v);
}

/** The "set" payload that takes back a props or asset change, or nothing when nothing of it is left to take back. */
export function revertProps(
  current: Record<string, unknown>,
  before: BoxMap,
  after: BoxMap,
): { props: Props; unset?: string[] } | undefined {
  const props: Props = {};
  const unset: string[] = [];
  let any = false;
  for (const name of Object.keys(after)) {
    const was = before[name] ?? null;
    if (!matches(current, name, after[name]) || matches(current, name, was)) continue;
    any = true;
    if (was === null) unset.push(name);
    else Object.defineProperty(props, name, { value: was.v, writable: true, enumerable: true, configurable: true });
  }
  if (!any) return undefined;
  return unset.length ? { props, unset } : { props };
}

function nodeOf(doc: Doc, id: string): Node | undefined {
  return findNode(doc.root, id)?.[0];
}

/** Drops one entry of the list per key of `added`; gives what is left and the added entries not found. */
function dropAdded<T>(current: readonly T[], added: readonly T[]): { rest: T[]; missing: T[] } {
  const counts = new Map<string, number>();
  for (const entry of added) {
    const key = entryKey(entry);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const rest: T[] = [];
  for (const entry of current) {
    const key = entryKey(entry);
    const n = counts.get(key) ?? 0;
    if (n > 0) counts.set(key, n - 1);
    else rest.push(entry);
  }
  const missing: T[] = [];
  for (const entry of added) {
    const key = entryKey(entry);
    const n = counts.get(key) ?? 0;
    if (n > 0) {
      counts.set(key, n - 1);
      missing.push(entry);
    }
  }
  return { rest, missing };
}

/**
 * Drops the pieces a later removal left of added ranges that are gone: ranges
 * that share an anchor with one and lie inside it. At the first anchor that no
 * longer resolves the dropping stops where it is: what was dropped so far
 * stays dropped and the ranges not yet looked at stay.
 */
function dropPieces(
  list: AnchorRange[],
  missing: readonly AnchorRange[],
  words: ReadonlyMap<string, TranscriptWord>,
): AnchorRange[] {
  let rest = list;
  for (const gone of missing) {
    const kept: AnchorRange[] = [];
    let i = 0;
    try {
      const a = resolveAnchor(gone.from, words);
      const b = resolveAnchor(gone.to, words);
      for (; i < rest.length; i++) {
        const range = rest[i]!;
        const shares = String(range.from) === String(gone.from) || String(range.to) === String(gone.to);
        if (shares && resolveAnchor(range.from, words) >= a && resolveAnchor(range.to, words) <= b) continue;
        kept.push(range);
      }
    } catch {
      return [...kept, ...rest.slice(i)];
    }
    rest = kept;
  }
  return rest;
}

/**
 * The removed ranges as they come back, less what others took out since. A
 * change that trimmed a range (a restore at its edge) removed the range and
 * added what was left of it; when that remnant is gone by now, a later edit
 * took it out, and bringing the whole range back would undo that edit too. So
 * each missing remnant (sharing an anchor with the range and lying inside it)
 * is cut out of the range first: what comes back is the part this change took.
 */
function lessLaterRemovals(
  removed: readonly AnchorRange[],
  missing: readonly AnchorRange[],
  words: ReadonlyMap<string, TranscriptWord>,
): AnchorRange[] {
  if (missing.length === 0) return removed.slice();
  const out: AnchorRange[] = [];
  for (const range of removed) {
    let from = range.from;
    let to = range.to;
    let whole = true;
    try {
      for (const gone of missing) {
        const sharesFrom = String(gone.from) === String(from);
        const sharesTo = String(gone.to) === String(to);
        if (!sharesFrom && !sharesTo) continue;
        if (resolveAnchor(gone.from, words) < resolveAnchor(from, words) || resolveAnchor(gone.to, words) > resolveAnchor(to, words)) continue;
        whole = false;
        if (sharesFrom && sharesTo) {
          from = to;
          break;
        }
        if (sharesFrom) from = gone.to;
        else to = gone.from;
      }
      if (!whole && resolveAnchor(from, words) >= resolveAnchor(to, words)) continue;
    } catch {
      // An anchor that no longer resolves: the range comes back as it was.
      out.push(range);
      continue;
    }
    out.push(whole ? range : { ...range, from, to });
  }
  return out;
}

function appendRemoved<T>(list: T[], removed: readonly T[]): T[] {
  const keys = new Set(list.map(entryKey));
  const out = list.slice();
  for (const entry of removed) {
    const key = entryKey(entry);
    if (keys.has(key)) continue;
    keys.add(key);
    out.push(entry);
  }
  return out;
}

function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

function rebuildCuts(doc: Doc, delta: CutsDelta): Op | undefined {
  const node = nodeOf(doc, delta.id);
  if (!node) return undefined;
  const raw: unknown = node.props?.cuts;
  const current = listOf<AnchorRange>(raw);
  const { beforeRef, afterRef } = delta;
  if (beforeRef && afterRef && (raw === afterRef || (raw === undefined && afterRef.length === 0))) {
    if (raw === beforeRef || (raw === undefined && beforeRef.length === 0)) return undefined;
    return { op: 'set', id: delta.id, props: { cuts: beforeRef } };
  }
  const { rest, missing } = dropAdded(current, delta.added);
  const words = takeWordMap(doc, node);
  const result = appendRemoved(dropPieces(rest, missing, words), lessLaterRemovals(delta.removed, missing, words));
  if (sameEntries(result, current)) return undefined;
  return { op: 'set', id: delta.id, props: { cuts: result } };
}

function rebuildList(doc: Doc, delta: ListDelta): Op | undefined {
  const node = nodeOf(doc, delta.id);
  if (!node) return undefined;
  const props = node.props ?? {};
  const raw: unknown = props[delta.key];
  const current = listOf<ListEntry>(raw);
  const finish = (list: ListEntry[]): Op | undefined => {
    if (delta.wasAbsent && list.length === 0) {
      return Object.hasOwn(props, delta.key) ? { op: 'set', id: delta.id, props: {}, unset: [delta.key] } : undefined;
    }
    if (list === raw) return undefined;
    return { op: 'set', id: delta.id, props: { [delta.key]: list } };
  };
  if (delta.beforeRef && delta.afterRef && raw === delta.afterRef) return finish(delta.beforeRef);
  const { rest, missing } = dropAdded(current, delta.added);
  const words = delta.key === 'hidden' ? takeWordMap(doc, node) : undefined;
  const result = words
    ? appendRemoved(
        dropPieces(rest as AnchorRange[], missing as AnchorRange[], words),
        lessLaterRemovals(delta.removed as AnchorRange[], missing as AnchorRange[], words),
      )
    : [...rest, ...delta.removed]; // breaks are counted: every removed one comes back
  if (sameEntries(result, current)) return undefined;
  return finish(result);
}

function rebuildWords(doc: Doc, delta: WordsDelta): Op | undefined {
  const asset = doc.assets && Object.hasOwn(doc.assets, delta.transcript) ? doc.assets[delta.transcript] : undefined;
  const words: unknown = asset?.words;
  if (!Array.isArray(words)) return undefined;
  const list = words as TranscriptWord[];
  const positions = wordPositions(list);
  // What each word holds now; reverted values carry over to the earlier entries.
  const now = new Map<string, { text: unknown; ms: unknown }>();
  for (const entry of delta.after) {
    const at = positions.get(entry.id);
    const word = at === undefined ? undefined : list[at];
    if (word && word.id === entry.id && !now.has(entry.id)) now.set(entry.id, { text: word.text, ms: word.ms });
  }
  const reverted: WordChange[] = [];
  for (let i = delta.after.length - 1; i >= 0; i--) {
    const after = delta.after[i]!;
    const before = delta.before[i];
    const word = now.get(after.id);
    if (!word || !before) continue;
    const change: WordChange = { id: after.id };
    let any = false;
    if (after.text !== undefined && word.text === after.text && before.text !== undefined) {
      change.text = before.text;
      word.text = before.text;
      any = true;
    }
    if (after.ms !== undefined && deepEqual(word.ms, after.ms) && before.ms !== undefined) {
      change.ms = before.ms;
      word.ms = before.ms;
      any = true;
    }
    if (any) reverted.push(change);
  }
  return reverted.length ? { op: 'setWords', transcript: delta.transcript, words: reverted } : undefined;
}

function idsOf(node: Node, out: string[] = []): string[] {
  out.push(node.id);
  for (const kid of node.children ?? []) idsOf(kid, out);
  return out;
}

function assetIsObject(doc: Doc, id: string): Record<string, unknown> | undefined {
  const asset: unknown = doc.assets && Object.hasOwn(doc.assets, id) ? doc.assets[id] : undefined;
  return isPlainObject(asset) ? asset : undefined;
}

/** The generator that takes back one delta. */
export function undoDelta(delta: Delta): OpGenerator {
  switch (delta.k) {
    case 'props':
      return (doc) => {
        const node = nodeOf(doc, delta.id);
        const payload = node && revertProps(node.props ?? {}, delta.before, delta.after);
        return payload ? { op: 'set', id: delta.id, ...payload } : undefined;
      };
    case 'asset':
      return (doc) => {
        const asset = assetIsObject(doc, delta.id);
        const payload = asset && revertProps(asset, delta.before, delta.after);
        return payload ? { op: 'setAsset', id: delta.id, ...payload } : undefined;
      };
    case 'cuts':
      return (doc) => rebuildCuts(doc, delta);
    case 'list':
      return (doc) => rebuildList(doc, delta);
    case 'words':
      return (doc) => rebuildWords(doc, delta);
    // These three say what they do, so that the applier can answer a run of them at once.
    case 'insert': {
      const id = delta.node.id;
      const generate = (doc: Doc): Op | undefined => (nodeOf(doc, id) ? { op: 'remove', id } : undefined);
      return Object.assign(generate, { removes: id });
    }
    case 'remove': {
      const generate = (doc: Doc): Op | undefined => {
        if (!nodeOf(doc, delta.parent)) return undefined;
        // Any id of the subtree back in the tree means someone has built there since: putting
        // the node back would give two nodes one id.
        if (idsOf(delta.node).some((id) => nodeOf(doc, id))) return undefined;
        return { op: 'insert', parent: delta.parent, node: delta.node, index: delta.index };
      };
      return Object.assign(generate, { restores: delta });
    }
    case 'move': {
      const generate = (doc: Doc): Op | undefined => {
        const found = findNode(doc.root, delta.id);
        if (!found || found[1]?.id !== delta.to.parent) return undefined;
        if (!nodeOf(doc, delta.from.parent) || findNode(found[0], delta.from.parent)) return undefined;
        return { op: 'move', id: delta.id, parent: delta.from.parent, index: delta.from.index };
      };
      return Object.assign(generate, { moves: delta });
    }
    case 'addAsset':
      return (doc) => (doc.assets && Object.hasOwn(doc.assets, delta.id) ? { op: 'removeAsset', id: delta.id } : undefined);
    case 'removeAsset':
      return (doc) =>
        doc.assets && Object.hasOwn(doc.assets, delta.id) ? undefined : { op: 'addAsset', id: delta.id, asset: delta.asset };
    default:
      return () => undefined;
  }
}
