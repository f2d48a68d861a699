// A webcam baked into a screen recording: a face that stays small, still and
// off-centre for much of the take. Its bubble is looked for as a ring on the
// picture's edge maps, else as a box, else sized from the face alone.
import type { EdgeMaps, PeopleTrack } from './face-files.js';
import type { InsetRegion } from '../geometry/face-track.js';


export interface Inset {
  region: InsetRegion;
  face: { x: number; eyeY: number; h: number };
  share: number;
  box: 'circle' | 'edges' | 'estimate';
}

interface FaceAt {
  x: number;
  eyeY: number;
  h: number;
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** The middle item after sorting; the upper middle for an even count. */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function spread90(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return at(0.9) - at(0.1);
}

/** A binary heap of numbers; `before(a, b)` true when a belongs nearer the top. */
class Heap {
  private readonly items: number[] = [];
  constructor(private readonly before: (a: number, b: number) => boolean) {}
  get size(): number {
    return this.items.length;
  }
  peek(): number {
    return this.items[0]!;
  }
  push(value: number): void {
    const items = this.items;
    let i = items.push(value) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(items[i]!, items[parent]!)) break;
      [items[i], items[parent]] = [items[parent]!, items[i]!];
      i = parent;
    }
  }
  pop(): number {
    const items = this.items;
    const top = items[0]!;
    const last = items.pop()!;
    if (items.length > 0) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let best = i;
        if (l < items.length && this.before(items[l]!, items[best]!)) best = l;
        if (r < items.length && this.before(items[r]!, items[best]!)) best = r;
        if (best === i) break;
        [items[i], items[best]] = [items[best]!, items[i]!];
        i = best;
      }
    }
    return top;
  }
}

/**
 * The median of a growing list at any moment, in the same sense as `median`
 * (the upper middle for an even count): the lower half in a max-heap, the
 * upper half, one larger for an odd count, in a min-heap. A cluster's centre is
 * its medians every 16 faces; sorting all it collected each time would cost a
 * long take's clustering close to a second.
 */
export class RunningMedian {
  private readonly low = new Heap((a, b) => a > b);
  private readonly high = new Heap((a, b) => a < b);
  readonly all: number[] = [];
  add(value: number): void {
    this.all.push(value);
    if (this.high.size > 0 && value < this.high.peek()) this.low.push(value);
    else this.high.push(value);
    if (this.low.size > this.high.size) this.high.push(this.low.pop());
    else if (this.high.size > this.low.size + 1) this.low.push(this.high.pop());
  }
  get value(): number {
    return this.high.peek();
  }
}

interface Cluster {
  cx: number;
  cy: number;
  ch: number;
  xs: RunningMedian;
  ys: RunningMedian;
  hs: RunningMedian;
  samples: Set<number>;
}

const MIN_SAMPLES = 10;
const JOIN_X = 0.06;
const JOIN_EYE = 0.06;
const RECENTRE_EVERY = 16;

/** The webcam inset of a picture's face track, or none. */
export function findInset(track: PeopleTrack): Inset | undefined {
  const count = track.people.length;
  if (count < MIN_SAMPLES) return undefined;
  const clusters: Cluster[] = [];
  for (let i = 0; i < count; i++) {
    for (const face of track.people[i]!) {
      if (!(face.h > 0)) continue;
      let home = clusters.find((c) => Math.abs(c.cx - face.x) < JOIN_X && Math.abs(c.cy - face.eyeY) < JOIN_EYE && Math.abs(c.ch - face.h) < c.ch / 2);
      if (!home) {
        home = { cx: face.x, cy: face.eyeY, ch: face.h, xs: new RunningMedian(), ys: new RunningMedian(), hs: new RunningMedian(), samples: new Set() };
        clusters.push(home);
      }
      home.xs.add(face.x);
      home.ys.add(face.eyeY);
      home.hs.add(face.h);
      home.samples.add(i);
      if (home.xs.all.length % RECENTRE_EVERY === 0) {
        home.cx = home.xs.value;
        home.cy = home.ys.value;
        home.ch = home.hs.value;
      }
    }
  }
  if (clusters.length === 0) return undefined;
  // Array sort is stable: equal counts keep their order of creation.
  const ranked = [...clusters].sort((a, b) => b.samples.size - a.samples.size);
  const top = ranked[0]!;
  const seen = top.samples.size;
  if (seen < 8 || seen < 0.08 * count) return undefined;
  if (ranked.slice(1).some((other) => other.samples.size >= seen / 2 && spread90(other.xs.all) < 0.05)) return undefined;
  if (spread90(top.xs.all) > 0.05 || spread90(top.ys.all) > 0.05) return undefined;
  const x = top.xs.value;
  const eyeY = top.ys.value;
  const h = top.hs.value;
  if (h < 0.025 || h > 0.18) return undefined;
  if (!(x < 0.33 || x > 0.67 || eyeY > 0.62)) return undefined;
  const face = { x: round3(x), eyeY: round3(eyeY), h: round3(h) };
  const share = round3(seen / count);
  let region: InsetRegion | undefined;
  let box: Inset['box'] = 'estimate';
  if (track.edges) {
    region = findCircle(track.edges, face);
    if (region) box = 'circle';
    else {
      region = findEdgeBox(track.edges, face, track.video);
      if (region) box = 'edges';
    }
  }
  if (!region) {
    region = estimateInset(face, track.video);
    box = 'estimate';
  }
  return { region: region.map(round3) as InsetRegion, face, share, box };
}

const DIRECTIONS = 72;
const COS = Array.from({ length: DIRECTIONS }, (_, i) => Math.cos((i * 5 * Math.PI) / 180));
const SIN = Array.from({ length: DIRECTIONS }, (_, i) => Math.sin((i * 5 * Math.PI) / 180));

/** The edge strength at a map pixel: the stronger of the two maps; none outside the map. */
function strengthAt(maps: EdgeMaps, x: number, y: number): number | undefined {
  if (x < 0 || y < 0 || x >= maps.w || y >= maps.h) return undefined;
  const at = y * maps.w + x;
  const v = maps.v[at];
  const hz = maps.hz[at];
  // Maps of a size other than w × h never reach here (the parser drops them); a short one reads as no edge.
  return Math.max(v ?? 0, hz ?? 0);
}

/** A round bubble around the face on the edge maps: its square region, or none. */
export function findCircle(maps: EdgeMaps, face: FaceAt): InsetRegion | undefined {
  const r = face.h * maps.h;
  const fx = face.x * maps.w;
  const fy = face.eyeY * maps.h;
  if (!Number.isFinite(r) || !Number.isFinite(fx) || !Number.isFinite(fy) || r <= 0) return undefined;
  const scores: number[] = [];
  let best = -1;
  let bestCircle: [number, number, number] | undefined;
  const rMax = Math.round(3.5 * r);
  for (let radius = Math.max(4, Math.round(1.1 * r)); radius <= rMax; radius++) {
    for (let cx = Math.round(fx - 0.6 * r); cx <= Math.round(fx + 0.6 * r); cx++) {
      for (let cy = Math.round(fy - 0.2 * r); cy <= Math.round(fy + 0.9 * r); cy++) {
        let outside = 0;
        let inside = 0;
        let sum = 0;
        for (let k = 0; k < DIRECTIONS; k++) {
          const s = strengthAt(maps, Math.round(cx + radius * COS[k]!), Math.round(cy + radius * SIN[k]!));
          if (s === undefined) {
            outside++;
            if (outside > DIRECTIONS * 0.1) break;
          } else {
            inside++;
            sum += s;
          }
        }
        if (outside > DIRECTIONS * 0.1 || inside === 0) continue;
        const score = sum / inside;
        scores.push(score);
        if (score > best) {
          best = score;
          bestCircle = [cx, cy, radius];
        }
      }
    }
  }
  if (!bestCircle) return undefined;
  if (best < 35 || best < 3 * median(scores)) return undefined;
  const [cx, cy, radius] = bestCircle;
  const p = 0.82 * radius;
  const x = Math.max(0, (cx - p) / maps.w);
  const y = Math.max(0, (cy - p) / maps.h);
  return [x, y, Math.min((2 * p) / maps.w, 1 - x), Math.min((2 * p) / maps.h, 1 - y)];
}

// The box search: each border is a line of strong edges on its own map (left
// and right on the vertical-edge map, top and bottom on the horizontal one),
// looked for from just outside the face to a few face heights away.
const BORDER_STRENGTH = 35;
const BORDER_CONTRAST = 2.5;
const BOX_NEAR = 0.8;
const BOX_FAR = 4;

function meanAlong(map: Uint8Array, w: number, fixed: number, from: number, to: number, vertical: boolean): number {
  let sum = 0;
  let n = 0;
  for (let t = from; t <= to; t++) {
    sum += vertical ? map[t * w + fixed]! : map[fixed * w + t]!;
    n++;
  }
  return n > 0 ? sum / n : 0;
}

/** The strongest border line between two positions, with its strength and the median of all tried. */
function bestLine(score: (at: number) => number, from: number, to: number): { at: number; strength: number; median: number } | undefined {
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  const all: number[] = [];
  let best: { at: number; strength: number } | undefined;
  // From the face outwards, so the nearest of equal lines wins.
  const step = from <= to ? 1 : -1;
  for (let at = from; step > 0 ? at <= hi : at >= lo; at += step) {
    const s = score(at);
    all.push(s);
    if (!best || s > best.strength) best = { at, strength: s };
  }
  return best ? { ...best, median: median(all) } : undefined;
}

/**
 * A rectangular webcam box around the face on the edge maps: four borders,
 * each a line of strong edges that stands out from its neighbours and runs the
 * whole side of the box. Gives the region inside the picture, or none.
 */
export function findEdgeBox(maps: EdgeMaps, face: FaceAt, picture: readonly [number, number]): InsetRegion | undefined {
  const { w, h } = maps;
  const r = face.h * h;
  const fx = Math.round(face.x * w);
  const fy = Math.round(face.eyeY * h);
  if (!(r >= 2) || fx < 0 || fy < 0 || fx >= w || fy >= h) return undefined;
  const clampX = (x: number) => Math.min(w - 1, Math.max(0, Math.round(x)));
  const clampY = (y: number) => Math.min(h - 1, Math.max(0, Math.round(y)));
  // The sides are first judged along the face's own height, then along the whole box.
  const rowsFrom = clampY(fy - r);
  const rowsTo = clampY(fy + r);
  const colsFrom = clampX(fx - 0.6 * r);
  const colsTo = clampX(fx + 0.6 * r);
  const column = (x: number) => meanAlong(maps.v, w, x, rowsFrom, rowsTo, true);
  const row = (y: number) => meanAlong(maps.hz, w, y, colsFrom, colsTo, false);
  const left = bestLine(column, clampX(fx - BOX_NEAR * r), clampX(fx - BOX_FAR * r));
  const right = bestLine(column, clampX(fx + BOX_NEAR * r), clampX(fx + BOX_FAR * r));
  const top = bestLine(row, clampY(fy - BOX_NEAR * r), clampY(fy - BOX_FAR * r));
  const bottom = bestLine(row, clampY(fy + BOX_NEAR * r), clampY(fy + BOX_FAR * r));
  const sides = [left, right, top, bottom];
  if (sides.some((side) => !side || side.strength < BORDER_STRENGTH || side.strength < BORDER_CONTRAST * side.median)) return undefined;
  const x0 = left!.at;
  const x1 = right!.at;
  const y0 = top!.at;
  const y1 = bottom!.at;
  if (x1 - x0 < 4 || y1 - y0 < 4) return undefined;
  // A box is closed: every side holds along its full length, not just beside the face.
  const whole = [
    meanAlong(maps.v, w, x0, y0, y1, true),
    meanAlong(maps.v, w, x1, y0, y1, true),
    meanAlong(maps.hz, w, y0, x0, x1, false),
    meanAlong(maps.hz, w, y1, x0, x1, false),
  ];
  if (whole.some((s) => s < BORDER_STRENGTH)) return undefined;
  // Webcam boxes are between portrait 1:2 and wide 2.5:1 in pixels.
  const [pw, ph] = picture;
  const aspect = (((x1 - x0) / w) * pw) / (((y1 - y0) / h) * ph);
  if (!Number.isFinite(aspect) || aspect < 0.5 || aspect > 2.5) return undefined;
  const x = x0 / w;
  const y = y0 / h;
  const region: InsetRegion = [x, y, Math.min((x1 - x0 + 1) / w, 1 - x), Math.min((y1 - y0 + 1) / h, 1 - y)];
  const holdsFace = face.x > region[0] && face.x < region[0] + region[2] && face.eyeY > region[1] && face.eyeY < region[1] + region[3];
  return holdsFace ? region : undefined;
}

/** The webcam region sized from the face alone: 3.4 face heights tall, 4:3 in pixels, snapped to near picture edges. */
export function estimateInset(face: FaceAt, picture: readonly [number, number]): InsetRegion {
  const [pw, ph] = picture;
  let H = Math.min(1, 3.4 * face.h);
  let W = Math.min(1, ((H * 4) / 3) * (ph / pw));
  let left = face.x - W / 2;
  let top = face.eyeY - 0.42 * H;
  if (left < 0.05) {
    W += left;
    left = 0;
  }
  if (left + W > 0.95) W = 1 - left;
  if (top < 0.05) {
    H += top;
    top = 0;
  }
  if (top + H > 0.95) H = 1 - top;
  const x = Math.max(0, left);
  const y = Math.max(0, top);
  return [x, y, Math.min(1 - x, W), Math.min(1 - y, H)];
}
