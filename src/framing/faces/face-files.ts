// The face-track and speakers files the helper jobs write into the media
// folder, and their parsed forms. Parsing never throws: a file that is not of
// the expected shape parses to nothing, and bad entries are skipped so the
// per-sample lists stay aligned.

/** A face of one sample: centre, eye line, height, mouth openness (negative: not measured), look vector. */
export interface TrackFace {
  x: number;
  eyeY: number;
  h: number;
  mouth: number;
  look?: number[];
}

/** A person box of one sample; `feet` when the feet are in view. */
export interface TrackBody {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  feet: boolean;
}

/** The two edge-strength maps of the picture, w × h bytes each, row after row. */
export interface EdgeMaps {
  w: number;
  h: number;
  v: Uint8Array;
  hz: Uint8Array;
}

/** The face-track file as the job writes it. */
export interface FaceTrackFile {
  version?: number;
  fps?: number;
  video?: { w?: number; h?: number };
  faceShare?: number;
  luma?: number;
  darkShare?: number;
  spot?: { x?: number; eyeY?: number; h?: number };
  smooth?: Array<[number, number, number, number] | null>;
  people?: unknown[];
  bodies?: unknown[];
  edges?: { w?: number; h?: number; v?: string; h2?: string };
  cuts?: unknown[];
  [key: string]: unknown;
}

/** The parsed face-track file: every face of every sample. */
export interface PeopleTrack {
  fps: number;
  video: [number, number];
  ms: number[];
  people: TrackFace[][];
  cuts: number[];
  edges?: EdgeMaps;
  bodies?: TrackBody[][];
}

/** The speakers file as the diarize job writes it. */
export interface SpeakersFile {
  segments?: unknown[];
  speakers?: number;
  talk?: Record<string, number>;
  [key: string]: unknown;
}

/** Who speaks when: segments [startMs, endMs, label] sorted by start. */
export interface Diarisation {
  segments: Array<[number, number, string]>;
  speakers: number;
  talk: Record<string, number>;
}

/**
 * The longest side of an edge map kept. The job scales its maps down to a few
 * hundred pixels a side; a bigger one is a corrupt file, and the circle search,
 * whose cost grows with the cube of the face's height in map pixels, would
 * hold the host's event loop for minutes over it.
 */
export const MAX_EDGE_MAP_SIDE = 512;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function faceOf(entry: unknown): TrackFace | undefined {
  if (!Array.isArray(entry) || entry.length < 4) return undefined;
  const [x, eyeY, h, mouth] = entry;
  if (!finite(x) || !finite(eyeY) || !finite(h) || !finite(mouth)) return undefined;
  const face: TrackFace = { x, eyeY, h, mouth };
  if (entry.length >= 10) {
    const look = entry.slice(4, 10);
    if (look.every(finite)) face.look = look as number[];
  }
  return face;
}

function bodyOf(entry: unknown): TrackBody | undefined {
  if (!Array.isArray(entry) || entry.length < 5) return undefined;
  const [x0, y0, x1, y1, feet] = entry;
  if (![x0, y0, x1, y1].every(finite)) return undefined;
  return { x0, y0, x1, y1, feet: finite(feet) && feet > 0 };
}

function decodeMap(text: string, size: number): Uint8Array | undefined {
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === size ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) : undefined;
}

/** Both maps, only when each decodes to exactly w × h bytes of a bounded size. */
function edgesOf(edges: unknown): EdgeMaps | undefined {
  if (!isObject(edges) || typeof edges.v !== 'string' || typeof edges.h2 !== 'string') return undefined;
  const { w, h } = edges;
  if (!finite(w) || !finite(h) || w <= 0 || h <= 0 || !Number.isInteger(w) || !Number.isInteger(h)) return undefined;
  if (w > MAX_EDGE_MAP_SIDE || h > MAX_EDGE_MAP_SIDE) return undefined;
  const v = decodeMap(edges.v, w * h);
  const hz = decodeMap(edges.h2, w * h);
  return v && hz ? { w, h, v, hz } : undefined;
}

/** The face-track file parsed, or none for a file without a `people` list. */
export function parseFaceTrack(json: unknown): PeopleTrack | undefined {
  if (!isObject(json) || !Array.isArray(json.people)) return undefined;
  const video = isObject(json.video) ? json.video : {};
  const track: PeopleTrack = {
    fps: finite(json.fps) && json.fps > 0 ? json.fps : 5,
    video: [finite(video.w) && video.w > 0 ? video.w : 1920, finite(video.h) && video.h > 0 ? video.h : 1080],
    ms: [],
    people: [],
    cuts: Array.isArray(json.cuts) ? json.cuts.filter(finite) : [],
  };
  for (const entry of json.people) {
    if (!Array.isArray(entry) || !finite(entry[0])) continue;
    track.ms.push(entry[0]);
    const faces: TrackFace[] = [];
    for (let i = 1; i < entry.length; i++) {
      const face = faceOf(entry[i]);
      if (face) faces.push(face);
    }
    track.people.push(faces);
  }
  const edges = edgesOf(json.edges);
  if (edges) track.edges = edges;
  if (Array.isArray(json.bodies)) {
    const byMs = new Map<number, TrackBody[]>();
    for (const entry of json.bodies) {
      if (!Array.isArray(entry) || !finite(entry[0]) || byMs.has(entry[0])) continue;
      const bodies: TrackBody[] = [];
      for (let i = 1; i < entry.length; i++) {
        const body = bodyOf(entry[i]);
        if (body) bodies.push(body);
      }
      byMs.set(entry[0], bodies);
    }
    track.bodies = track.ms.map((ms) => byMs.get(ms) ?? []);
  }
  return track;
}

/** The speakers file parsed, or none for a file without a `segments` list. */
export function parseDiarisation(json: unknown): Diarisation | undefined {
  if (!isObject(json) || !Array.isArray(json.segments)) return undefined;
  const segments: Array<[number, number, string]> = [];
  for (const entry of json.segments) {
    if (Array.isArray(entry) && finite(entry[0]) && finite(entry[1]) && typeof entry[2] === 'string') segments.push([entry[0], entry[1], entry[2]]);
  }
  // A stable sort keeps equal starts in file order.
  segments.sort((a, b) => a[0] - b[0]);
  const labels = new Set(segments.map((s) => s[2]));
  const talk: Record<string, number> = {};
  if (isObject(json.talk)) for (const [label, ms] of Object.entries(json.talk)) if (finite(ms)) talk[label] = ms;
  return {
    segments,
    speakers: finite(json.speakers) && json.speakers !== 0 ? json.speakers : labels.size,
    talk,
  };
}
