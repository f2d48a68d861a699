// Reading the optional members of a tool context. A host brings its services
// under names of their own and a context may come from anywhere (the desktop,
// an agent, a test), so what a member holds is known only at run time: a tool
// reads it through these checks and refuses in its own words when the member
// is missing or of another shape. Each area says what it needs in an interface
// of its own, and the host's context is typed against those.
import type { Asset, TranscriptWord } from '../doc/index.js';
import type { ToolContext } from './kit.js';

/** True when the value is an object whose named members are all functions. */
export function isService<T extends object>(value: unknown, methods: readonly (keyof T & string)[] = []): value is T {
  if (typeof value !== 'object' || value === null) return false;
  return methods.every((method) => typeof Reflect.get(value, method) === 'function');
}

function isFunction<F extends (...args: never[]) => unknown>(value: unknown): value is F {
  return typeof value === 'function';
}

/** The context's member of that name when it is an object with those methods; none otherwise. */
export function serviceMember<T extends object>(ctx: ToolContext, member: string, methods: readonly (keyof T & string)[] = []): T | undefined {
  const value: unknown = ctx[member];
  return isService<T>(value, methods) ? value : undefined;
}

/** The context's member of that name when it is a function; none otherwise. Call it with the context as `this`. */
export function functionMember<F extends (...args: never[]) => unknown>(ctx: ToolContext, member: string): F | undefined {
  const value: unknown = ctx[member];
  return isFunction<F>(value) ? value : undefined;
}

// ── the members the tool kit's own modules use ────────────────────────────

export type NewProject = (name?: string) => Promise<{ take: string }>;
export type CopyProject = (from: string, name?: string, kind?: string) => Promise<{ take: string }>;

/** A host that makes projects: an empty scene project, or a copy of a take's edit in its family. Both open what they make. */
export interface ProjectToolContext {
  newProject?: NewProject;
  copyProject?: CopyProject;
}

export const newProjectOf = (ctx: ToolContext): NewProject | undefined => functionMember<NewProject>(ctx, 'newProject');
export const copyProjectOf = (ctx: ToolContext): CopyProject | undefined => functionMember<CopyProject>(ctx, 'copyProject');

/** A take as a clip of another project: its recording asset, its words and a title. */
export interface TakeSource {
  base?: string;
  asset: Asset | undefined;
  words?: TranscriptWord[];
  title?: string;
}

export type ImportTake = (path: string) => Promise<{ take: string; imported?: boolean }>;
export type ReadTakeSource = (base: string) => Promise<TakeSource>;

/** A host that reaches takes beyond the open one: a video file imported as a take, another take's words. */
export interface TakeSourceToolContext {
  importTake?: ImportTake;
  takeSource?: ReadTakeSource;
}

export const importTakeOf = (ctx: ToolContext): ImportTake | undefined => functionMember<ImportTake>(ctx, 'importTake');
export const takeSourceOf = (ctx: ToolContext): ReadTakeSource | undefined => functionMember<ReadTakeSource>(ctx, 'takeSource');
