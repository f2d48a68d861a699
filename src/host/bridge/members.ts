// The page-facing surface of the bridge: every member, its kind and its channel.

export type MemberKind = 'call' | 'send' | 'event' | 'blocking';

/**
 * Plain data describing one page member; `memberFunction` in `bridge.ts` turns it into a function.
 * `shape` receives the whole argument array and returns the array to send, so `source.idea('u',
 * 5)` travels as [{ url: 'u', cardId: 5 }].
 */
export interface MemberSpec {
  /**
   * Decides which transport method carries the member and what the page gets back: the result of
   * `invoke` for a call, nothing for a send, the direct result of `sendSync` for a blocking
   * member, and the result of `subscribe` for an event.
   */
  kind: MemberKind;
  /**
   * The full channel name, prefix included. It must match the name the host registers, because
   * nothing is added to it on the way.
   */
  channel: string;
  /** How the member's arguments become the channel's; unchanged when absent. */
  shape?: (args: unknown[]) => unknown[];
}

/**
 * Without a shape the key is still there but undefined, which `memberFunction` treats the same as
 * absent.
 */
const call = (channel: string, shape?: MemberSpec['shape']): MemberSpec => ({ kind: 'call', channel, shape });
const send = (channel: string, shape?: MemberSpec['shape']): MemberSpec => ({ kind: 'send', channel, shape });
/**
 * Takes no shape, because an event member hands its callback straight to `subscribe` and sends no
 * arguments.
 */
const event = (channel: string): MemberSpec => ({ kind: 'event', channel });
/**
 * The page gets the value itself and not a promise. `content.load` is the one member in these
 * tables built this way.
 */
const blocking = (channel: string): MemberSpec => ({ kind: 'blocking', channel });

/** Members outside any group (the local ones are built in `bridge.ts`). */
export const TOP_MEMBERS: Record<string, MemberSpec> = {
  listTakes: call('host:listTakes'),
  openTake: call('host:openTake'),
  applyOps: call('host:applyOps'),
  undo: call('host:undo'),
  redo: call('host:redo'),
  onDoc: event('host:doc'),
  onExportProgress: event('export:progress'),
  reveal: call('host:reveal'),
  trashTake: call('host:trashTake'),
  duplicateTake: call('host:duplicateTake'),
  mcpUrl: call('host:mcpUrl'),
  mediaOrigin: call('host:mediaOrigin'),
  ensureThumbs: call('host:ensureThumbs'),
  onTakeFiles: event('host:takeFiles'),
  onTakesChanged: event('host:takesChanged'),
  openSettings: call('host:openSettings'),
  openSetup: call('host:openSetup'),
  claudeConnection: call('host:claudeConnection'),
  connectClaudeCode: call('host:connectClaudeCode'),
  openClaudeSetup: call('host:openClaudeSetup'),
  openFile: call('host:openFile'),
  importFiles: call('host:importFiles'),
  pickFiles: call('host:pickFiles'),
  runTool: call('host:runTool'),
  prefetchMusic: call('media:prefetchMusic'),
  mediaFromUrl: call('media:fromUrl'),
  onUrlProgress: event('media:urlProgress'),
  onIntakeProgress: event('intake:progress'),
  matteStatus: call('host:matteStatus'),
  onMatteStatus: event('matte:status'),
  stockKey: call('host:stockKey'),
  prefetchStock: call('host:prefetchStock'),
  saveStockKey: call('host:saveStockKey'),
  haptic: send('host:haptic'),
  setFullScreen: send('window:setFullScreen'),
  exporting: send('window:exporting'),
  lockIn: send('window:lockIn'),
  onFullScreen: event('window:fullScreen'),
  onLockIn: event('window:lockIn'),
};

/**
 * A compact form of a group, expanded by `groupMembers`. The three lists hold member names whose
 * channels follow from the prefix; a member that breaks the rule is written out in full as an
 * exception.
 */
export interface GroupSpec {
  /**
   * Starts each derived channel and may differ from the group's key in `GROUPS`: the page calls
   * `updates.check()`, which goes out on `update:check`.
   */
  prefix: string;
  /**
   * The name is used unchanged after the prefix, so `studioEnter` of the recorder calls
   * `recorder:studioEnter`.
   */
  calls: string[];
  sends: string[];
  /**
   * Each name must begin with `on`, because `eventChannel` cuts off two characters without looking
   * at them.
   */
  events: string[];
  /** Members whose channel or arguments differ from the group's rule. */
  exceptions: Record<string, MemberSpec>;
}

/**
 * The keys become properties of the bridge, set after those of `TOP_MEMBERS`, so a key used in
 * both would hide the top-level member. The list a name stands in decides its kind, not the name:
 * `jam.send` is a call and gives the page a reply. Exceptions may leave the prefix altogether:
 * `sync.state` calls `host:syncState`, while `onState` of the same group listens on `sync:state`.
 * They may also reshape arguments: `publish.pickFile` drops whatever the page passes and sends an
 * empty list.
 */
export const GROUPS: Record<string, GroupSpec> = {
  recorder: {
    prefix: 'recorder',
    calls: ['status', 'start', 'stop', 'studio', 'studioEnter', 'studioRecord', 'studioStop', 'studioDiscard', 'studioLeave', 'studioNotes', 'devices', 'setDevices'],
    sends: [],
    events: ['onStatus', 'onTakeReady'],
    exceptions: {
      cameraAccess: call('host:cameraAccess'),
      openCameraSettings: call('host:openCameraSettings'),
    },
  },
  history: { prefix: 'history', calls: ['list', 'restore'], sends: [], events: [], exceptions: {} },
  edits: {
    prefix: 'edits',
    calls: ['list', 'duplicate', 'open', 'rename'],
    sends: [],
    events: ['onChanged'],
    exceptions: { remove: call('edits:delete') },
  },
  settings: { prefix: 'settings', calls: ['get', 'set'], sends: [], events: ['onChanged'], exceptions: {} },
  updates: { prefix: 'update', calls: ['state', 'check', 'install'], sends: [], events: ['onState'], exceptions: {} },
  tarnel: {
    prefix: 'tarnel',
    calls: ['status', 'connect'],
    sends: [],
    events: [],
    exceptions: { call: call('tarnel:call', ([tool, args]) => [tool, args === undefined ? {} : args]) },
  },
  references: { prefix: 'references', calls: ['list', 'image', 'add', 'update', 'remove'], sends: [], events: ['onChanged'], exceptions: {} },
  referenceEdits: {
    prefix: 'referenceEdits',
    calls: ['list', 'get', 'sheet', 'add', 'addLink', 'rewrite', 'restudy', 'update', 'remove', 'assign', 'openClaude'],
    sends: [],
    events: ['onChanged'],
    exceptions: {},
  },
  swipeMedia: {
    prefix: 'swipe',
    calls: ['posts', 'saved', 'download', 'analyse', 'analysis', 'analyses', 'forget'],
    sends: [],
    events: ['onProgress', 'onAnalysis'],
    exceptions: {},
  },
  factory: {
    prefix: 'factory',
    calls: ['formats', 'last', 'write', 'revise', 'save', 'buildGuide', 'voiceInfo'],
    sends: [],
    events: ['onStatus', 'onLearned'],
    exceptions: {},
  },
  companion: {
    prefix: 'companion',
    calls: ['state', 'pair', 'cancelPair', 'unlink', 'sync'],
    sends: [],
    events: ['onState'],
    exceptions: { takeStyle: call('styles:take'), pendingStyles: call('styles:pending') },
  },
  x: { prefix: 'x', calls: ['status', 'signIn', 'signOut', 'post'], sends: [], events: ['onProgress'], exceptions: {} },
  share: { prefix: 'share', calls: ['start', 'account', 'signIn', 'signOut', 'state'], sends: [], events: ['onState', 'onAccount'], exceptions: {} },
  cloud: {
    prefix: 'cloud',
    calls: ['state', 'refresh', 'link', 'cancelLink', 'unlink', 'setRender', 'upload'],
    sends: [],
    events: ['onState'],
    exceptions: {},
  },
  sync: {
    prefix: 'sync',
    calls: [],
    sends: [],
    events: ['onState', 'onPresence', 'onDiverged'],
    exceptions: {
      state: call('host:syncState'),
      diverged: call('host:syncDiverged'),
      resolve: call('host:syncResolve'),
      presence: send('host:syncPresence'),
    },
  },
  pantry: {
    prefix: 'pantry',
    calls: ['list', 'get', 'add', 'remove', 'cook', 'stop', 'pick', 'batches'],
    sends: [],
    events: ['onChanged', 'onBatch'],
    exceptions: {},
  },
  agent: {
    prefix: 'agent',
    calls: ['start', 'stop', 'settings', 'undoWave', 'stats', 'newConversation', 'conversation', 'history'],
    sends: [],
    events: ['onEvent'],
    exceptions: {},
  },
  family: { prefix: 'family', calls: ['posts', 'updatePost', 'removePost'], sends: [], events: ['onPosts'], exceptions: {} },
  publish: {
    prefix: 'publish',
    calls: ['status', 'setKey', 'connect', 'connectNetwork', 'disconnect', 'setChannel', 'post', 'postEdit', 'job', 'history', 'refresh', 'recentExports'],
    sends: [],
    events: ['onAccounts', 'onJob', 'onChanged', 'onProgress'],
    exceptions: { pickFile: call('host:pickFiles', () => []) },
  },
  content: {
    prefix: 'content',
    calls: [],
    sends: ['save'],
    events: ['onChanged'],
    exceptions: { load: blocking('content:load') },
  },
  source: {
    prefix: 'source',
    calls: [],
    sends: [],
    events: [],
    exceptions: { idea: call('source:idea', ([url, cardId]) => [{ url, cardId }]) },
  },
  jam: { prefix: 'jam', calls: ['send', 'stop'], sends: [], events: ['onEvent'], exceptions: {} },
};

/** `onTakeReady` of prefix recorder listens on `recorder:takeReady`. */
export function eventChannel(prefix: string, member: string): string {
  const rest = member.slice(2);
  // Only the first letter is lowered and later capitals stay. A name that is just `on` would give
  // the prefix and a colon with nothing after it.
  return `${prefix}:${rest.charAt(0).toLowerCase()}${rest.slice(1)}`;
}

/** Every member of a group with its channel, the exceptions applied. */
export function groupMembers(group: GroupSpec): Record<string, MemberSpec> {
  const members: Record<string, MemberSpec> = {};
  for (const name of group.calls) members[name] = call(`${group.prefix}:${name}`);
  for (const name of group.sends) members[name] = send(`${group.prefix}:${name}`);
  // The page keeps the `on` name while the channel uses the derived one. A call and an event can
  // therefore share a channel name: `state` and `onState` of `updates` both use `update:state`,
  // one through `invoke` and the other through `subscribe`.
  for (const name of group.events) members[name] = event(eventChannel(group.prefix, name));
  // Spread last, so an exception replaces a derived member of the same name. In `GROUPS` the
  // exceptions only add names, such as `edits.remove` on `edits:delete`.
  return { ...members, ...group.exceptions };
}
