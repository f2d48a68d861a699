// Checks a Doc against the rules of the data model and lists every problem,
// in tree order, instead of stopping at the first. A pure reader: never fails.

import { resolveAnchor } from './anchors.js';
import { takeCuts } from './clocks.js';
import { isFiniteNumber, isPlainObject, listOf } from './json.js';
import { takeDurationMs, takeTranscriptId, takeWordMap, type Doc, type Node, type Props, type TranscriptWord } from './model.js';

/**
 * One broken rule. The id is the node's own, turned into text when it isn't a string, or "?" for a
 * root without a string id. The tests compare the message wording exactly.
 */
export interface ValidationIssue {
  id: string;
  message: string;
}

export const FRAME_SHAPES = ['original', '16:9', '9:16', '1:1'] as const;
export const LAYOUT_MODES = ['screen+camera', 'camera', 'screen', 'split', 'focus', 'follow'] as const;
/**
 * The transition message spells these kinds out by hand, so a new kind has to be added there too.
 */
const TRANSITION_KINDS = ['crossfade', 'dip-black', 'dip-white'];

/** The Take whose source clock a node's times are on. */
interface TakeScope {
  id: string;
  words: ReadonlyMap<string, TranscriptWord>;
  lengthMs: number;
}

/**
 * Both ends count as inside: with 100 to 3000, a transition of 3000 ms passes and 3001 fails. A
 * value that isn't a finite number fails.
 */
const inRange = (v: unknown, lo: number, hi: number): boolean => isFiniteNumber(v) && v >= lo && v <= hi;

// A value missing altogether is written as "missing" in both forms.
const asJson = (v: unknown): string => (v === undefined ? 'missing' : JSON.stringify(v));
/**
 * Prints a string bare, as in take tk9, where asJson keeps the quotes, as in "w1.start".
 */
const asText = (v: unknown): string => (v === undefined ? 'missing' : typeof v === 'string' ? v : JSON.stringify(v));

/**
 * Turns both ways an anchor can fail, a throw and a result that isn't finite, into false, so one
 * bad anchor can't stop the rest of the checks.
 */
function resolves(anchor: unknown, words: ReadonlyMap<string, TranscriptWord>): boolean {
  try {
    return Number.isFinite(resolveAnchor(anchor as never, words));
  } catch {
    return false;
  }
}

/**
 * Holds the state of one pass over one Doc. A second run on the same instance would add to the old
 * issues and find the ids already seen, so a new check needs a new instance.
 */
class Checker {
  readonly issues: ValidationIssue[] = [];
  private readonly seen = new Set<string>();

  private readonly doc: Doc;

  constructor(doc: Doc) {
    // The readers below index into assets; a Doc without them is reported on, not thrown at.
    this.doc = isPlainObject(doc) && !isPlainObject(doc.assets) ? { ...doc, assets: {} } : doc;
  }

  add(id: unknown, message: string): void {
    this.issues.push({ id: typeof id === 'string' ? id : String(id), message });
  }

  /**
   * Reports a root of the wrong type but still checks its frame and children; a root that isn't an
   * object ends the run.
   */
  run(): ValidationIssue[] {
    const root = this.doc?.root;
    const rootId = root && typeof root.id === 'string' ? root.id : '?';
    if (!isPlainObject(root) || root.type !== 'Project') this.add(rootId, 'root must be a Project');
    if (!isPlainObject(root)) return this.issues;
    const props: Props = isPlainObject(root.props) ? root.props : {};
    // An absent frame is allowed, but a null one counts as present and fails both tests below,
    // giving two issues.
    if (Object.hasOwn(props, 'frame')) {
      const frame = props.frame;
      if (!isPlainObject(frame) || !(FRAME_SHAPES as readonly unknown[]).includes(frame.shape)) {
        this.add(rootId, `frame.shape must be one of ${FRAME_SHAPES.join(', ')}`);
      }
      if (!isPlainObject(frame) || !(isFiniteNumber(frame.w) && frame.w > 0) || !(isFiniteNumber(frame.h) && frame.h > 0)) {
        this.add(rootId, 'frame needs positive w and h');
      }
    }
    this.seen.add(root.id);
    for (const child of listOf<Node>(root.children)) this.node(child, undefined);
    return this.issues;
  }

  /**
   * Checks a node before its children, which gives the tree order, and passes down the Take whose
   * words their anchors refer to. An undefined scope means times are output milliseconds.
   */
  private node(node: Node, scope: TakeScope | undefined): void {
    if (!isPlainObject(node)) return;
    const props: Props = isPlainObject(node.props) ? node.props : {};
    // The first node with an id passes and later ones are reported. Nodes without an id share the
    // value undefined, so the second of them is reported too.
    if (this.seen.has(node.id)) this.add(node.id, 'duplicate node id');
    this.seen.add(node.id);
    let childScope = scope;
    switch (node.type) {
      case 'Take':
        childScope = this.take(node, props, scope);
        break;
      case 'Media':
        this.assetProp(node, props, 'asset');
        this.stretch(node, props, scope);
        this.mediaInMs(node, props);
        this.volume(node, props, false);
        if (Object.hasOwn(props, 'box') && !isBox(props.box)) this.add(node.id, 'box must be [x, y, w, h] or {x, y, w, h}');
        break;
      case 'Music':
        this.assetProp(node, props, 'asset');
        this.stretch(node, props, scope);
        this.mediaInMs(node, props);
        this.volume(node, props, true);
        if (Object.hasOwn(props, 'duck') && typeof props.duck !== 'boolean' && !isFiniteNumber(props.duck)) {
          this.add(node.id, 'duck must be a boolean or a number');
        }
        break;
      case 'Sfx':
        this.assetProp(node, props, 'asset');
        this.time(node, props, 'at', scope);
        this.volume(node, props, true);
        break;
      case 'Layout':
        this.layout(node, props, scope);
        break;
      case 'Marker':
        this.time(node, props, 'at', scope);
        if (Object.hasOwn(props, 'label') && typeof props.label !== 'string') this.add(node.id, 'label must be a string');
        break;
      // A type without a case, such as Zoom, gets no checks on its props; its id and its children
      // are still checked.
      default:
        break;
    }
    for (const child of listOf<Node>(node.children)) this.node(child, childScope);
  }

  /**
   * Checks a clip or a gap and returns the scope for its children, even when it has issues, so
   * that their anchors are tested against this Take's words. The order of the steps sets the order
   * of the messages.
   */
  private take(given: Node, props: Props, scope: TakeScope | undefined): TakeScope {
    // The take readers read node.props; missing props count as empty.
    const node = given.props === props ? given : { ...given, props };
    const id = node.id;
    if (scope) this.add(id, 'a Take must sit directly under the Project');
    // The key alone makes a gap: with gapMs "60" the length is reported, but no take or transcript
    // is asked for.
    const isGap = Object.hasOwn(props, 'gapMs');
    if (isGap && !(isFiniteNumber(props.gapMs) && props.gapMs >= 50)) this.add(id, 'gapMs must be ms ≥ 50');
    const hasTakeAsset = typeof props.take === 'string' && Object.hasOwn(this.doc.assets ?? {}, props.take);
    if (!isGap) {
      this.assetProp(node, props, 'take');
      const transcriptId = takeTranscriptId(node);
      const transcript = Object.hasOwn(this.doc.assets ?? {}, transcriptId) ? this.doc.assets[transcriptId] : undefined;
      if (!Array.isArray(transcript?.words)) this.add(id, `transcript ${transcriptId} is not a transcript asset`);
    }
    // Null is accepted as having no transition.
    if (Object.hasOwn(props, 'transition') && props.transition !== null) {
      const t = props.transition;
      if (!isPlainObject(t) || !TRANSITION_KINDS.includes(t.kind as string) || !inRange(t.ms, 100, 3000)) {
        this.add(id, 'transition must be {kind: crossfade|dip-black|dip-white, ms: 100–3000}');
      }
    }
    const words = takeWordMap(this.doc, node);
    for (const cut of listOf<unknown>(props.cuts)) {
      // A cut that isn't an object is treated as one with neither end.
      const range = isPlainObject(cut) ? cut : {};
      if (!resolves(range.from, words)) this.add(id, `cut from ${asJson(range.from)} doesn't resolve`);
      if (!resolves(range.to, words)) this.add(id, `cut to ${asJson(range.to)} doesn't resolve`);
    }
    for (const end of listOf<unknown>(props.trim)) {
      if (end !== null && !resolves(end, words)) this.add(id, `trim ${asJson(end)} doesn't resolve`);
    }
    if (Object.hasOwn(props, 'splits')) {
      if (!Array.isArray(props.splits)) this.add(id, 'splits must be an array of anchors');
      else for (const split of props.splits) if (!resolves(split, words)) this.add(id, `split ${asJson(split)} doesn't resolve`);
    }
    // Without a known length the upper bound is dropped, so a missing take asset doesn't bring a
    // second, misleading issue. With gapMs 50 the length is known, and an outMs of 60 is reported.
    const lengthKnown = (isGap && isFiniteNumber(props.gapMs)) || hasTakeAsset;
    const lengthMs = takeDurationMs(this.doc, node);
    for (const name of ['inMs', 'outMs'] as const) {
      if (!Object.hasOwn(props, name)) continue;
      const v = props[name];
      if (!(isFiniteNumber(v) && v >= 0 && (!lengthKnown || v <= lengthMs))) this.add(id, `${name} must be source ms within the take`);
    }
    // An inMs of 3000 with an outMs of 2000 is reported here alone; the trim check would state the
    // same emptiness again. Equal values count as wrong too.
    if (isFiniteNumber(props.inMs) && isFiniteNumber(props.outMs) && !(props.inMs < props.outMs)) {
      this.add(id, 'inMs must be before outMs');
    } else if (!isGap && hasTakeAsset) {
      this.trimLeavesSomething(node, lengthMs);
    }
    return { id, words, lengthMs };
  }

  /**
   * Adds an issue when trim, inMs and outMs together leave no source to play. The caller skips it
   * for gaps and for clips whose take asset doesn't exist.
   */
  private trimLeavesSomething(node: Node, lengthMs: number): void {
    let cuts;
    try {
      cuts = takeCuts(this.doc, node);
    } catch {
      return; // the cuts or trim that fail to resolve are reported above
    }
    const a = cuts.trimIn;
    // Holds the end to the take's length: an inMs of 5000 on a 4000 ms take gives a = 5000 and b =
    // 4000, which is empty.
    const b = Math.min(cuts.trimOut, lengthMs);
    // The first half asks whether anything was trimmed at all, so an untrimmed take of length 0
    // isn't blamed on its trim.
    if ((a > 0 || b < lengthMs) && !(a < b)) {
      this.add(node.id, `trim leaves nothing: it starts at ${Math.round(a)} ms and ends at ${Math.round(b)} ms of source`);
    }
  }

  /**
   * The mode is required, while glideMs, face and move are checked when present.
   */
  private layout(node: Node, props: Props, scope: TakeScope | undefined): void {
    this.stretch(node, props, scope);
    if (!(LAYOUT_MODES as readonly unknown[]).includes(props.mode)) {
      this.add(node.id, `mode must be one of ${LAYOUT_MODES.join(', ')}`);
    }
    if (Object.hasOwn(props, 'glideMs') && !(isFiniteNumber(props.glideMs) && props.glideMs >= 0)) {
      this.add(node.id, 'glideMs must be ms ≥ 0');
    }
    if (Object.hasOwn(props, 'face')) {
      const face = props.face;
      if (!isPlainObject(face) || !inRange(face.x, 0, 1) || !inRange(face.eyeY, 0, 1) || !inRange(face.h, 0, 1)) {
        this.add(node.id, 'face must be {x, eyeY, h} in 0–1');
      }
      // Tested apart from x, eyeY and h, so one face can give two issues.
      if (isPlainObject(face) && Object.hasOwn(face, 'body')) {
        const body = face.body;
        // The body's limits are wider than its message says: it may reach a little past the picture.
        if (!Array.isArray(body) || body.length !== 3 || !body.every((v) => inRange(v, -0.2, 1.2))) {
          this.add(node.id, 'face.body must be [x, top, bottom] in 0–1');
        }
      }
    }
    if (Object.hasOwn(props, 'move') && props.move !== 'cut' && props.move !== 'glide') {
      this.add(node.id, "move must be 'cut' or 'glide'");
    }
  }

  /** Reads a time field; gives its value when it reads. */
  private time(node: Node, props: Props, field: 'from' | 'to' | 'at', scope: TakeScope | undefined): number | undefined {
    const value = props[field];
    // Inside a Take a time is an anchor on the source clock; outside, it has to be a plain number.
    // A result that isn't finite falls through to the same message as a throw.
    if (scope) {
      try {
        const ms = resolveAnchor(value as never, scope.words);
        if (Number.isFinite(ms)) return ms;
      } catch {
        // reported below
      }
      this.add(node.id, `${field} ${asJson(value)} doesn't resolve in take ${scope.id}`);
      return undefined;
    }
    if (isFiniteNumber(value)) return value;
    this.add(node.id, `${field} must be output ms (a number) outside a take`);
    return undefined;
  }

  /**
   * Reads both ends before comparing, so two unreadable ends give two issues, and the order is
   * tested when both are known. Equal ends fail: from 0 to 0 is reported.
   */
  private stretch(node: Node, props: Props, scope: TakeScope | undefined): void {
    const from = this.time(node, props, 'from', scope);
    const to = this.time(node, props, 'to', scope);
    if (from !== undefined && to !== undefined && !(from < to)) this.add(node.id, 'from must be before to');
  }

  /**
   * Tests that the asset exists, not that its kind suits the node.
   */
  private assetProp(node: Node, props: Props, name: string): void {
    const value = props[name];
    if (typeof value === 'string' && Object.hasOwn(this.doc.assets ?? {}, value)) return;
    this.add(node.id, `${name} ${asText(value)} is not an asset`);
  }

  // Checked only when present: a clip without an in-point plays its media from the start.
  private mediaInMs(node: Node, props: Props): void {
    if (Object.hasOwn(props, 'inMs') && !(isFiniteNumber(props.inMs) && props.inMs >= 0)) this.add(node.id, 'inMs must be ms ≥ 0');
  }

  /**
   * The required flag matters when the key is absent: Music and Sfx pass true, Media false. A
   * volume that is present and wrong is reported either way.
   */
  private volume(node: Node, props: Props, required: boolean): void {
    const present = Object.hasOwn(props, 'volume');
    if ((present && !(isFiniteNumber(props.volume) && props.volume >= 0)) || (!present && required)) {
      this.add(node.id, 'volume must be a number ≥ 0');
    }
  }
}

/**
 * Tests shape and finiteness; the values have no range, so a negative x passes.
 */
function isBox(box: unknown): boolean {
  if (Array.isArray(box)) return box.length === 4 && box.every(isFiniteNumber);
  return isPlainObject(box) && isFiniteNumber(box.x) && isFiniteNumber(box.y) && isFiniteNumber(box.w) && isFiniteNumber(box.h);
}

/** Every problem of the Doc, document checks first, then the nodes in tree order; empty when valid. */
export function validateDoc(doc: Doc): ValidationIssue[] {
  return new Checker(doc).run();
}
