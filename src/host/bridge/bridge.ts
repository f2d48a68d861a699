// Builds the one `tolvo` object a page gets, over its shell's page transport.
import type { PageTransport } from '../../platform/page-transport.js';
import { createExportStream, saveExport, type ByteSource, type ExportStreamOptions } from './export-client.js';
import { GROUPS, TOP_MEMBERS, groupMembers, type MemberSpec } from './members.js';
import { createRenderRelay } from './render-relay.js';

const MEDIA_ORIGIN_ARG = '--tolvo-media-origin=';

/**
 * Turns one table entry into the function a page calls. A spec without `shape` passes its argument
 * array through untouched, while `tarnel.call('x')` is shaped from ['x'] to ['x', {}] before it
 * reaches the transport.
 */
function memberFunction(transport: PageTransport, spec: MemberSpec): (...args: unknown[]) => unknown {
  const shape = spec.shape ?? ((args: unknown[]) => args);
  switch (spec.kind) {
    case 'call':
      return (...args) => transport.invoke(spec.channel, shape(args));
    case 'send':
      return (...args) => {
        transport.send(spec.channel, shape(args));
      };
    case 'blocking':
      return (...args) => transport.sendSync(spec.channel, shape(args));
    case 'event':
      // An event member takes only a callback, so `shape` plays no part here; the caller gets back
      // whatever `subscribe` returns.
      return (callback) => transport.subscribe(spec.channel, callback as (payload: unknown) => void);
  }
}

export function pageRole(argv: readonly string[]): 'render' | 'editor' {
  return argv.includes('--tolvo-role=render') ? 'render' : 'editor';
}

export function pageMediaBase(argv: readonly string[]): string | null {
  const arg = argv.find((a) => a.startsWith(MEDIA_ORIGIN_ARG));
  // Null means the argument is absent; an argument with nothing after the equals sign gives an
  // empty string instead. The first match wins.
  return arg === undefined ? null : arg.slice(MEDIA_ORIGIN_ARG.length);
}

export function createBridge(transport: PageTransport): Record<string, unknown> {
  const bridge: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(TOP_MEMBERS)) bridge[name] = memberFunction(transport, spec);
  for (const [groupName, group] of Object.entries(GROUPS)) {
    const members: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(groupMembers(group))) members[name] = memberFunction(transport, spec);
    // `Object.freeze` is shallow, so each group is frozen here; the freeze of the bridge itself
    // would leave the groups' members replaceable.
    bridge[groupName] = Object.freeze(members);
  }
  bridge.role = pageRole(transport.argv);
  bridge.mediaBase = pageMediaBase(transport.argv);
  bridge.saveExport = (name: string, bytes: ByteSource) => saveExport(transport, name, bytes);
  bridge.createExportStream = (name: string, options?: ExportStreamOptions) => createExportStream(transport, name, options);
  // The relay subscribes while the bridge is being built, so a render request that comes before a
  // page registers its handler still gets an answer.
  bridge.onRenderRequest = createRenderRelay(transport);
  bridge.pathForFile = (file: unknown) => {
    try {
      return transport.pathForFile(file);
    } catch {
      return '';
    }
  };
  return Object.freeze(bridge);
}

/** The page entry: the bridge under the global name `tolvo`. */
export function installBridge(transport: PageTransport, target: Record<string, unknown> = globalThis as never): void {
  // The property can't be redefined, so a second install on the same target throws a TypeError.
  Object.defineProperty(target, 'tolvo', { value: createBridge(transport), enumerable: true, configurable: false, writable: false });
}
