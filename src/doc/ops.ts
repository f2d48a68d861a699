// The one applier: every change to a Doc goes through here, whoever makes it.
// The input Doc is never written. Objects on the path to a change are copied
// once per apply (`own`) and everything else is shared, so an apply costs the
// paths and lists it touches, not the size of the Doc.

import { resolveAnchor } from './anchors.js';
import { isKnownCutList, lineageOf, noteAppended, noteCutList } from './cut-lists.js';
import { RecentSlots } from './recent.js';
import { cloneJson, deepEqual, listOf, putField } from './json.js';
import { findNode, takeTranscriptId, wordsMapOf } from './model.js';
import type { AnchorRange, Asset, Doc, Node, Op, Props, TranscriptWord, WordChange } from './model.js';

/** A prop or asset field before or after a change; null when it was absent. */
export type Box = { v: unknown } | null;
export type BoxMap = Record<string, Box>;

export type ListEntry = AnchorRange | string;

export type Delta =
  | { k: 'props'; id: string; before: BoxMap; after: BoxMap }
  | {
      k: 'cuts';
      id: string;
      added: AnchorRange[];
      removed: AnchorRange[];
      beforeRef?: AnchorRange[];
      afterRef?: AnchorRange[];
    }
  | {
      k: 'list';
      id: string;
      key: 'hidden' | 'breaks';
      added: ListEntry[];
      removed: ListEntry[];
      beforeRef?: ListEntry[];
      afterRef?: ListEntry[];
      wasAbsent: boolean;
    }
  | { k: 'insert'; parent: string; index: number; node: Node }
  | { k: 'remove'; parent: string; index: number; node: Node }
  | { k: 'move'; id: string; from: { parent: string; index: number }; to: { parent: string; index: number } }
  | { k: 'addAsset'; id: string; asset: Asset }
  | { k: 'removeAsset'; id: string; asset: Asset }
  | { k: 'asset'; id: string; before: BoxMap; after: BoxMap }
  | { k: 'words'; transcript: string; before: WordChange[]; after: WordChange[] };

export interface ChangeSet {
  nodes: string[];
  takes: string[];
  assets: string[];
  words: boolean;
  project: boolean;
}

/** Take props whose change alters the clip's timeline or media. */
export const TAKE_PROPS: readonly string[] = [
  'cuts',
  'speeds',
  'trim',
  'inMs',
  'outMs',
  'take',
  'transcript',
  'gapMs',
  'transition',
  'volume',
];
/** Take props that only alter the transcript view. */
export const WORD_PROPS: readonly string[] = ['hidden', 'breaks'];

export function emptyChangeSet(): ChangeSet {
  return { nodes: [], takes: [], assets: [], words: false, project: false };
}

/**
 * A set of ids in first-added order. An apply touches a few ids, so a short
 * list is cheaper to make and search than a hash set until it grows.
 */
export class IdSet implements Iterable<string> {
  // Made on the first add: most of an apply's sets stay empty.
  private list: string[] | undefined;
  private set: Set<string> | undefined;

  get size(): number {
    return this.set ? this.set.size : this.list ? this.list.length : 0;
  }

  has(id: string): boolean {
    return this.set ? this.set.has(id) : this.list !== undefined && this.list.includes(id);
  }

  add(id: string): this {
    if (this.set) this.set.add(id);
    else if (!this.list) this.list = [id];
    else if (!this.list.includes(id)) {
      this.list.push(id);
      if (this.list.length > 16) {
        this.set = new Set(this.list);
        this.list = undefined;
      }
    }
    return this;
  }

  delete(id: string): boolean {
    if (this.set) return this.set.delete(id);
    const at = this.list ? this.list.indexOf(id) : -1;
    if (at < 0) return false;
    this.list!.splice(at, 1);
    return true;
  }

  [Symbol.iterator](): Iterator<string> {
    return this.set ? this.set.values() : (this.list ?? []).values();
  }

  toArray(): string[] {
    return this.set ? [...this.set] : this.list ? this.list.slice() : [];
  }

  /** The ids as a list of their own, leaving the set empty: for a set whose filling has ended. */
  drain(): string[] {
    const out = this.set ? [...this.set] : this.list ?? [];
    this.set = undefined;
    this.list = undefined;
    return out;
  }
}

/** The ChangeSet while an apply fills it; sets keep first-touched order. */
export class ChangeAccumulator {
  readonly nodes = new IdSet();
  readonly takes = new IdSet();
  readonly assets = new IdSet();
  words = false;
  project = false;

  /** The change set; the sets are left empty, as the apply that filled them has ended. */
  toChangeSet(): ChangeSet {
    return {
      nodes: this.nodes.drain(),
      takes: this.takes.drain(),
      assets: this.assets.drain(),
      words: this.words,
      project: this.project,
    };
  }
}

const positionCache = new WeakMap<readonly TranscriptWord[], ReadonlyMap<string, number>>();

/** Word id → position in a words list, built once per list. */
export function wordPositions(words: readonly TranscriptWord[]): ReadonlyMap<string, number> {
  let index = positionCache.get(words);
  if (!index) {
    const built = new Map<string, number>();
    words.forEach((w, i) => {
      if (!built.has(w.id)) built.set(w.id, i);
    });
    index = built;
    positionCache.set(words, index);
  }
  return index;
}

const EMPTY_WORDS: ReadonlyMap<string, TranscriptWord> = new Map();

/** Node id → child positions from the root, the first node in pre-order for each id. */
type PathIndex = ReadonlyMap<string, readonly number[]>;

// Per root node: the index of its tree, or null for a tree the index can't
// describe (a child that is no node, children that are no list), which the
// plain walk handles as it always did. A root that an apply made without
// changing the tree's shape shares the index of the root it came from.
//
// An index built from a tree goes into the weak map. One handed on by an apply
// goes into a few strong slots of the roots met last, newest first: edits come
// one after another on the newest Doc, with now and then a preview or an undo
// branching off a recent one, and a weak map entry per edit would cost the
// collector more than the whole apply. A root that falls out of the slots has
// its index built again should an apply ever start from it.
const pathIndexes = new WeakMap<Node, PathIndex | null>();
const recentIndexes = new RecentSlots<Node, PathIndex | null>(4);

function storedIndex(root: Node): PathIndex | null | undefined {
  const recent = recentIndexes.get(root);
  return recent !== undefined ? recent : pathIndexes.get(root);
}

function buildPathIndex(root: Node): PathIndex | null {
  const index = new Map<string, readonly number[]>();
  const indexed = walkSubtree(root, [], undefined, (node, path) => {
    if (typeof node.id === 'string' && !index.has(node.id)) index.set(node.id, path.slice());
  });
  return indexed ? index : null;
}

/**
 * Visits a subtree depth first with each node's path, pushed and popped in
 * place (and, given `was`, the path it sat at before, kept alongside). False
 * when some node's children aren't a list of nodes; the walk stops there.
 */
function walkSubtree(n: Node, path: number[], was: number[] | undefined, visit: (node: Node, path: number[], was: number[] | undefined) => void): boolean {
  visit(n, path, was);
  const kids: unknown = n.children;
  if (!kids) return true;
  if (!Array.isArray(kids)) return false;
  for (let i = 0; i < kids.length; i++) {
    const kid = kids[i] as Node | null | undefined;
    if (!kid || typeof kid !== 'object') return false;
    path.push(i);
    was?.push(i);
    const ok = walkSubtree(kid, path, was, visit);
    path.pop();
    was?.pop();
    if (!ok) return false;
  }
  return true;
}

function pathIndexOf(root: Node): PathIndex | null {
  let index = storedIndex(root);
  if (index === undefined) {
    index = buildPathIndex(root);
    pathIndexes.set(root, index);
  }
  recentIndexes.put(root, index);
  return index;
}

function samePath(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when the path leads from the root to a node of that id. */
function leadsTo(root: Node, path: readonly number[], id: string): boolean {
  let node: Node | undefined = root;
  for (const i of path) {
    const kids: unknown = node.children;
    if (!Array.isArray(kids)) return false;
    node = kids[i] as Node | undefined;
    if (!node || typeof node !== 'object') return false;
  }
  return node.id === id;
}

/**
 * Puts a subtree that now sits at `path` into a path index; `was` is where it
 * sat before (undefined for a new one). False when the subtree can't be indexed.
 */
function placeInIndex(paths: Map<string, readonly number[]>, n: Node, path: number[], was: number[] | undefined): boolean {
  return walkSubtree(n, path, was, (node, at, before) => {
    if (typeof node.id !== 'string') return;
    const known = paths.get(node.id);
    // Only an entry that named this very node moves with it; an earlier node of the same id keeps its own.
    if (known === undefined ? before === undefined : before !== undefined && samePath(known, before)) paths.set(node.id, at.slice());
  });
}

/** The path of a parent's child at `index`, a list of its own, made at its length (an index keeps many). */
function childPath(parentPath: readonly number[], index: number): number[] {
  const n = parentPath.length;
  const path = new Array<number>(n + 1);
  for (let i = 0; i < n; i++) path[i] = parentPath[i]!;
  path[n] = index;
  return path;
}

/**
 * Takes out of a path index the entries of a subtree that sat at `path` and
 * named its own nodes; an id that the tree holds again elsewhere is then
 * found by the walk. False when the subtree can't be indexed.
 */
function forgetInIndex(paths: Map<string, readonly number[]>, n: Node, path: number[]): boolean {
  return walkSubtree(n, path, undefined, (node, at) => {
    if (typeof node.id !== 'string') return;
    const known = paths.get(node.id);
    if (known !== undefined && samePath(known, at)) paths.delete(node.id);
  });
}

/** True when a field is named and the object has none of its own by that name. */
function lacks(x: object, name: string | undefined): boolean {
  return name !== undefined && !Object.hasOwn(x, name);
}

/**
 * A shallow copy of an object that an apply will add fields to. A spread copy
 * is quicker to make and to overwrite, but each field added to it afterwards
 * costs the engine many times a whole copy made field by field; a "__proto__"
 * key (from parsed text) needs the spread, which keeps it as a field.
 */
function copyFields<T extends object>(x: T): T {
  return Object.hasOwn(x, '__proto__') ? { ...x } : Object.assign({}, x);
}

/**
 * The objects one apply has copied. An apply copies a handful, so a short
 * list searched from the newest is cheaper than a hash set until it grows.
 */
class OwnedObjects {
  private list: object[] = [];
  private set: Set<object> | undefined;

  get size(): number {
    return this.set ? this.set.size : this.list.length;
  }

  has(x: object): boolean {
    if (this.set) return this.set.has(x);
    const list = this.list;
    for (let i = list.length - 1; i >= 0; i--) if (list[i] === x) return true;
    return false;
  }

  add(x: object): void {
    if (this.set) {
      this.set.add(x);
      return;
    }
    if (this.has(x)) return;
    this.list.push(x);
    if (this.list.length > 16) {
      this.set = new Set(this.list);
      this.list = [];
    }
  }
}

/** The state of one apply. */
export class ApplyContext {
  doc: Doc;
  acc: ChangeAccumulator | undefined;
  deltas: Delta[] | undefined;
  owned = new OwnedObjects();
  /** The input's root: the one whose index holds until the tree's shape changes. */
  private readonly baseRoot: Node;
  private shapeKept = true;
  /** The path index of the working root as it stands: undefined until looked up, null when the tree can't be indexed. */
  private paths: PathIndex | null | undefined;

  /** False where the caller has no use for the inverse ops (the session keeps deltas instead). */
  wantsInverse = true;

  constructor(input: Doc, track: boolean) {
    this.doc = { ...input };
    this.owned.add(this.doc);
    this.acc = track ? new ChangeAccumulator() : undefined;
    this.deltas = track ? [] : undefined;
    this.baseRoot = input.root;
  }

  private pathIndex(): PathIndex | null {
    if (this.paths === undefined) {
      const root = this.shapeKept ? this.baseRoot : this.doc.root;
      if (!root || typeof root !== 'object') this.paths = null;
      else this.paths = this.shapeKept ? pathIndexOf(root) : buildPathIndex(root);
    }
    return this.paths;
  }

  /** Child positions from the root to the node, the first in pre-order; undefined when there is none. */
  pathOf(id: string): number[] | undefined {
    const root = this.doc.root;
    const index = this.pathIndex();
    if (index && typeof id === 'string') {
      const path = index.get(id);
      if (path && leadsTo(root, path, id)) return path.slice();
    }
    // Not indexed, a miss (the walk gives the same answer, or the same error,
    // as always), or a tree changed in place behind the applier's back.
    return pathTo(root, id);
  }

  /** A remove or move changed the tree's shape: the index is rebuilt when next needed. */
  reshaped(): void {
    this.shapeKept = false;
    this.paths = undefined;
    this.ids = undefined;
  }

  /** The owned parent of an insert, its owned children list and its path. */
  insertTarget(parentId: string): { kids: Node[]; path: readonly number[] } {
    const path = findPath(this, parentId);
    const node = this.ownAlong(path, 'children');
    const kids = node.children ? this.own(node.children) : this.fresh<Node[]>([]);
    node.children = kids;
    return { kids, path };
  }

  /**
   * Every id in the working tree, kept through the apply: an Envelope of many
   * inserts checks each against one set rather than a set made per insert.
   * A count per id, since a tree that came in with an id twice keeps it.
   */
  private ids: Map<string, number> | undefined;

  /**
   * The set of ids with their counts, made now if no insert has made it yet;
   * undefined for a tree that isn't a tree of nodes. Read it, don't keep it:
   * the apply changes it and a remove run drops it.
   */
  idCounts(): ReadonlyMap<string, number> | undefined {
    if (!this.ids) {
      const root = this.doc.root;
      if (!root || typeof root !== 'object') return undefined;
      const ids = new Map<string, number>();
      if (!walkSubtree(root, [], undefined, (node) => ids.set(node.id, (ids.get(node.id) ?? 0) + 1))) return undefined;
      this.ids = ids;
    }
    return this.ids;
  }

  /** Throws when an id of the new subtree is in the tree already or twice in the subtree. */
  checkNewIds(node: Node): void {
    if (!this.ids) {
      const ids = new Map<string, number>();
      for (const id of subtreeIds(this.doc.root)) ids.set(id, (ids.get(id) ?? 0) + 1);
      this.ids = ids;
    }
    // A node with no children (what most inserts carry) has one id to check.
    if (!hasKids(node)) {
      if (this.ids.has(node.id)) throw new Error(`node ${node.id} already exists`);
      return;
    }
    const seen = new Set<string>();
    for (const id of subtreeIds(node)) {
      if (this.ids.has(id) || seen.has(id)) throw new Error(`node ${id} already exists`);
      seen.add(id);
    }
  }

  /**
   * A subtree went in at `index` of the parent at `parentPath`: its ids join the
   * set, and the index learns its nodes' paths and the new paths of the later
   * siblings' nodes, rather than being built again.
   */
  inserted(parentPath: readonly number[], index: number, node: Node, siblings: readonly Node[], moreAmid = false): void {
    const ids = this.ids;
    if (ids) {
      // checkNewIds has just found the id nowhere in the tree.
      if (!hasKids(node)) ids.set(node.id, 1);
      else for (const id of subtreeIds(node)) ids.set(id, (ids.get(id) ?? 0) + 1);
    }
    // Each insert amid a long list would move every later sibling's path; for a run of them (an undo
    // putting back hundreds of clips) the index is built again once, when next needed.
    if (moreAmid && index < siblings.length - 1) {
      this.shapeKept = false;
      this.paths = undefined;
      return;
    }
    this.indexPlaced(parentPath, index, node, siblings);
  }

  /** The index learns the paths of a subtree that went in at `index` and of the later siblings' nodes. */
  private indexPlaced(parentPath: readonly number[], index: number, node: Node, siblings: readonly Node[]): void {
    const paths = this.pathsToEdit();
    if (!paths) return;
    // A childless node added last, as most inserts are: one new entry, nothing moves.
    if (index === siblings.length - 1 && !hasKids(node) && typeof node.id === 'string') {
      if (!paths.has(node.id)) paths.set(node.id, childPath(parentPath, index));
      return;
    }
    let ok = placeInIndex(paths, node, childPath(parentPath, index), undefined);
    // Last first: an id met again in an earlier sibling never matches a path just moved up.
    const path = childPath(parentPath, 0);
    const was = childPath(parentPath, 0);
    const last = path.length - 1;
    for (let i = siblings.length - 1; ok && i > index; i--) {
      const kid = siblings[i]!;
      path[last] = i;
      was[last] = i - 1;
      if (!kid || typeof kid !== 'object') ok = false;
      else ok = placeInIndex(paths, kid, path, was);
    }
    if (!ok) this.paths = null;
  }

  /**
   * A subtree left position `index` of the parent at `parentPath`: its ids
   * leave the set, and the index forgets its nodes and learns the new paths
   * of the later siblings' nodes, rather than being built again.
   */
  removed(parentPath: readonly number[], index: number, node: Node, siblings: readonly Node[]): void {
    const ids = this.ids;
    // The set was made from a tree that could be walked, this subtree within it.
    if (ids) {
      for (const id of subtreeIds(node)) {
        const n = ids.get(id) ?? 0;
        if (n > 1) ids.set(id, n - 1);
        else ids.delete(id);
      }
    }
    this.indexTaken(parentPath, index, node, siblings);
  }

  /** The index forgets a subtree that left position `index` and learns the later siblings' new paths. */
  private indexTaken(parentPath: readonly number[], index: number, node: Node, siblings: readonly Node[]): void {
    const paths = this.pathsToEdit();
    if (!paths) return;
    const path = childPath(parentPath, index);
    let ok = forgetInIndex(paths, node, path);
    // First first: each sibling moves onto the place the one before it has just left.
    const was = childPath(parentPath, index + 1);
    const last = path.length - 1;
    for (let i = index; ok && i < siblings.length; i++) {
      const kid = siblings[i]!;
      path[last] = i;
      was[last] = i + 1;
      if (!kid || typeof kid !== 'object') ok = false;
      else ok = placeInIndex(paths, kid, path, was);
    }
    if (!ok) this.paths = null;
  }

  /**
   * A subtree whose ids the tree holds once each left position `index` of the
   * parent at `parentPath` to go elsewhere in the tree: the id set stays as it
   * is, and the index forgets the subtree until `movedIn` places it again.
   */
  movedOut(parentPath: readonly number[], index: number, node: Node, siblings: readonly Node[]): void {
    this.indexTaken(parentPath, index, node, siblings);
  }

  /** The moved subtree went in at `index` of the parent at `parentPath`. */
  movedIn(parentPath: readonly number[], index: number, node: Node, siblings: readonly Node[]): void {
    this.indexPlaced(parentPath, index, node, siblings);
  }

  /**
   * The children of the parent at `parentPath` were put in another order
   * between positions `lo` and `hi` (`before` is the list as it was). Only the
   * nodes' order changed, so the id set stays; the index learns the new paths
   * when every moved subtree's ids are the tree's only ones of their kind
   * (`exact`): then no id's first node in pre-order is another one than before.
   * Otherwise it is built again when next needed.
   */
  reordered(parentPath: readonly number[], before: readonly Node[], kids: readonly Node[], lo: number, hi: number, exact: boolean): void {
    if (!exact) {
      this.shapeKept = false;
      this.paths = undefined;
      return;
    }
    const paths = this.pathsToEdit();
    if (!paths || hi < lo) return;
    const was = new Map<Node, number>();
    for (let i = lo; i <= hi; i++) was.set(before[i]!, i);
    // Read before written: in a reordering one node's new path can be another's old one.
    const learnt: Array<[string, number[]]> = [];
    for (let i = lo; i <= hi; i++) {
      const kid = kids[i]!;
      const at = was.get(kid)!;
      if (at === i) continue;
      walkSubtree(kid, childPath(parentPath, i), childPath(parentPath, at), (node, path, old) => {
        if (typeof node.id !== 'string') return;
        const known = paths.get(node.id);
        if (known !== undefined && samePath(known, old!)) learnt.push([node.id, path.slice()]);
      });
    }
    for (const [id, path] of learnt) paths.set(id, path);
  }

  /**
   * The path index a change of shape is to be written into, owned by this
   * apply; none when it is to be built from the tree when next needed.
   */
  private pathsToEdit(): Map<string, readonly number[]> | undefined {
    const shared = this.shapeKept;
    this.shapeKept = false;
    // Not looked up since the last change of shape: built from the tree as it is when next needed.
    if (this.paths === undefined && !shared) return undefined;
    const before = this.paths === undefined ? pathIndexOf(this.baseRoot) : this.paths;
    if (!before) {
      this.paths = undefined;
      return undefined;
    }
    // The index of the Doc the apply started from is shared with it: this apply changes its own.
    const paths = shared ? new Map(before) : (before as Map<string, readonly number[]>);
    this.paths = paths;
    return paths;
  }

  /** The working Doc as the apply's result; its root takes over an index that still describes it. */
  finish(): Doc {
    const root = this.doc.root;
    if (this.paths && root && typeof root === 'object') recentIndexes.put(root, this.paths);
    return this.doc;
  }

  /** x itself when this apply already copied it, else its shallow copy; `grows` when fields will be added to it. */
  own<T extends object>(x: T, grows = false): T {
    if (this.owned.has(x)) return x;
    const copy = (Array.isArray(x) ? x.slice() : grows ? copyFields(x) : { ...x }) as T;
    this.owned.add(copy);
    return copy;
  }

  /** A new object or array made by this apply, writable until it ends. */
  fresh<T extends object>(x: T): T {
    this.owned.add(x);
    return x;
  }

  /**
   * Ends the current round of ownership: whatever was handed out so far (to a
   * generator, say) is never written again, since later writes copy afresh.
   */
  seal(): void {
    this.owned = new OwnedObjects();
    this.doc = { ...this.doc };
    this.owned.add(this.doc);
  }

  /**
   * Copies the root and every node and children list down `path`; gives the
   * owned node at its end. `adding` names a field that node will gain.
   */
  ownAlong(path: readonly number[], adding?: string): Node {
    const last = path.length;
    let node = this.own(this.doc.root, last === 0 && lacks(this.doc.root, adding));
    this.doc.root = node;
    for (let step = 0; step < last; step++) {
      const i = path[step]!;
      const kids = this.own(node.children!);
      node.children = kids;
      const child = this.own(kids[i]!, step === last - 1 && lacks(kids[i]!, adding));
      kids[i] = child;
      node = child;
    }
    return node;
  }

  /** The node's props, owned; `names` are the fields about to be written. */
  ownProps(node: Node, names?: readonly string[]): Props {
    const current = node.props;
    const props = current && typeof current === 'object' ? this.own(current, names !== undefined && names.some((n) => lacks(current, n))) : this.fresh({});
    node.props = props;
    return props;
  }

  /** The Doc's assets, owned; `adding` is an asset id about to go in. */
  ownAssets(adding?: string): Record<string, Asset> {
    const current = this.doc.assets;
    const assets = current && typeof current === 'object' ? this.own(current, lacks(current, adding)) : this.fresh({});
    this.doc.assets = assets;
    return assets;
  }

  /**
   * The word map a node's anchors resolve against. A words list this apply
   * copied may still change in place, so its map is built here and not cached.
   */
  wordsOf(node: Node): ReadonlyMap<string, TranscriptWord> {
    const words = assetOf(this.doc, takeTranscriptId(node))?.words;
    if (!Array.isArray(words)) return EMPTY_WORDS;
    if (!this.owned.has(words)) return wordsMapOf(words);
    const map = new Map<string, TranscriptWord>();
    for (const w of words as TranscriptWord[]) map.set(w.id, w);
    return map;
  }
}

/**
 * A context that applies nothing, kept as long as the module is. The compiled
 * applier checks the shapes of its context, change set, id sets and owned
 * list; a shape lives only while some object has it, so a full collection
 * that finds no apply in flight frees them, and every function of the applier
 * is thrown back to the interpreter and compiled again over the next edits.
 * This one keeps those shapes.
 */
export const IDLE_CONTEXT = new ApplyContext({ root: { id: '', type: 'Project' } } as Doc, true);

function assetOf(doc: Doc, id: string): Asset | undefined {
  const assets = doc.assets;
  return assets && Object.hasOwn(assets, id) ? assets[id] : undefined;
}

/** Child positions from the root to the node, found depth-first in pre-order; [] for the root. */
function pathTo(root: Node, id: string): number[] | undefined {
  if (root.id === id) return [];
  const path: number[] = [];
  const walk = (node: Node): boolean => {
    const kids = node.children;
    if (!kids) return false;
    for (let i = 0; i < kids.length; i++) {
      path.push(i);
      const kid = kids[i]!;
      if (kid.id === id || walk(kid)) return true;
      path.pop();
    }
    return false;
  };
  return walk(root) ? path : undefined;
}

function nodeAt(root: Node, path: readonly number[]): Node {
  let node = root;
  for (const i of path) node = node.children![i]!;
  return node;
}

function findPath(ctx: ApplyContext, id: string): number[] {
  const path = ctx.pathOf(id);
  if (!path) throw new Error(`no node ${id}`);
  return path;
}

/** The insert position in a list of length n. */
function insertPosition(index: number | undefined, n: number): number {
  if (typeof index !== 'number' || Number.isNaN(index)) return n;
  if (index < 0) return Math.max(0, n + Math.trunc(index));
  return Math.min(Math.trunc(index), n);
}

function anchorText(anchor: unknown): string {
  return String(anchor);
}

export function entryKey(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  const range = entry as Partial<AnchorRange> | null;
  return `${anchorText(range?.from)}|${anchorText(range?.to)}`;
}

/** Multiset differences: `added` is what the new list holds beyond the old one, `removed` the reverse. */
export function listDiff<T>(before: readonly T[], after: readonly T[]): { added: T[]; removed: T[] } {
  const leftover = (from: readonly T[], cancel: readonly T[]): T[] => {
    const counts = new Map<string, number>();
    for (const e of cancel) {
      const key = entryKey(e);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const out: T[] = [];
    for (const e of from) {
      const key = entryKey(e);
      const n = counts.get(key) ?? 0;
      if (n > 0) counts.set(key, n - 1);
      else out.push(e);
    }
    return out;
  };
  return { added: leftover(after, before), removed: leftover(before, after) };
}

/** Subtracts one range from a list of ranges; pieces keep their anchors. */
export function subtractRange(
  list: readonly AnchorRange[],
  range: AnchorRange,
  words: ReadonlyMap<string, TranscriptWord>,
): AnchorRange[] {
  const a = resolveAnchor(range.from, words);
  const b = resolveAnchor(range.to, words);
  const out: AnchorRange[] = [];
  for (const item of list) {
    const s = resolveAnchor(item.from, words);
    const e = resolveAnchor(item.to, words);
    if (e <= a || s >= b) {
      out.push(item);
      continue;
    }
    if (s < a) out.push({ from: item.from, to: range.from });
    if (e > b) out.push({ from: range.to, to: item.to });
  }
  return out;
}

function isTake(node: Node): boolean {
  return node.type === 'Take';
}

function noteNode(ctx: ApplyContext, id: string): void {
  ctx.acc?.nodes.add(id);
}

/** Every Take in a subtree, the top node included. */
function noteTakesIn(ctx: ApplyContext, node: Node): void {
  const acc = ctx.acc;
  if (!acc) return;
  if (isTake(node)) acc.takes.add(node.id);
  if (!node.children) return;
  const stack = [...node.children];
  while (stack.length) {
    const n = stack.pop()!;
    if (isTake(n)) acc.takes.add(n.id);
    if (n.children) stack.push(...n.children);
  }
}

function isTranscriptLike(asset: unknown): boolean {
  if (!asset || typeof asset !== 'object') return false;
  const a = asset as Asset;
  return a.kind === 'transcript' || Array.isArray(a.words);
}

/** The clips that play the asset or read it as their transcript. */
function noteTakesOfAsset(ctx: ApplyContext, assetId: string): void {
  const acc = ctx.acc;
  if (!acc) return;
  for (const node of ctx.doc.root.children ?? []) {
    if (!isTake(node)) continue;
    if (node.props?.take === assetId || takeTranscriptId(node) === assetId) acc.takes.add(node.id);
  }
}

interface FieldChange {
  names: string[];
  /** Per name its earlier value boxed, or null where there was none: what the inverse set is made from. */
  before: BoxMap;
  after: BoxMap;
}

/** The write shared by "set" and "setAsset", on an owned object. */
const NO_NAMES: readonly string[] = Object.freeze([]);

function setFields(
  target: Record<string, unknown>,
  props: Props | undefined,
  unset: readonly string[] | undefined,
  sharesCuts = false,
  givenKeys?: string[],
): FieldChange {
  const given = props && typeof props === 'object' ? props : {};
  const removing = Array.isArray(unset) ? unset : NO_NAMES;
  // The caller's list of the given keys when it made one already; never changed here.
  const keys = givenKeys ?? Object.keys(given);
  const names = removing.length === 0 ? keys : [...new Set([...keys, ...removing])];
  const change: FieldChange = { names, before: {}, after: {} };
  for (const name of names) putField(change.before, name, Object.hasOwn(target, name) ? { v: target[name] } : null);
  for (const name of keys) {
    const value = given[name];
    // A cut list already in a Doc is never changed in place, so it goes back in as it is.
    putField(target, name, sharesCuts && name === 'cuts' && isKnownCutList(value) ? value : cloneJson(value));
  }
  for (const name of removing) delete target[name];
  for (const name of names) putField(change.after, name, Object.hasOwn(target, name) ? { v: target[name] } : null);
  return change;
}

/** The set that puts the earlier values back: those that existed as props, the others unset. */
function inverseSet<K extends 'set' | 'setAsset'>(op: K, id: string, change: FieldChange): Op {
  const props: Props = {};
  const unset: string[] = [];
  for (const name of change.names) {
    const box = change.before[name];
    if (box) putField(props, name, box.v);
    else unset.push(name);
  }
  const inverse: { op: K; id: string; props: Props; unset?: string[] } = { op, id, props };
  if (unset.length) inverse.unset = unset;
  return inverse as Op;
}

/** An appended tail is exactly what a list gained, so appends skip the multiset difference. */
interface ListChange<T> {
  after: T[];
  appended?: T[];
}

function diffOf<T>(before: T[], change: ListChange<T>): { added: T[]; removed: T[] } {
  return change.appended ? { added: change.appended, removed: [] } : listDiff(before, change.after);
}

function pushCutsDelta(ctx: ApplyContext, id: string, before: unknown, change: ListChange<AnchorRange>): void {
  if (!ctx.deltas) return;
  const beforeRef = listOf<AnchorRange>(before);
  const { added, removed } = cutsDiff(beforeRef, change);
  ctx.deltas.push({ k: 'cuts', id, added, removed, beforeRef, afterRef: change.after });
}

/**
 * What a cut list gained and lost. When one list is the other with a tail
 * appended (a cut, and the undo putting the earlier list back), the tail is
 * the whole difference, just as the multiset difference would find it.
 */
function cutsDiff(before: AnchorRange[], change: ListChange<AnchorRange>): { added: AnchorRange[]; removed: AnchorRange[] } {
  if (change.appended) return { added: change.appended, removed: [] };
  const after = change.after;
  const grown = lineageOf(after);
  if (grown && grown.base === before) return { added: grown.appended.slice(), removed: [] };
  const shrunk = lineageOf(before);
  if (shrunk && shrunk.base === after) return { added: [], removed: shrunk.appended.slice() };
  return listDiff(before, after);
}

/**
 * The part of a set that changes something: the given fields whose values
 * differ from what the object holds, and the unset fields. A field set to
 * the value it holds keeps its value object, so the Doc, the undo entry and the
 * inverse all share it; a list of sets that rewrites many unchanged nodes then
 * costs, and keeps, only what it changed. Undefined when nothing changes.
 */
function effectiveSet(current: unknown, props: Props | undefined, unset: readonly string[] | undefined): { props: Props; keys: string[]; unset?: readonly string[] } | undefined {
  const held = current && typeof current === 'object' ? (current as Record<string, unknown>) : {};
  const given = props && typeof props === 'object' ? props : {};
  const keys: string[] = [];
  let changed: Props | undefined;
  for (const name of Object.keys(given)) {
    const value = given[name];
    // A cut list already in a Doc goes back in as it is, so there is nothing to keep apart.
    if (Object.hasOwn(held, name) && (held[name] === value || (!isKnownCutList(value) && deepEqual(held[name], value)))) continue;
    changed ??= {};
    putField(changed, name, value);
    keys.push(name);
  }
  // Unset names stay as given: an absent one is still recorded as absent, and costs nothing to keep.
  if (keys.length === 0 && !(Array.isArray(unset) && unset.length > 0)) return undefined;
  return { props: changed ?? {}, keys, unset };
}

function applySet(ctx: ApplyContext, op: Extract<Op, { op: 'set' }>): Op {
  const path = findPath(ctx, op.id);
  const effective = effectiveSet(nodeAt(ctx.doc.root, path).props, op.props, op.unset);
  if (!effective) return ctx.wantsInverse ? { op: 'set', id: op.id, props: {} } : UNUSED_INVERSE;
  const node = ctx.ownAlong(path);
  const keys = effective.keys;
  const props = ctx.ownProps(node, keys);
  const cutsBefore = props.cuts;
  const change = setFields(props, effective.props, effective.unset, true, keys);
  if (change.names.includes('cuts')) {
    noteCutList(cutsBefore);
    noteCutList(props.cuts);
  }
  if (ctx.deltas) {
    const other = change.names.includes('cuts') ? change.names.filter((n) => n !== 'cuts') : change.names;
    if (other.length === change.names.length) {
      if (other.length) ctx.deltas.push({ k: 'props', id: op.id, before: change.before, after: change.after });
    } else if (other.length) {
      const before: BoxMap = {};
      const after: BoxMap = {};
      for (const n of other) {
        putField(before, n, change.before[n]);
        putField(after, n, change.after[n]);
      }
      ctx.deltas.push({ k: 'props', id: op.id, before, after });
    }
    if (change.names.includes('cuts')) pushCutsDelta(ctx, op.id, cutsBefore, { after: listOf<AnchorRange>(props.cuts) });
  }
  if (ctx.acc) {
    // The Doc's own id text, which lives as long as the node does, rather than the op's copy of it.
    noteNode(ctx, node.id);
    if (path.length === 0) ctx.acc.project = true;
    if (isTake(node)) {
      if (change.names.some((n) => TAKE_PROPS.includes(n))) ctx.acc.takes.add(node.id);
      if (change.names.some((n) => WORD_PROPS.includes(n))) ctx.acc.words = true;
    }
  }
  return ctx.wantsInverse ? inverseSet('set', op.id, change) : UNUSED_INVERSE;
}

const CUTS_KEY: readonly string[] = ['cuts'];

function applyCutsChange(
  ctx: ApplyContext,
  id: string,
  next: (current: AnchorRange[], node: Node) => ListChange<AnchorRange>,
): Op {
  const path = findPath(ctx, id);
  const node = ctx.ownAlong(path);
  const props = ctx.ownProps(node, CUTS_KEY);
  const before = props.cuts;
  // Lists are never changed in place, so a delta's before and after stay what they were.
  const current = listOf<AnchorRange>(before);
  const change = next(current, node);
  props.cuts = change.after;
  if (change.appended) noteAppended(change.after, current, change.appended);
  else noteCutList(change.after);
  noteCutList(before);
  pushCutsDelta(ctx, id, current, change);
  if (ctx.acc) {
    noteNode(ctx, id);
    if (path.length === 0) ctx.acc.project = true;
    if (isTake(node)) ctx.acc.takes.add(id);
  }
  return { op: 'set', id, props: { cuts: Array.isArray(before) ? before : [] } };
}

type ListOp = Extract<Op, { op: 'addHidden' | 'removeHidden' | 'addBreaks' | 'removeBreaks' }>;

function applyListChange(
  ctx: ApplyContext,
  op: ListOp,
  key: 'hidden' | 'breaks',
  next: (current: ListEntry[], words: ReadonlyMap<string, TranscriptWord>) => ListChange<ListEntry>,
): Op {
  const path = findPath(ctx, op.id);
  const found = nodeAt(ctx.doc.root, path);
  if (!isTake(found)) throw new Error(`${op.op}: ${op.id} is not a take`);
  const words = ctx.wordsOf(found);
  const node = ctx.ownAlong(path);
  const props = ctx.ownProps(node, [key]);
  const wasAbsent = !Object.hasOwn(props, key);
  const before = props[key];
  const beforeRef = listOf<ListEntry>(before);
  const change = next(beforeRef, words);
  const afterRef = change.after;
  props[key] = afterRef;
  if (ctx.deltas) {
    const { added, removed } = diffOf(beforeRef, change);
    ctx.deltas.push({ k: 'list', id: op.id, key, added, removed, beforeRef, afterRef, wasAbsent });
  }
  if (ctx.acc) {
    noteNode(ctx, op.id);
    ctx.acc.words = true;
  }
  if (wasAbsent) return { op: 'set', id: op.id, props: {}, unset: [key] };
  return { op: 'set', id: op.id, props: { [key]: before } };
}

function ranges(value: unknown): AnchorRange[] {
  return listOf<AnchorRange>(value);
}

function wordIds(value: unknown): string[] {
  return listOf<string>(value);
}

/** Ids of a subtree in pre-order. */
function subtreeIds(node: Node, ids: string[] = []): string[] {
  ids.push(node.id);
  for (const kid of node.children ?? []) subtreeIds(kid, ids);
  return ids;
}

function hasKids(node: Node): boolean {
  const kids: unknown = node.children;
  return kids !== undefined && kids !== null && (!Array.isArray(kids) || kids.length > 0);
}

/** Nodes whose builders keep no hold on them, each waiting for the one insert that takes it as it is. */
const handedOver = new WeakSet<Node>();

/**
 * Gives a node to the next insert that carries it. An insert copies the node
 * it is given, so that its caller can't change the Doc by changing the node
 * afterwards; a node just built, which its builder drops once the insert is
 * made and which holds nothing anyone else keeps (no list or object from a
 * caller's arguments), is taken as it is instead. Only that one insert takes
 * it so: another of the same node copies it again.
 */
export function handOver<T extends Node>(node: T): T {
  handedOver.add(node);
  return node;
}

type InsertOp = Extract<Op, { op: 'insert' }>;

/**
 * Applies ops[start], an insert, and the inserts right after it under the same
 * parent (an Envelope of many zooms on one clip is one run), each in turn as
 * if on its own: the parent is found and owned once for the run. Each insert's
 * inverse goes to `inverse`. Gives how many ops it applied.
 */
function applyInsertRun(ctx: ApplyContext, ops: readonly Op[], start: number, inverse: Op[] | undefined): number {
  const parent = (ops[start] as InsertOp).parent;
  let target: { kids: Node[]; path: readonly number[] } | undefined;
  let k = start;
  for (; k < ops.length; k++) {
    const op = ops[k] as InsertOp;
    if (k > start && (!op || op.op !== 'insert' || op.parent !== parent)) break;
    ctx.checkNewIds(op.node);
    target ??= ctx.insertTarget(parent);
    const kids = target.kids;
    const index = insertPosition(op.index, kids.length);
    const copy = handedOver.delete(op.node) ? op.node : cloneJson(op.node);
    if (index === kids.length) kids.push(copy);
    else kids.splice(index, 0, copy);
    const next = ops[k + 1] as InsertOp | undefined;
    ctx.inserted(target.path, index, copy, kids, next !== undefined && next.op === 'insert' && next.parent === parent);
    ctx.deltas?.push({ k: 'insert', parent, index, node: copy });
    if (ctx.acc) {
      noteNode(ctx, copy.id);
      if (k === start) noteNode(ctx, parent);
      noteTakesIn(ctx, copy);
    }
    inverse?.push({ op: 'remove', id: copy.id });
  }
  return k - start;
}

/**
 * Takes a node out of its parent (the path's last step), owning the parent's
 * path. A node that leaves the tree (`gone`) is taken out of the index and id
 * set; one that moves where the index can follow it (`moving`) out of the
 * index only; any other move has both built again.
 */
function takeOut(ctx: ApplyContext, path: number[], how: 'gone' | 'moving' | 'reshaping'): { node: Node; parent: Node; index: number } {
  const parentPath = path.slice(0, -1);
  const index = path.at(-1)!;
  const parent = ctx.ownAlong(parentPath);
  const kids = ctx.own(parent.children!);
  parent.children = kids;
  const [node] = kids.splice(index, 1);
  if (how === 'gone') ctx.removed(parentPath, index, node!, kids);
  else if (how === 'moving') ctx.movedOut(parentPath, index, node!, kids);
  else ctx.reshaped();
  return { node: node!, parent, index };
}

function applyRemove(ctx: ApplyContext, op: Extract<Op, { op: 'remove' }>): Op {
  const path = findPath(ctx, op.id);
  if (path.length === 0) throw new Error("can't remove the root");
  const { node, parent, index } = takeOut(ctx, path, 'gone');
  ctx.deltas?.push({ k: 'remove', parent: parent.id, index, node });
  if (ctx.acc) {
    noteNode(ctx, op.id);
    noteNode(ctx, parent.id);
    noteTakesIn(ctx, node);
  }
  return { op: 'insert', parent: parent.id, node, index };
}

/**
 * A run of removes from ops[start] that take out distinct children of one
 * parent, each found where the tree stood before the run: they leave in one
 * pass over the parent's children and the index is dropped once, rather than
 * rebuilt for every one of them. Each gets the delta, the inverse and the
 * notes that a remove on its own gives, its position counted as if the run's
 * earlier ones were already out. Gives how many ops it applied; 0 when fewer
 * than two qualify, for the ops to go one by one.
 */
function applyRemoveRun(ctx: ApplyContext, ops: readonly Op[], start: number, inverse: Op[] | undefined): number {
  const first = ops[start] as Extract<Op, { op: 'remove' }>;
  const next = ops[start + 1];
  if (typeof first.id !== 'string' || !next || next.op !== 'remove') return 0;
  const firstPath = ctx.pathOf(first.id);
  if (!firstPath || firstPath.length === 0) return 0;
  const depth = firstPath.length - 1;
  const positions = [firstPath[depth]!];
  const ids = new Set<string>([first.id]);
  let end = start + 1;
  for (; end < ops.length; end++) {
    const op = ops[end];
    if (!op || op.op !== 'remove' || typeof op.id !== 'string' || ids.has(op.id)) break;
    const path = ctx.pathOf(op.id);
    if (!path || path.length !== firstPath.length || !sameStart(path, firstPath, depth)) break;
    positions.push(path[depth]!);
    ids.add(op.id);
  }
  if (positions.length < 2) return 0;
  const parent = ctx.ownAlong(firstPath.slice(0, depth));
  const kids = ctx.own(parent.children!);
  parent.children = kids;
  const taken = positions.map((at) => kids[at]!);
  const indices = positionsOneByOne(positions, kids.length);
  const leaving = new Uint8Array(kids.length);
  for (const at of positions) leaving[at] = 1;
  let kept = 0;
  for (let i = 0; i < kids.length; i++) if (leaving[i] === 0) kids[kept++] = kids[i]!;
  kids.length = kept;
  ctx.reshaped();
  for (let j = 0; j < taken.length; j++) {
    const node = taken[j]!;
    const index = indices[j]!;
    ctx.deltas?.push({ k: 'remove', parent: parent.id, index, node });
    if (ctx.acc) {
      noteNode(ctx, (ops[start + j] as Extract<Op, { op: 'remove' }>).id);
      noteNode(ctx, parent.id);
      noteTakesIn(ctx, node);
    }
    inverse?.push({ op: 'insert', parent: parent.id, node, index });
  }
  return positions.length;
}

function sameStart(a: readonly number[], b: readonly number[], n: number): boolean {
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Where each of distinct positions in a list of length n sits once the ones before it in the run are out. */
function positionsOneByOne(positions: readonly number[], n: number): number[] {
  // A Fenwick tree counts the earlier ones that sat before each.
  const tree = new Int32Array(n + 1);
  return positions.map((at) => {
    let before = 0;
    for (let i = at; i > 0; i -= i & -i) before += tree[i]!;
    for (let i = at + 1; i <= n; i += i & -i) tree[i]! += 1;
    return at - before;
  });
}

/** Applies ops in order, a run of removes or of inserts under one parent together; each inverse goes to `inverse`, in op order. */
function applyAll(ctx: ApplyContext, ops: readonly Op[], inverse?: Op[]): void {
  for (let k = 0; k < ops.length; ) {
    const op = ops[k]!;
    if (op && op.op === 'insert') {
      k += applyInsertRun(ctx, ops, k, inverse);
      continue;
    }
    if (op && op.op === 'remove') {
      const done = applyRemoveRun(ctx, ops, k, inverse);
      if (done > 0) {
        k += done;
        continue;
      }
    }
    if (op && op.op === 'move') {
      const done = applyMoveRun(ctx, ops, k, inverse);
      if (done > 0) {
        k += done;
        continue;
      }
    }
    const undo = applyOp(ctx, op);
    inverse?.push(undo);
    k++;
  }
}

type MoveOp = Extract<Op, { op: 'move' }>;

function noteMove(ctx: ApplyContext, id: string, from: string, to: string, node: Node): void {
  if (!ctx.acc) return;
  noteNode(ctx, id);
  noteNode(ctx, from);
  noteNode(ctx, to);
  noteTakesIn(ctx, node);
}

/** True when every id of the subtree names one node in the whole tree. */
function onlyOnes(node: Node, counts: ReadonlyMap<string, number>): boolean {
  if (counts.get(node.id) !== 1) return false;
  const kids = node.children;
  if (kids) for (const kid of kids) if (!onlyOnes(kid, counts)) return false;
  return true;
}

/**
 * Applies ops[start], a move, and the moves right after it that take children
 * of the node's own parent back into that parent, each in turn as if on its
 * own (an undo of a reordering is hundreds of them): the list is owned once,
 * each move is a splice of it, and the index learns the new order once at the
 * end. Each move's delta, inverse and notes are what it gives on its own.
 * Gives how many ops it applied; 0 when ops[start] is no such move, for it to
 * go on its own.
 */
function applyMoveRun(ctx: ApplyContext, ops: readonly Op[], start: number, inverse: Op[] | undefined): number {
  const first = ops[start] as MoveOp;
  const parentId = first.parent;
  if (typeof first.id !== 'string' || typeof parentId !== 'string') return 0;
  const counts = ctx.idCounts();
  // With a second node of the parent's id, the one first in pre-order once the
  // node is out may be another; with a second of the node's, the one found may be.
  if (!counts || counts.get(parentId) !== 1 || counts.get(first.id) !== 1) return 0;
  const path = ctx.pathOf(first.id);
  if (!path || path.length === 0) return 0;
  const parentPath = path.slice(0, -1);
  if (nodeAt(ctx.doc.root, parentPath).id !== parentId) return 0;
  const parent = ctx.ownAlong(parentPath);
  const kids = ctx.own(parent.children!);
  parent.children = kids;
  const before = kids.slice();
  const byId = new Map<string, Node>();
  // Where each node was last put: a reordering moves each node from where the
  // earlier moves left it, so the place is most often still right.
  const lastAt = new Map<Node, number>();
  for (let i = 0; i < kids.length; i++) {
    byId.set(kids[i]!.id, kids[i]!);
    lastAt.set(kids[i]!, i);
  }
  let lo = kids.length;
  let hi = -1;
  let exact = true;
  let k = start;
  for (; k < ops.length; k++) {
    const op = ops[k] as MoveOp | undefined;
    if (!op || op.op !== 'move' || op.parent !== parentId || typeof op.id !== 'string' || counts.get(op.id) !== 1) break;
    const node = byId.get(op.id);
    if (!node) break;
    const guess = lastAt.get(node)!;
    const from = kids[guess] === node ? guess : kids.indexOf(node);
    kids.splice(from, 1);
    const index = insertPosition(op.index, kids.length);
    if (index === kids.length) kids.push(node);
    else kids.splice(index, 0, node);
    lastAt.set(node, index);
    if (from < lo) lo = from;
    if (index < lo) lo = index;
    if (from > hi) hi = from;
    if (index > hi) hi = index;
    if (exact && from !== index) exact = onlyOnes(node, counts);
    ctx.deltas?.push({ k: 'move', id: op.id, from: { parent: parentId, index: from }, to: { parent: parentId, index } });
    noteMove(ctx, op.id, parent.id, parent.id, node);
    inverse?.push({ op: 'move', id: op.id, parent: parent.id, index: from });
  }
  ctx.reordered(parentPath, before, kids, lo, hi, exact);
  return k - start;
}

function applyMove(ctx: ApplyContext, op: MoveOp): Op {
  const path = findPath(ctx, op.id);
  if (path.length === 0) throw new Error("can't move the root");
  const counts = ctx.idCounts();
  // A subtree with an id the tree holds twice may come before or after its twin
  // in pre-order once moved, which the index can't tell: it is built again.
  if (!counts || !onlyOnes(nodeAt(ctx.doc.root, path), counts)) return applyMoveReshaping(ctx, op, path);
  const { node, parent: from, index: fromIndex } = takeOut(ctx, path, 'moving');
  // The subtree is out of the index, so a parent within it is found by the walk, which misses it too.
  return moveInto(ctx, op, node, from, fromIndex, ctx.pathOf(op.parent), true);
}

/** A move in a tree the index can't follow it through: the index and id set are made again when next needed. */
function applyMoveReshaping(ctx: ApplyContext, op: MoveOp, path: number[]): Op {
  const { node, parent: from, index: fromIndex } = takeOut(ctx, path, 'reshaping');
  return moveInto(ctx, op, node, from, fromIndex, pathTo(ctx.doc.root, op.parent), false);
}

/** Puts a node that has left `from` into the parent at `targetPath`; `indexed` when the index follows the move. */
function moveInto(ctx: ApplyContext, op: MoveOp, node: Node, from: Node, fromIndex: number, targetPath: number[] | undefined, indexed: boolean): Op {
  if (!targetPath) {
    if (pathTo(node, op.parent)) throw new Error(`can't move ${op.id} into itself`);
    throw new Error(`no node ${op.parent}`);
  }
  const target = ctx.ownAlong(targetPath, 'children');
  const kids = target.children ? ctx.own(target.children) : ctx.fresh<Node[]>([]);
  target.children = kids;
  const index = insertPosition(op.index, kids.length);
  kids.splice(index, 0, node);
  if (indexed) ctx.movedIn(targetPath, index, node, kids);
  ctx.deltas?.push({ k: 'move', id: op.id, from: { parent: from.id, index: fromIndex }, to: { parent: target.id, index } });
  noteMove(ctx, op.id, from.id, target.id, node);
  return { op: 'move', id: op.id, parent: from.id, index: fromIndex };
}

function noteAsset(ctx: ApplyContext, id: string, wordsChanged: boolean): void {
  const acc = ctx.acc;
  if (!acc) return;
  acc.assets.add(id);
  if (wordsChanged) acc.words = true;
  noteTakesOfAsset(ctx, id);
}

function applyAddAsset(ctx: ApplyContext, op: Extract<Op, { op: 'addAsset' }>): Op {
  if (assetOf(ctx.doc, op.id) !== undefined) throw new Error(`asset ${op.id} already exists`);
  const assets = ctx.ownAssets(op.id);
  const copy = cloneJson(op.asset);
  putField(assets, op.id, copy);
  ctx.deltas?.push({ k: 'addAsset', id: op.id, asset: copy });
  noteAsset(ctx, op.id, isTranscriptLike(copy));
  return { op: 'removeAsset', id: op.id };
}

function applyRemoveAsset(ctx: ApplyContext, op: Extract<Op, { op: 'removeAsset' }>): Op {
  const asset = assetOf(ctx.doc, op.id);
  if (asset === undefined) throw new Error(`no asset ${op.id}`);
  const assets = ctx.ownAssets();
  delete assets[op.id];
  ctx.deltas?.push({ k: 'removeAsset', id: op.id, asset });
  noteAsset(ctx, op.id, isTranscriptLike(asset));
  return { op: 'addAsset', id: op.id, asset };
}

function applySetAsset(ctx: ApplyContext, op: Extract<Op, { op: 'setAsset' }>): Op {
  const found = assetOf(ctx.doc, op.id);
  if (!found || typeof found !== 'object' || Array.isArray(found)) throw new Error(`no asset ${op.id}`);
  const effective = effectiveSet(found, op.props, op.unset);
  if (!effective) return ctx.wantsInverse ? { op: 'setAsset', id: op.id, props: {} } : UNUSED_INVERSE;
  const assets = ctx.ownAssets();
  const asset = ctx.own(found, effective.keys.some((n) => lacks(found, n)));
  putField(assets, op.id, asset);
  const wasTranscript = isTranscriptLike(asset);
  const change = setFields(asset, effective.props, effective.unset, false, effective.keys);
  ctx.deltas?.push({ k: 'asset', id: op.id, before: change.before, after: change.after });
  const wordsChanged = change.names.includes('words') && (wasTranscript || isTranscriptLike(asset));
  noteAsset(ctx, op.id, wordsChanged);
  return ctx.wantsInverse ? inverseSet('setAsset', op.id, change) : UNUSED_INVERSE;
}

function isMsPair(ms: unknown): ms is [number, number] {
  return (
    Array.isArray(ms) &&
    ms.length === 2 &&
    typeof ms[0] === 'number' &&
    typeof ms[1] === 'number' &&
    Number.isFinite(ms[0]) &&
    Number.isFinite(ms[1]) &&
    ms[0] <= ms[1]
  );
}

function applySetWords(ctx: ApplyContext, op: Extract<Op, { op: 'setWords' }>): Op {
  const found = assetOf(ctx.doc, op.transcript);
  if (!found || typeof found !== 'object' || !Array.isArray(found.words)) {
    throw new Error(`no transcript ${op.transcript}`);
  }
  const oldWords = found.words as TranscriptWord[];
  const positions = wordPositions(oldWords);
  const assets = ctx.ownAssets();
  const asset = ctx.own(found);
  putField(assets, op.transcript, asset);
  const words = ctx.own(oldWords);
  asset.words = words;
  // Ids and positions never change here, so the new list shares the index.
  if (words !== oldWords) positionCache.set(words, positions);
  const before: WordChange[] = [];
  const after: WordChange[] = [];
  for (const entry of listOf<WordChange>(op.words)) {
    const id = entry?.id;
    const position = positions.get(id);
    if (position === undefined) throw new Error(`no word ${id} in ${op.transcript}`);
    if (entry.ms !== undefined && !isMsPair(entry.ms)) throw new Error(`bad ms for word ${id}`);
    if (entry.text !== undefined && typeof entry.text !== 'string') throw new Error(`bad text for word ${id}`);
    const word = words[position]!;
    const old: WordChange = { id };
    const now: WordChange = { id };
    const next: TranscriptWord = { ...word };
    if (entry.text !== undefined) {
      old.text = word.text;
      now.text = entry.text;
      next.text = entry.text;
    }
    if (entry.ms !== undefined) {
      old.ms = word.ms;
      now.ms = [entry.ms[0], entry.ms[1]];
      next.ms = [entry.ms[0], entry.ms[1]];
    }
    words[position] = next;
    before.push(old);
    after.push(now);
  }
  ctx.deltas?.push({ k: 'words', transcript: op.transcript, before, after });
  if (ctx.acc) {
    ctx.acc.words = true;
    ctx.acc.assets.delete(op.transcript);
    noteTakesOfAsset(ctx, op.transcript);
  }
  return { op: 'setWords', transcript: op.transcript, words: before.slice().reverse() };
}

/** Applies one op to the context's working Doc and gives its inverse. */
export function applyOp(ctx: ApplyContext, op: Op): Op {
  switch (op.op) {
    case 'set':
      return applySet(ctx, op);
    case 'addCuts':
      return applyCutsChange(ctx, op.id, (current) => {
        const appended = ranges(op.cuts).map(cloneJson);
        return { after: current.concat(appended), appended };
      });
    case 'removeCuts':
      return applyCutsChange(ctx, op.id, (current, node) => {
        const words = ctx.wordsOf(node);
        let list = current.slice();
        for (const range of ranges(op.ranges)) list = subtractRange(list, range, words);
        return { after: list };
      });
    case 'addHidden':
      return applyListChange(ctx, op, 'hidden', (current, words) => {
        const appended = ranges(op.ranges).map((r) => {
          resolveAnchor(r.from, words);
          resolveAnchor(r.to, words);
          return { from: r.from, to: r.to };
        });
        return { after: [...current, ...appended], appended };
      });
    case 'removeHidden':
      return applyListChange(ctx, op, 'hidden', (current, words) => {
        let list = current as AnchorRange[];
        for (const range of ranges(op.ranges)) list = subtractRange(list, range, words);
        return { after: list === current ? current.slice() : list };
      });
    case 'addBreaks':
      return applyListChange(ctx, op, 'breaks', (current, words) => {
        const ids = wordIds(op.words);
        for (const id of ids) if (!words.has(id)) throw new Error(`addBreaks: no word ${id}`);
        return { after: [...current, ...ids], appended: ids.slice() };
      });
    case 'removeBreaks':
      return applyListChange(ctx, op, 'breaks', (current) => {
        const list = current.slice();
        for (const id of wordIds(op.words)) {
          const at = list.indexOf(id);
          if (at >= 0) list.splice(at, 1);
        }
        return { after: list };
      });
    case 'insert': {
      const undo: Op[] = [];
      applyInsertRun(ctx, [op], 0, ctx.wantsInverse ? undo : undefined);
      return undo[0] ?? UNUSED_INVERSE;
    }
    case 'remove':
      return applyRemove(ctx, op);
    case 'move': {
      const undo: Op[] = [];
      if (applyMoveRun(ctx, [op], 0, ctx.wantsInverse ? undo : undefined) === 0) return applyMove(ctx, op);
      return undo[0] ?? UNUSED_INVERSE;
    }
    case 'addAsset':
      return applyAddAsset(ctx, op);
    case 'removeAsset':
      return applyRemoveAsset(ctx, op);
    case 'setAsset':
      return applySetAsset(ctx, op);
    case 'setWords':
      return applySetWords(ctx, op);
    default:
      throw new Error(`unknown op ${String((op as { op?: unknown } | null)?.op)}`);
  }
}

export interface ApplyResult {
  doc: Doc;
  /** Undoes the apply while nothing else has changed the Doc: newest first. */
  inverse: Op[];
  changes: ChangeSet;
  deltas: Delta[];
}

export interface RebasedResult {
  doc: Doc;
  ops: Op[];
  changes: ChangeSet;
  deltas: Delta[];
}

type RemoveDelta = Extract<Delta, { k: 'remove' }>;
type MoveDelta = Extract<Delta, { k: 'move' }>;

/**
 * A generator of a rebased apply: looks at the working Doc and gives the next
 * op, or nothing. Two kinds say what they do, so that a run of them is worked
 * out against the apply's own index instead of a tree search per generator
 * and an op at a time: one with `removes` gives a remove of that id when a node
 * of it is in the tree, and nothing else; one with `restores` gives that
 * removal's node back as an insert at its place when its parent is in the tree
 * and no id of the node is, and nothing else; one with `moves` gives that
 * move's node back to its old place when the node (the first of its id) sits
 * in a parent of the id it was moved into and the old parent is in the tree
 * and not within the node, and nothing else.
 */
export type OpGenerator = ((doc: Doc) => Op | null | undefined) & {
  readonly removes?: string;
  readonly restores?: RemoveDelta;
  readonly moves?: MoveDelta;
};

/**
 * The entry point for edits. All or nothing: an error from any op passes out
 * and the caller keeps the input Doc. With no ops the input itself comes back,
 * since an unchanged edit keeps its identity.
 */
export function applyOps(doc: Doc, ops: readonly Op[]): ApplyResult {
  if (ops.length === 0) return { doc, inverse: [], changes: emptyChangeSet(), deltas: [] };
  const ctx = new ApplyContext(doc, true);
  const inverse: Op[] = [];
  applyAll(ctx, ops, inverse);
  inverse.reverse();
  return { doc: ctx.finish(), inverse, changes: ctx.acc!.toChangeSet(), deltas: ctx.deltas! };
}

/** What an apply hands back in place of an inverse nobody asked for. */
const UNUSED_INVERSE: Op = Object.freeze({ op: 'remove', id: '' }) as Op;

/** `applyOps` for a caller that keeps the deltas and has no use for the inverse ops: the session's commit. */
export function applyTracked(doc: Doc, ops: readonly Op[]): Omit<ApplyResult, 'inverse'> {
  if (ops.length === 0) return { doc, changes: emptyChangeSet(), deltas: [] };
  const ctx = new ApplyContext(doc, true);
  ctx.wantsInverse = false;
  applyAll(ctx, ops);
  return { doc: ctx.finish(), changes: ctx.acc!.toChangeSet(), deltas: ctx.deltas! };
}

/** Applies what each generator gives, in order, each seeing the Doc after the ops before it. */
export function applyRebased(doc: Doc, generators: readonly OpGenerator[]): RebasedResult {
  const ctx = new ApplyContext(doc, true);
  const ops: Op[] = [];
  let current: Doc = doc;
  for (let g = 0; g < generators.length; ) {
    // No generator of a run is called, so nothing of the working Doc is handed out and no seal is needed within it.
    const run = takeBackRun(ctx, generators, g);
    if (run.end > g) {
      if (run.ops.length) {
        applyAll(ctx, run.ops);
        for (const op of run.ops) ops.push(op);
        current = ctx.doc;
      }
      g = run.end;
      continue;
    }
    const op = generators[g++]!(current);
    if (!op) continue;
    // The generator may have cached views of the Doc it saw; never write into it again.
    if (ops.length) ctx.seal();
    applyOp(ctx, op);
    ops.push(op);
    current = ctx.doc;
  }
  if (ops.length === 0) return { doc, ops, changes: emptyChangeSet(), deltas: [] };
  return { doc: ctx.finish(), ops, changes: ctx.acc!.toChangeSet(), deltas: ctx.deltas! };
}

interface TakeBackRun {
  /** What the run's generators give, in order. */
  ops: Op[];
  /** The first generator after the run; the start itself when there is no run there. */
  end: number;
}

/**
 * The run of generators of one kind from `start`, each answered as if the ops before it in the run were applied.
 * A lone one goes on its own: its generator finds its node, where a run counts every id in the tree first.
 */
function takeBackRun(ctx: ApplyContext, generators: readonly OpGenerator[], start: number): TakeBackRun {
  const first = generators[start]!;
  const next = generators[start + 1];
  if (first.removes !== undefined && next?.removes !== undefined) return removesRun(ctx, generators, start);
  if (first.restores !== undefined && next?.restores !== undefined) return restoresRun(ctx, generators, start);
  if (first.moves !== undefined && next?.moves !== undefined) return movesRun(ctx, generators, start);
  return { ops: [], end: start };
}

/**
 * Generators that each take back a move, answered against the tree as it
 * stands before the run. A move that takes a child of a parent back into that
 * same parent, when the parent's id names one node, only reorders that
 * parent's children: every node keeps its parent and its subtree, and the
 * tree its ids, which is all a later generator of the run looks at. So the run
 * goes on past such moves, and ends just after any other move it gives (a
 * move to another parent, or into a parent whose id the tree holds twice),
 * whose effect the next generator must see. A generator whose node's id the
 * tree holds twice ends the run before it and goes one at a time: reordering
 * can change which of the two comes first in pre-order.
 */
function movesRun(ctx: ApplyContext, generators: readonly OpGenerator[], start: number): TakeBackRun {
  const ops: Op[] = [];
  const counts = ctx.idCounts();
  if (!counts) return { ops, end: start };
  const root = ctx.doc.root;
  let k = start;
  for (; k < generators.length; k++) {
    const delta = generators[k]!.moves;
    if (delta === undefined) break;
    const { id, to } = delta;
    const home = delta.from.parent;
    const count = counts.get(id) ?? 0;
    if (count === 0) continue;
    if (count > 1) break;
    const path = ctx.pathOf(id)!;
    if (path.length === 0 || nodeAt(root, path.slice(0, -1)).id !== to.parent) continue;
    const homes = counts.get(home) ?? 0;
    if (homes === 0) continue;
    if (homes === 1) {
      const homePath = ctx.pathOf(home)!;
      if (homePath.length >= path.length && sameStart(homePath, path, path.length)) continue;
    } else if (findNode(nodeAt(root, path), home)) continue;
    ops.push({ op: 'move', id, parent: home, index: delta.from.index });
    if (home !== to.parent || homes !== 1) return { ops, end: k + 1 };
  }
  return { ops, end: k };
}

/**
 * Generators that each remove a node, answered against the tree as it stands
 * before the run: a node is still there for one of them unless an earlier one
 * took it or a node above it out. That holds only while each id names one
 * node: with two of an id, removing one leaves the other to be found, so a
 * generator whose id the tree holds twice ends the run and goes one at a time.
 */
function removesRun(ctx: ApplyContext, generators: readonly OpGenerator[], start: number): TakeBackRun {
  const ops: Op[] = [];
  const counts = ctx.idCounts();
  // A tree that isn't a tree of nodes is left to the generators' own search.
  if (!counts) return { ops, end: start };
  const root = ctx.doc.root;
  // The nodes the run takes out, as they sit in the tree before it.
  const gone = new Set<Node>();
  let k = start;
  for (; k < generators.length; k++) {
    const id = generators[k]!.removes;
    if (typeof id !== 'string') break;
    const count = counts.get(id) ?? 0;
    if (count === 0) continue;
    if (count > 1) break;
    const path = ctx.pathOf(id)!;
    // The node itself is on the way down too: an id twice in the run is gone for the second.
    let node = root;
    let taken = false;
    for (let step = 0; step < path.length && !taken; step++) {
      node = node.children![path[step]!]!;
      taken = gone.has(node);
    }
    if (taken) continue;
    gone.add(node);
    ops.push({ op: 'remove', id });
  }
  return { ops, end: k };
}

/**
 * Generators that each put a removed node back, answered against the ids in
 * the tree before the run and those the run has put back so far: an insert
 * takes nothing out, so every id stays where it was, and a parent put back
 * earlier in the run is there for a later one. Only whether an id is there
 * counts, so ids the tree holds twice need nothing of their own here.
 */
function restoresRun(ctx: ApplyContext, generators: readonly OpGenerator[], start: number): TakeBackRun {
  const ops: Op[] = [];
  const counts = ctx.idCounts();
  if (!counts) return { ops, end: start };
  const putBack = new Set<string>();
  const inTree = (id: string) => counts.has(id) || putBack.has(id);
  let k = start;
  for (; k < generators.length; k++) {
    const removal = generators[k]!.restores;
    if (removal === undefined) break;
    if (!inTree(removal.parent)) continue;
    const ids = subtreeIds(removal.node);
    if (ids.some(inTree)) continue;
    // A node that holds an id twice is refused by the insert itself, as it would be one at a time.
    for (const id of ids) putBack.add(id);
    ops.push({ op: 'insert', parent: removal.parent, node: removal.node, index: removal.index });
  }
  return { ops, end: k };
}

/** The Doc after the ops, without bookkeeping: previews and dry runs. */
export function withOps(doc: Doc, ops: readonly Op[]): Doc {
  if (ops.length === 0) return doc;
  const ctx = new ApplyContext(doc, false);
  applyAll(ctx, ops);
  return ctx.finish();
}

/** `withOps` that also gives the inverse ops, newest first. */
export function withOpsInverse(doc: Doc, ops: readonly Op[]): { doc: Doc; inverse: Op[] } {
  if (ops.length === 0) return { doc, inverse: [] };
  const ctx = new ApplyContext(doc, false);
  const inverse: Op[] = [];
  applyAll(ctx, ops, inverse);
  return { doc: ctx.finish(), inverse: inverse.reverse() };
}

/** The Doc after one op, without bookkeeping. */
export function withOp(doc: Doc, op: Op): Doc {
  const ctx = new ApplyContext(doc, false);
  applyOp(ctx, op);
  return ctx.finish();
}

