// The pure algorithms under the sync client: the replica (confirmed Doc,
// shown Doc and the local edits still waiting for the server), the document
// diff that turns a replacement Doc into operations, and the three-way merge
// that carries offline edits onto the shared Doc. No files, sockets or
// sessions here: Docs and operations in, Docs and operations out.

import { rangeAnchors, resolveAnchor } from '../anchors.js';
import { Cuts } from '../clocks.js';
import { cloneJson, deepEqual } from '../json.js';
import { takeWordMap, takeWords, type AnchorRange, type Asset, type Doc, type Envelope, type Node, type Op, type SourceSpan } from '../model.js';
import { applyOps, emptyChangeSet, withOp, withOps, type ChangeSet } from '../ops.js';
import type { Entry, PendingOp, SyncCommand } from './protocol.js';

/** Take props merged as spans rather than as whole values. */
export const MERGED_SPAN_PROPS: readonly string[] = ['cuts', 'hidden'];

/**
 * What a caller learns from one server entry. With stale or gap set, the entry was not applied and
 * doc is the shown Doc as it stood.
 */
export interface ReceiveResult {
  doc: Doc;
  /** The entry was one of the pending edits. */
  mine: boolean;
  /** The shown Doc was rebuilt. */
  rebased: boolean;
  /** opIds of pending edits dropped because they no longer apply. */
  lost: string[];
  /**
   * Measured against the Doc shown before the call: empty when the server confirms the oldest
   * pending edit unchanged, because that edit was already on screen.
   */
  changes: ChangeSet;
  stale?: true;
  gap?: true;
}

/**
 * ops holds just the operations that went through, in order, so applying them to theirs gives doc.
 * mine is counted while changes are being found, so a change whose operation later fails is in
 * both mine and conflicts.
 */
export interface MergeResult {
  doc: Doc;
  ops: Op[];
  /** Local changes found. */
  mine: number;
  /** Local changes that overrode a shared change, plus operations that failed. */
  conflicts: number;
}

/**
 * Holds two Docs: confirmed is the server's state at confirmedSeq, and shown is confirmed with the
 * pending edits applied in order. Most methods restore that relation themselves; adopt leaves it
 * to the caller.
 */
export interface Replica {
  readonly confirmed: Doc;
  readonly confirmedSeq: number;
  readonly shown: Doc;
  readonly pending: readonly PendingOp[];
  local(envelope: Envelope, result?: { doc: Doc }): Doc;
  localCommand(command: SyncCommand, ops: Op[], result?: { doc: Doc }): Doc;
  receive(entry: Entry): ReceiveResult;
  drop(opId: string): { doc: Doc; rebased: boolean };
  reset(doc: Doc, seq: number): { doc: Doc; lost: string[] };
  resend(): PendingOp['msg'][];
  adopt(pendingOps: readonly PendingOp[], shown?: Doc): void;
}

/** Two ChangeSets as one: ids in the first set's order, then the second's new ones. */
export function mergeChanges(a: ChangeSet, b: ChangeSet): ChangeSet {
  // A Set keeps the place of the first occurrence, so ['a','b'] with ['b','c'] gives
  // ['a','b','c'].
  const union = (x: string[], y: string[]) => [...new Set([...x, ...y])];
  return {
    nodes: union(a.nodes, b.nodes),
    takes: union(a.takes, b.takes),
    assets: union(a.assets, b.assets),
    words: a.words || b.words,
    project: a.project || b.project,
  };
}

/** Both present with equal root, assets and canvas; schema and id are not compared. */
export function sameDoc(a: Doc | undefined | null, b: Doc | undefined | null): boolean {
  // A missing Doc equals nothing, not even another missing one.
  if (!a || !b) return false;
  return deepEqual(a.root, b.root) && deepEqual(a.assets, b.assets) && deepEqual(a.canvas, b.canvas);
}

export interface IndexedNode {
  node: Node;
  parent: string | undefined;
  index: number;
}

/** Node id → node, parent id and place among the parent's children, by a pre-order walk. */
export function nodeIndex(doc: Doc): Map<string, IndexedNode> {
  const out = new Map<string, IndexedNode>();
  const walk = (node: Node, parent: string | undefined, index: number) => {
    // Set before the children are walked, so the Map iterates parents ahead of their descendants
    // and siblings from left to right. mergeDocs depends on that order for its removals and
    // insertions.
    out.set(node.id, { node, parent, index });
    node.children?.forEach((child, i) => walk(child, node.id, i));
  };
  walk(doc.root, undefined, 0);
  return out;
}

export function createReplica(confirmedDoc: Doc, confirmedSeq = 0): Replica {
  let confirmed = confirmedDoc;
  let seq = confirmedSeq;
  let shown = confirmedDoc;
  let pending: PendingOp[] = [];

  // Replays the pending edits on confirmed, oldest first. An edit that throws goes to lost and the
  // replay carries on from the Doc before it, so a later edit that relied on it may fail as well.
  const rebuild = (): { doc: Doc; lost: string[]; changes: ChangeSet } => {
    let doc = confirmed;
    let changes = emptyChangeSet();
    const lost: string[] = [];
    const kept: PendingOp[] = [];
    for (const p of pending) {
      try {
        const result = applyOps(doc, p.ops);
        doc = result.doc;
        changes = mergeChanges(changes, result.changes);
        kept.push(p);
      } catch {
        lost.push(p.opId);
      }
    }
    // Swaps in a new array, while the other paths change the current one in place. A list read
    // earlier from the pending getter therefore stops following the replica here.
    pending = kept;
    shown = doc;
    return { doc, lost, changes };
  };

  const unchanged = (flag: 'stale' | 'gap'): ReceiveResult => ({
    doc: shown,
    mine: false,
    rebased: false,
    lost: [],
    changes: emptyChangeSet(),
    [flag]: true,
  });

  return {
    get confirmed() {
      return confirmed;
    },
    get confirmedSeq() {
      return seq;
    },
    get shown() {
      return shown;
    },
    get pending() {
      return pending;
    },

    // Shows the edit at once and queues it with the sequence number it was made on. A result
    // spares applying ops again, so its doc must be the current shown Doc with those ops applied.
    // If withOps throws, nothing has been queued yet.
    local(envelope, result) {
      const ops = envelope.ops ?? [];
      shown = result ? result.doc : withOps(shown, ops);
      pending.push({ opId: envelope.opId, msg: { type: 'env', env: { ...envelope, baseSeq: seq } }, ops });
      return shown;
    },

    // Here the message carries just the command, and ops is the local forecast of its effect. The
    // server's entry may come back with different operations, in which case receive rebuilds
    // instead of taking its short path.
    localCommand(command, ops, result) {
      shown = result ? result.doc : withOps(shown, ops);
      pending.push({ opId: command.opId, msg: { type: 'cmd', cmd: { ...command, baseSeq: seq } }, ops });
      return shown;
    },

    receive(entry) {
      // Entries must arrive without holes. At seq 7, entry 7 is stale, entry 8 is applied and
      // entry 9 is a gap; neither refusal touches any state.
      if (entry.seq <= seq) return unchanged('stale');
      if (entry.seq !== seq + 1) return unchanged('gap');
      const entryOps = entry.env?.ops ?? [];
      // Runs before confirmed and seq are assigned, so if it throws both still describe the last
      // good entry. An entry without an envelope has no operations but still moves seq forward.
      const applied = applyOps(confirmed, entryOps);
      confirmed = applied.doc;
      seq = entry.seq;
      const at = pending.findIndex((p) => p.opId === entry.env?.opId);
      // The oldest pending edit came back exactly as sent: confirmed has caught up by one step and
      // shown already includes it, so no replay is needed. Any other position or different
      // operations would make shown disagree with the server's order.
      if (at === 0 && deepEqual(pending[0]!.ops, entryOps)) {
        pending.shift();
        if (pending.length === 0) shown = confirmed;
        return { doc: shown, mine: true, rebased: false, lost: [], changes: emptyChangeSet() };
      }
      // Confirmed now contains this edit, so it must leave the queue before the rebuild or it
      // would be applied twice.
      if (at >= 0) pending.splice(at, 1);
      // Someone else's entry with nothing waiting locally: shown can simply follow confirmed.
      if (at < 0 && pending.length === 0) {
        shown = confirmed;
        return { doc: shown, mine: false, rebased: false, lost: [], changes: applied.changes };
      }
      const rebuilt = rebuild();
      return {
        doc: rebuilt.doc,
        mine: at >= 0,
        rebased: true,
        lost: rebuilt.lost,
        changes: mergeChanges(applied.changes, rebuilt.changes),
      };
    },

    drop(opId) {
      const at = pending.findIndex((p) => p.opId === opId);
      if (at < 0) return { doc: shown, rebased: false };
      // An edit can't be undone in place under later ones, so the rest are replayed from
      // confirmed. Those that needed the dropped edit may fall out of pending too.
      pending.splice(at, 1);
      return { doc: rebuild().doc, rebased: true };
    },

    // Replaces the confirmed state wholesale but keeps the pending edits, replaying them on the
    // new Doc. lost names the ones that no longer apply.
    reset(doc, newSeq) {
      confirmed = doc;
      seq = newSeq;
      const { lost } = rebuild();
      return { doc: shown, lost };
    },

    resend() {
      // Oldest first, each with the baseSeq it was given when made. Nothing leaves the queue here;
      // that takes a matching entry, a drop or a failed replay.
      return pending.map((p) => p.msg);
    },

    // Appends edits without replaying them, so shown includes them only if the caller passes a Doc
    // that does, or once a later rebuild runs.
    adopt(pendingOps, newShown) {
      const known = new Set(pending.map((p) => p.opId));
      for (const p of pendingOps) {
        if (known.has(p.opId)) continue;
        // Also catches an opId repeated within pendingOps itself.
        known.add(p.opId);
        pending.push(p);
      }
      if (newShown) shown = newShown;
    },
  };
}

// ---- diff ----

function diffNodes(from: Node, to: Node, out: Op[]): boolean {
  // A subtree shared by both Docs is skipped without being compared, which holds only as long as
  // Docs are never changed in place.
  if (from === to) return true;
  if (from.id !== to.id || from.type !== to.type) return false;
  if (from.props !== to.props && !deepEqual(from.props, to.props)) {
    const oldProps = from.props ?? {};
    const newProps = to.props ?? {};
    const props: Record<string, unknown> = {};
    for (const key of Object.keys(newProps)) {
      // Own-key checks tell a missing prop from one set to undefined. From {a:1, b:2} to {a:1,
      // c:3} this gives props {c:3} and unset ['b'].
      if (!Object.hasOwn(oldProps, key) || !deepEqual(oldProps[key], newProps[key])) props[key] = newProps[key];
    }
    const unset = Object.keys(oldProps).filter((key) => !Object.hasOwn(newProps, key));
    const op: Op = { op: 'set', id: to.id, props };
    if (unset.length) op.unset = unset;
    out.push(op);
  }
  if (from.children === to.children) return true;
  const a = from.children ?? [];
  const b = to.children ?? [];
  // An added or removed child can't be told by set operations, and a reordered one fails the id
  // check above. False makes diffDocs discard what out has gathered so far.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!diffNodes(a[i]!, b[i]!, out)) return false;
  return true;
}

/** A word change setWords can carry: only text and times differ. */
function wordChange(before: any, after: any): { id: string; text: string; ms: [number, number] } | 'same' | 'other' {
  if (deepEqual(before, after)) return 'same';
  // Keys of both sides, so a field that was added or dropped counts as a difference as well.
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const key of keys) {
    if (key !== 'text' && key !== 'ms' && !deepEqual(before?.[key], after?.[key])) return 'other';
  }
  return { id: after.id, text: after.text, ms: after.ms };
}

/**
 * Splits an asset's changes in two: word edits go out as setWords where possible, which avoids
 * sending the whole list, and everything else goes into one setAsset.
 */
function diffAsset(id: string, before: Asset, after: Asset, out: Op[]): void {
  const props: Record<string, unknown> = {};
  const unset = Object.keys(before).filter((key) => !Object.hasOwn(after, key));
  let words: Op | undefined;
  for (const key of Object.keys(after)) {
    const a = before[key];
    const b = after[key];
    if (Object.hasOwn(before, key) && deepEqual(a, b)) continue;
    // Words are compared pairwise, so both lists need the same ids at the same places. Otherwise
    // the new list travels whole in props.
    if (key === 'words' && Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((w, i) => w?.id === b[i]?.id)) {
      const changed: Array<{ id: string; text: string; ms: [number, number] }> = [];
      let expressible = true;
      for (let i = 0; i < b.length && expressible; i++) {
        const change = wordChange(a[i], b[i]);
        if (change === 'other') expressible = false;
        else if (change !== 'same') changed.push(change);
      }
      // A word that changed in more than text and times can only travel as the whole list.
      if (expressible) {
        if (changed.length) words = { op: 'setWords', transcript: id, words: changed };
        continue;
      }
    }
    props[key] = b;
  }
  if (words) out.push(words);
  if (Object.keys(props).length || unset.length) {
    const op: Op = { op: 'setAsset', id, props };
    if (unset.length) op.unset = unset;
    out.push(op);
  }
}

/** The operations that turn `from` into `to`; undefined when the change can't be said in operations. */
export function diffDocs(from: Doc, to: Doc): Op[] | undefined {
  if (from === to) return [];
  // Undefined means that the change has no operations to express it, while an empty list means
  // that nothing changed. Callers must keep the two apart.
  if (from.schema !== to.schema || from.id !== to.id) return undefined;
  if (!deepEqual(from.canvas, to.canvas) || !deepEqual(from.components, to.components)) return undefined;
  const ops: Op[] = [];
  if (!diffNodes(from.root, to.root, ops)) return undefined;
  if (from.assets !== to.assets) {
    const before = from.assets ?? {};
    const after = to.assets ?? {};
    for (const id of Object.keys(before)) if (!Object.hasOwn(after, id)) ops.push({ op: 'removeAsset', id });
    for (const id of Object.keys(after)) {
      const a = before[id];
      const b = after[id]!;
      // The operation holds the asset object of `to` itself, not a copy.
      if (!Object.hasOwn(before, id)) ops.push({ op: 'addAsset', id, asset: b });
      else if (a !== b && !deepEqual(a, b)) diffAsset(id, a!, b, ops);
    }
  }
  return ops;
}

// ---- three-way merge ----

function sideSpans(doc: Doc | undefined, take: Node | undefined, key: string): SourceSpan[] {
  // Turns one side's anchored ranges into source times, using that side's own words, so that
  // ranges anchored differently can be compared. A missing Doc, Take or list counts as no spans.
  if (!doc || !take) return [];
  const value = take.props?.[key];
  if (!Array.isArray(value) || value.length === 0) return [];
  const words = takeWordMap(doc, take);
  const spans: SourceSpan[] = [];
  for (const range of value as AnchorRange[]) {
    try {
      spans.push({ start: resolveAnchor(range.from, words), end: resolveAnchor(range.to, words) });
    } catch {
      // An anchor to a word this side lacks: the range can't be placed, so it is left out.
    }
  }
  return spans;
}

/** Span merge of one Take prop: theirs, plus what mine added, minus what mine removed, since the base. */
export function mergeSpanProp(
  baseDoc: Doc | undefined,
  mineDoc: Doc,
  theirsDoc: Doc,
  baseTake: Node | undefined,
  mineTake: Node,
  theirsTake: Node,
  key: string,
): AnchorRange[] {
  // Example: base 0–10, mine 0–4 and 20–30, theirs 0–10 and 40–50. Mine added 20–30 and removed
  // 4–10, so the result is 0–4, 20–30 and 40–50. Without a base nothing counts as removed, and the
  // result is the union of both sides.
  const base = sideSpans(baseDoc, baseTake, key);
  const mine = sideSpans(mineDoc, mineTake, key);
  const theirs = sideSpans(theirsDoc, theirsTake, key);
  const added = new Cuts(mine);
  for (const s of base) added.subtract(s);
  const removed = new Cuts(base);
  for (const s of mine) removed.subtract(s);
  const result = new Cuts(theirs).add(added.spans);
  for (const s of removed.spans) result.subtract(s);
  // The result is written onto theirs, so it must be anchored to theirs' words, whichever side a
  // span came from.
  const words = takeWords(theirsDoc, theirsTake);
  // Without words to anchor to, plain source times are anchors too.
  return result.spans.map((s) => (words.length ? rangeAnchors(s, words) : { from: s.start, to: s.end }));
}

function sameSpanValue(result: AnchorRange[], theirs: unknown): boolean {
  // An empty result matches a missing prop as well as an empty list, so no operation is made just
  // to write [].
  if (result.length === 0 && (theirs === undefined || (Array.isArray(theirs) && theirs.length === 0))) return true;
  return deepEqual(result, theirs);
}

/** Three-way merge of my Doc onto theirs, against the base they both came from (when known). */
export function mergeDocs(base: Doc | undefined | null, mine: Doc, theirs: Doc): MergeResult {
  // Steps 1 to 5 only gather operations, reading theirs as it came in; nothing is applied until
  // step 6. Gathering order is therefore also the order of application.
  const baseDoc = base ?? undefined;
  const baseIndex = baseDoc ? nodeIndex(baseDoc) : undefined;
  const mineIndex = nodeIndex(mine);
  const theirsIndex = nodeIndex(theirs);
  let mineCount = 0;
  let conflicts = 0;
  const ops: Op[] = [];

  // 1. Props.
  for (const [id, { node: m }] of mineIndex) {
    const t = theirsIndex.get(id)?.node;
    if (!t || t.type !== m.type) continue;
    const b = baseIndex?.get(id)?.node;
    const mp = m.props ?? {};
    const tp = t.props ?? {};
    // Base keys are included to notice props that mine deleted. A key found only in theirs is not
    // a local change and is left alone.
    const keys = new Set([...Object.keys(mp), ...Object.keys(b?.props ?? {})]);
    const props: Record<string, unknown> = {};
    const unset: string[] = [];
    for (const key of keys) {
      const M = mp[key];
      const T = tp[key];
      // Without a base node, theirs stands in for it: any difference counts as mine, and no
      // conflict can be told. With base 1, mine 2 and theirs 3, mine's 2 wins and counts as a
      // conflict; with mine still 1, theirs' 3 stays.
      const B = b ? b.props?.[key] : T;
      if (m.type === 'Take' && MERGED_SPAN_PROPS.includes(key)) {
        // Without a base node a difference from theirs still goes to the span merge, which then
        // joins both sides' spans. Span props never add to conflicts here.
        if ((b && deepEqual(M, B)) || deepEqual(M, T)) continue;
        const merged = mergeSpanProp(baseDoc, mine, theirs, b, m, t, key);
        if (!sameSpanValue(merged, T)) {
          props[key] = merged;
          mineCount++;
        }
        continue;
      }
      if (deepEqual(M, B) || deepEqual(M, T)) continue;
      mineCount++;
      if (b && !deepEqual(T, B)) conflicts++;
      if (Object.hasOwn(mp, key)) props[key] = M;
      else unset.push(key);
    }
    if (Object.keys(props).length || unset.length) {
      const op: Op = { op: 'set', id, props };
      if (unset.length) op.unset = unset;
      ops.push(op);
    }
  }

  // 2. Removals. A node inside a removed one goes with it, so only the outermost is removed.
  const removed = new Set<string>();
  // Without a base, a node missing from mine can't be told from one that theirs added, so nothing
  // is removed.
  if (baseIndex) {
    for (const [id, entry] of baseIndex) {
      if (entry.parent === undefined || mineIndex.has(id) || !theirsIndex.has(id)) continue;
      // Ancestors are looked up in theirs, the tree the removal will run on. The base's
      // parent-first order lets a removed parent be recorded before its children are checked.
      let parent = theirsIndex.get(id)!.parent;
      let inside = false;
      while (parent !== undefined) {
        if (removed.has(parent)) inside = true;
        parent = theirsIndex.get(parent)?.parent;
      }
      removed.add(id);
      if (inside) continue;
      ops.push({ op: 'remove', id });
      mineCount++;
    }
  }

  // 3. Insertions, placed in each parent's child list as it stands after the removals, so
  // that new siblings keep the order they have in mine.
  const inserted = new Set<string>();
  // Child ids per parent, kept up to date as insertions are planned, so each index fits the list
  // at the moment its operation runs.
  const lists = new Map<string, string[]>();
  const childList = (parent: string): string[] => {
    let list = lists.get(parent);
    if (!list) {
      list = (theirsIndex.get(parent)?.node.children ?? []).map((c) => c.id).filter((c) => !removed.has(c));
      lists.set(parent, list);
    }
    return list;
  };
  for (const [id, { node, parent }] of mineIndex) {
    // A node that the base had but theirs lacks was removed there, and it stays removed even if
    // mine still has it.
    if (parent === undefined || theirsIndex.has(id) || baseIndex?.has(id)) continue;
    // The parent's insert carries its whole subtree, so this node needs no operation of its own.
    // It is still recorded, so that its children are skipped in turn.
    if (inserted.has(parent)) {
      inserted.add(id);
      continue;
    }
    if (!theirsIndex.has(parent) || removed.has(parent)) continue;
    const siblings = mineIndex.get(parent)!.node.children ?? [];
    const list = childList(parent);
    let index = 0;
    // Looks left for the nearest sibling already in the list. With mine [a, x, y, b] and theirs
    // [a, c, b], x goes to index 1 after a and y to index 2 after x, giving [a, x, y, c, b]. With
    // no such sibling the node goes first.
    for (let i = siblings.indexOf(node) - 1; i >= 0; i--) {
      const at = list.indexOf(siblings[i]!.id);
      if (at >= 0) {
        index = at + 1;
        break;
      }
    }
    list.splice(index, 0, id);
    ops.push({ op: 'insert', parent, node: cloneJson(node), index });
    inserted.add(id);
    mineCount++;
  }

  // 4. Assets.
  const mineAssets = mine.assets ?? {};
  const theirsAssets = theirs.assets ?? {};
  const baseAssets = baseDoc?.assets ?? {};
  for (const id of Object.keys(mineAssets)) {
    const ma = mineAssets[id]!;
    if (!Object.hasOwn(theirsAssets, id)) {
      // An asset theirs removed since the base stays removed.
      if (!baseDoc || !Object.hasOwn(baseAssets, id)) {
        // Without a base, an asset missing from theirs is taken as new in mine.
        ops.push({ op: 'addAsset', id, asset: cloneJson(ma) });
        mineCount++;
      }
      continue;
    }
    const ta = theirsAssets[id]!;
    const ba = baseDoc && Object.hasOwn(baseAssets, id) ? baseAssets[id] : undefined;
    const props: Record<string, unknown> = {};
    for (const key of Object.keys(ma)) {
      const M = ma[key];
      const T = ta[key];
      const B = ba ? ba[key] : T;
      if (deepEqual(M, B) || deepEqual(M, T)) continue;
      if (key === 'words' && Array.isArray(M) && Array.isArray(T)) {
        const reference = Array.isArray(B) ? B : T;
        const refById = new Map(reference.map((w: any) => [w?.id, w]));
        const theirsById = new Map(T.map((w: any) => [w?.id, w]));
        // Merges word by word by id: picks words that theirs still has and that differ from both
        // the base and theirs. Words edited only in theirs keep their text, and words that only
        // mine has are not carried.
        const words = M.filter((w: any) => theirsById.has(w?.id) && !deepEqual(w, refById.get(w.id)) && !deepEqual(w, theirsById.get(w.id))).map(
          (w: any) => ({ id: w.id, text: w.text, ms: w.ms }),
        );
        if (words.length) {
          ops.push({ op: 'setWords', transcript: id, words });
          // One change per asset, however many words it holds.
          mineCount++;
        }
        continue;
      }
      mineCount++;
      if (ba && !deepEqual(T, B)) conflicts++;
      props[key] = M;
    }
    if (Object.keys(props).length) ops.push({ op: 'setAsset', id, props });
  }

  // 5. Asset removals.
  if (baseDoc) {
    // Needs the base for the same reason as node removals. An asset that theirs has edited
    // meanwhile is removed all the same, without counting as a conflict.
    for (const id of Object.keys(baseAssets)) {
      if (!Object.hasOwn(mineAssets, id) && Object.hasOwn(theirsAssets, id)) {
        ops.push({ op: 'removeAsset', id });
        mineCount++;
      }
    }
  }

  // 6. Apply one by one; what fails is left out.
  let doc = theirs;
  const applied: Op[] = [];
  for (const op of ops) {
    try {
      // doc moves on only when the operation succeeds, so a failed one is skipped and the next
      // runs on the last good Doc.
      doc = withOp(doc, op);
      applied.push(op);
    } catch {
      conflicts++;
    }
  }
  return { doc, ops: applied, mine: mineCount, conflicts };
}
