// Code that a start-up never runs loads where it is first used: a module given
// as `() => import(…)` is imported on the first call and kept, so only the
// first caller waits for it. A tool's definition (name, schema, description)
// stays with the host's start; its handler's module comes with its first call.
import { onFirstUse } from '../platform/index.js';
import type { ToolArgs, ToolDef, ToolHandle } from './kit.js';

export { onFirstUse };

/**
 * A tool's `run` kept in a module loaded on the tool's first call: `pick`
 * finds it there. Once loaded, calls go straight to it, with no wait of
 * their own.
 */
export function runOnFirstCall<M>(load: () => Promise<M>, pick: (module: M) => ToolDef['run']): ToolDef['run'] {
  const loaded = onFirstUse(load);
  let run: ToolDef['run'] | undefined;
  return function runWhenLoaded(this: unknown, args: ToolArgs, handle: ToolHandle) {
    if (run) return run.call(this, args, handle);
    return loaded().then((module) => (run ??= pick(module)).call(this, args, handle));
  };
}
