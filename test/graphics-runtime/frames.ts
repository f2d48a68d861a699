// A test-only frame runtime: what the page's composition framework offers the
// house exemplars (frame hooks, clamped interpolation, easing curves, a damped
// spring, a full-frame layer and a web-font loader), written from the shared
// contract so graphics can be drawn at a chosen frame without a browser.
import { createElement, type CSSProperties, type ReactNode } from 'react';

export interface FrameConfig {
  frame: number;
  fps: number;
  width: number;
  height: number;
  durationInFrames: number;
}

type Curve = (t: number) => number;
type Extrapolate = 'clamp' | 'extend' | 'identity';

export const Easing = {
  linear: (t: number) => t,
  quad: (t: number) => t * t,
  cubic: (t: number) => t * t * t,
  in: (curve: Curve): Curve => curve,
  out: (curve: Curve): Curve => (t) => 1 - curve(1 - t),
  inOut: (curve: Curve): Curve => (t) => (t < 0.5 ? curve(2 * t) / 2 : 1 - curve(2 * (1 - t)) / 2),
  /** An in-curve that first pulls back past its start; s sets how far. */
  back: (s = 1.70158): Curve => (t) => t * t * ((s + 1) * t - s),
};

/**
 * Maps input through the ranges. Like the framework it stands for, it refuses
 * ranges that do not strictly increase, so a graphic that builds a zero-length
 * range for a short shot fails here instead of drawing garbage.
 */
export function interpolate(
  input: number,
  inputRange: readonly number[],
  outputRange: readonly number[],
  options: { easing?: Curve; extrapolateLeft?: Extrapolate; extrapolateRight?: Extrapolate } = {},
): number {
  if (inputRange.length < 2 || inputRange.length !== outputRange.length) throw new Error('inputRange and outputRange must have the same length (at least 2)');
  for (let i = 1; i < inputRange.length; i++) {
    if (!(inputRange[i]! > inputRange[i - 1]!)) throw new Error(`inputRange must be strictly increasing, got [${inputRange.join(', ')}]`);
  }
  for (const n of [input, ...inputRange, ...outputRange]) if (!Number.isFinite(n)) throw new Error(`interpolate got a value that is not a finite number: ${n}`);
  const last = inputRange.length - 1;
  let segment = 0;
  while (segment < last - 1 && input > inputRange[segment + 1]!) segment++;
  const a = inputRange[segment]!;
  const b = inputRange[segment + 1]!;
  let t = (input - a) / (b - a);
  if (t < 0 && (options.extrapolateLeft ?? 'extend') === 'clamp') t = 0;
  if (t > 1 && (options.extrapolateRight ?? 'extend') === 'clamp') t = 1;
  const eased = options.easing && t >= 0 && t <= 1 ? options.easing(t) : t;
  return outputRange[segment]! + (outputRange[segment + 1]! - outputRange[segment]!) * eased;
}

interface SpringConfig {
  damping?: number;
  stiffness?: number;
  mass?: number;
}

const trajectories = new Map<string, number[]>();

/**
 * The spring's position at every whole frame for 30 s, released from 0 towards
 * 1 at rest; worked out once per config and frame rate.
 */
function trajectory(fps: number, { damping = 10, stiffness = 100, mass = 1 }: SpringConfig): number[] {
  const key = `${fps}|${damping}|${stiffness}|${mass}`;
  const known = trajectories.get(key);
  if (known) return known;
  const substeps = Math.max(1, Math.ceil(1000 / fps));
  const dt = 1 / fps / substeps;
  const positions = [0];
  let x = 0;
  let v = 0;
  for (let f = 1; f <= fps * 30; f++) {
    // Semi-implicit Euler at about 1 ms steps is stable for every config the graphics use.
    for (let i = 0; i < substeps; i++) {
      v += ((-stiffness * (x - 1) - damping * v) / mass) * dt;
      x += v * dt;
    }
    positions.push(x);
  }
  trajectories.set(key, positions);
  return positions;
}

function springAt(frame: number, fps: number, config: SpringConfig): number {
  if (frame <= 0) return 0;
  const positions = trajectory(fps, config);
  const whole = Math.floor(frame);
  if (whole >= positions.length - 1) return positions[positions.length - 1]!;
  const part = frame - whole;
  return positions[whole]! + (positions[whole + 1]! - positions[whole]!) * part;
}

/** The frame after which the spring stays within 0.5 % of its rest. */
function settleFrame(fps: number, config: SpringConfig): number {
  const positions = trajectory(fps, config);
  let lastOff = 0;
  positions.forEach((x, f) => {
    if (Math.abs(x - 1) > 0.005) lastOff = f;
  });
  return lastOff + 1;
}

export function spring(options: { frame: number; fps: number; config?: SpringConfig; from?: number; to?: number; durationInFrames?: number }): number {
  const { fps, config = {}, from = 0, to = 1, durationInFrames } = options;
  let frame = options.frame;
  if (durationInFrames !== undefined && durationInFrames > 0) frame = (frame * settleFrame(fps, config)) / durationInFrames;
  return from + (to - from) * springAt(frame, fps, config);
}

export interface FrameRuntime {
  module: Record<string, unknown>;
  /** The families and weights the graphic asked the font loader for, in order. */
  fontsLoaded: Array<{ family: string; weights: string[]; subsets: string[]; style: string }>;
}

export function frameRuntime(config: FrameConfig): FrameRuntime {
  const fontsLoaded: FrameRuntime['fontsLoaded'] = [];
  const AbsoluteFill = ({ style, children }: { style?: CSSProperties; children?: ReactNode }) =>
    createElement('div', { style: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, display: 'flex', flexDirection: 'column', ...style } }, children);
  const module = {
    AbsoluteFill,
    Easing,
    interpolate,
    spring,
    useCurrentFrame: () => config.frame,
    useVideoConfig: () => ({ fps: config.fps, width: config.width, height: config.height, durationInFrames: config.durationInFrames }),
    // No fonts are fetched in tests: the stacks fall back to the system faces.
    loadFont: (family: string, options: { weights?: string[]; subsets?: string[]; style?: string } = {}) => {
      fontsLoaded.push({ family, weights: options.weights ?? [], subsets: options.subsets ?? [], style: options.style ?? '' });
      return { fontFamily: `"${family}"` };
    },
  };
  return { module, fontsLoaded };
}
