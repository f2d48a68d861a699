// The browser driver, run in a thread of its own (driver-worker.mjs) and
// started with the first launch: its client hooks every promise of the thread
// that runs it, and a host on the in-memory shell, or one that starts Chromium
// later, should not pay its load before its endpoint answers.
//
// Here are the driver's objects as the shells use them: one stand-in per
// object, so they can be compared and kept in maps, whose calls go to the
// thread in the order they are made and whose synchronous getters answer from
// what the thread last told.
import { Worker } from 'node:worker_threads';
import type { BrowserType, Page } from 'playwright-core';
import { childOfHost } from '../end-with-host.js';

export type LaunchOptions = NonNullable<Parameters<BrowserType['launch']>[0]>;
export type PersistentContextOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

export interface DriverFrame {
  url(): string;
}

export interface DriverConsoleMessage {
  type(): string;
  text(): string;
}

export interface DriverResponse {
  status(): number;
  headers(): Record<string, string>;
  url(): string;
}

export interface DriverCDPSession {
  send(method: string, params?: object): Promise<unknown>;
  /** The payload is the protocol's event, as it came. */
  on<P>(event: string, listener: (payload: P) => void): void;
}

export interface DriverPage {
  evaluate: Page['evaluate'];
  goto(url: string, options?: Parameters<Page['goto']>[1]): Promise<void>;
  reload(): Promise<void>;
  screenshot(options?: Parameters<Page['screenshot']>[0]): Promise<Uint8Array>;
  setViewportSize(size: { width: number; height: number }): Promise<void>;
  emulateMedia(options: Parameters<Page['emulateMedia']>[0]): Promise<void>;
  bringToFront(): Promise<void>;
  addInitScript(script: { content: string }): Promise<void>;
  close(): Promise<void>;
  opener(): Promise<DriverPage | null>;
  mainFrame(): DriverFrame;
  url(): string;
  isClosed(): boolean;
  on(event: 'console', listener: (message: DriverConsoleMessage) => void): void;
  on(event: 'framenavigated', listener: (frame: DriverFrame) => void): void;
  on(event: 'popup', listener: (page: DriverPage) => void): void;
  on(event: 'response', listener: (response: DriverResponse) => void): void;
  on(event: 'domcontentloaded' | 'load' | 'crash' | 'close', listener: () => void): void;
}

export interface DriverBindingSource {
  page: DriverPage;
  frame: DriverFrame;
}

export interface DriverContext {
  pages(): DriverPage[];
  newPage(): Promise<DriverPage>;
  newCDPSession(page: DriverPage): Promise<DriverCDPSession>;
  exposeBinding(name: string, callback: (source: DriverBindingSource, ...args: unknown[]) => unknown): Promise<void>;
  waitForEvent(event: 'page', options: { timeout: number }): Promise<DriverPage>;
  on(event: 'page', listener: (page: DriverPage) => void): void;
  on(event: 'close', listener: () => void): void;
  close(): Promise<void>;
}

export interface DriverBrowser {
  newContext(): Promise<DriverContext>;
  close(): Promise<void>;
}

export interface DriverBrowserType {
  launchPersistentContext(userDataDir: string, options: PersistentContextOptions): Promise<DriverContext>;
  launch(options: LaunchOptions): Promise<DriverBrowser>;
}

const WORKER = new URL('./driver-worker.mjs', import.meta.url);
// The driver's own words for an object that is gone, so a caller reads the same either way.
const CLOSED = 'Target page, context or browser has been closed';
/** A thread asked to end that has not within this long is ended. */
const END_GRACE_MS = 10_000;

type Kind = 'page' | 'frame' | 'context' | 'browser' | 'cdp';
interface Ref {
  $ref: number;
  kind: Kind;
  closed?: boolean;
  main?: Ref;
  url?: string;
  pages?: Ref[];
}
type FromWorker =
  | { ready: true }
  | { id: number; value?: unknown; isRef?: boolean; error?: { name: string; message: string } }
  | { event: string; handle: number; args: unknown[] }
  | { binding: number; ask: number; source: { page: Ref; frame: Ref }; args: unknown[] }
  | { child: number; running: boolean };
type Listener = (...args: never[]) => void;

const errorFrom = ({ name, message }: { name: string; message: string }) => Object.assign(new Error(message), { name });

/** One driver thread, from its start to its end. */
class Connection {
  readonly ready: Promise<void>;
  private readonly worker: Worker;
  private started = false;
  private gone = false;
  private ending = false;
  private startError: Error | null = null;
  private nextCall = 1;
  private readonly calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly remotes = new Map<number, Remote>();
  /** The launched browsers and contexts still open: the thread ends when none is and nothing is asked. */
  private readonly roots = new Set<Remote>();
  private readonly bindings = new Map<number, (source: DriverBindingSource, ...args: unknown[]) => unknown>();
  private nextBinding = 1;
  private answering = 0;
  private readonly children = new Set<number>();

  constructor(module: URL) {
    this.worker = new Worker(module, { execArgv: [], name: 'browser driver' });
    let started!: () => void;
    let failed!: (error: Error) => void;
    this.ready = new Promise<void>((resolve, reject) => ((started = resolve), (failed = reject)));
    this.ready.catch(() => undefined);
    this.worker.on('message', (message: FromWorker) => {
      if ('ready' in message) {
        this.started = true;
        started();
      } else this.receive(message);
    });
    this.worker.on('error', (error) => {
      if (!this.started) this.startError = error;
      else console.error('[tolvo] the browser driver failed:', error.message);
    });
    this.worker.on('exit', (code) => {
      if (!this.started) failed(this.startError ?? new Error(`the browser driver ended as it started (exit code ${code})`));
      this.lost();
    });
  }

  call<T>(handle: number, method: string, args: unknown[]): Promise<T> {
    if (this.gone) return Promise.reject(this.startError ?? new Error(CLOSED));
    const id = this.nextCall++;
    const answer = new Promise<T>((resolve, reject) => this.calls.set(id, { resolve: resolve as (value: unknown) => void, reject }));
    this.worker.postMessage({ id, handle, method, args: args.map((arg) => this.argOf(arg)) });
    return answer;
  }

  listen(handle: number, event: string): void {
    if (!this.gone) this.worker.postMessage({ listen: handle, event });
  }

  bind(callback: (source: DriverBindingSource, ...args: unknown[]) => unknown): { $binding: number } {
    const id = this.nextBinding++;
    this.bindings.set(id, callback);
    return { $binding: id };
  }

  private argOf(arg: unknown): unknown {
    if (arg instanceof Remote) return { $handle: arg.handle };
    if (typeof arg === 'function') return { $function: arg.toString() };
    return arg;
  }

  /** The stand-in of the object a handle names, made on first sight, its getters' answers brought up to date. */
  remote(ref: Ref): Remote;
  remote(ref: Ref | null): Remote | null;
  remote(ref: Ref | null): Remote | null {
    if (!ref) return null;
    let remote = this.remotes.get(ref.$ref);
    if (!remote) {
      remote = new (STAND_INS[ref.kind])(this, ref.$ref);
      this.remotes.set(ref.$ref, remote);
      if (ref.kind === 'context' || ref.kind === 'browser') this.roots.add(remote);
    }
    remote.update(ref);
    return remote;
  }

  private receive(message: Exclude<FromWorker, { ready: true }>): void {
    if ('id' in message) {
      const call = this.calls.get(message.id);
      this.calls.delete(message.id);
      if (message.error) call?.reject(errorFrom(message.error));
      else call?.resolve(message.isRef ? this.remote(message.value as Ref | null) : message.value);
      this.idle();
    } else if ('event' in message) {
      const remote = this.remotes.get(message.handle);
      if (!remote) return;
      if (message.event === 'close') this.closed(remote);
      else remote.emit(message.event, message.args);
    } else if ('binding' in message) void this.answer(message);
    else if (message.running) {
      this.children.add(message.child);
      childOfHost(message.child, true);
    } else {
      this.children.delete(message.child);
      childOfHost(message.child, false);
    }
  }

  private async answer({ binding, ask, source, args }: Extract<FromWorker, { binding: number }>): Promise<void> {
    this.answering += 1;
    try {
      const page = this.remote(source.page) as RemotePage;
      const frame = this.remote(source.frame) as RemoteFrame;
      const value = await this.bindings.get(binding)!({ page, frame }, ...args);
      if (!this.gone) this.worker.postMessage({ ask, value });
    } catch (error) {
      if (!this.gone) this.worker.postMessage({ ask, error: { name: 'Error', message: error instanceof Error ? error.message : String(error) } });
    } finally {
      this.answering -= 1;
      this.idle();
    }
  }

  private closed(remote: Remote): void {
    if (remote.isGone) return;
    remote.isGone = true;
    this.remotes.delete(remote.handle);
    remote.emit('close', []);
    if (this.roots.delete(remote)) this.idle();
  }

  /** With no browser open and nothing asked, the thread ends; a later launch starts another. */
  private idle(): void {
    if (this.ending || this.gone || this.roots.size > 0 || this.calls.size > 0 || this.answering > 0) return;
    this.ending = true;
    if (current === this) current = null;
    this.worker.postMessage({ end: true });
    setTimeout(() => void this.worker.terminate(), END_GRACE_MS).unref();
  }

  /** The thread ended: what was asked fails, what was open is closed, and browsers it left are ended. */
  private lost(): void {
    if (this.gone) return;
    this.gone = true;
    if (current === this) current = null;
    const error = () => this.startError ?? new Error(CLOSED);
    for (const call of this.calls.values()) call.reject(error());
    this.calls.clear();
    // Pages before their contexts, as the driver tells of a browser that went away.
    const open = [...this.remotes.values()].sort((a, b) => Number(b instanceof RemotePage) - Number(a instanceof RemotePage));
    for (const remote of open) this.closed(remote);
    for (const pid of this.children) {
      try {
        // The driver starts each browser as the leader of a process group of its own.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
      childOfHost(pid, false);
    }
    this.children.clear();
  }
}

let current: Connection | null = null;
const connection = () => (current ??= new Connection(WORKER));

abstract class Remote {
  isGone = false;
  private readonly listeners = new Map<string, Set<Listener>>();
  constructor(
    protected readonly connection: Connection,
    readonly handle: number,
  ) {}

  update(_ref: Ref): void {}

  protected call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.connection.call<T>(this.handle, method, args);
  }

  /** The events the thread always tells of are heard here alone; others are asked for once. */
  protected listen(event: string, listener: Listener, always = false): void {
    let set = this.listeners.get(event);
    if (!set) {
      this.listeners.set(event, (set = new Set()));
      if (!always) this.connection.listen(this.handle, event);
    }
    set.add(listener);
  }

  emit(event: string, args: unknown[]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    const values = this.argsOf(event, args);
    for (const listener of [...set]) {
      try {
        (listener as (...values: unknown[]) => void)(...values);
      } catch (error) {
        // A listener's fault is its own: thrown on its own turn, it leaves the others and the thread's bookkeeping be.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  protected argsOf(_event: string, args: unknown[]): unknown[] {
    return args;
  }
}

class RemoteFrame extends Remote implements DriverFrame {
  private address = '';
  override update(ref: Ref): void {
    if (ref.url !== undefined) this.address = ref.url;
  }
  url(): string {
    return this.address;
  }
}

class RemotePage extends Remote implements DriverPage {
  private closedNow = false;
  private main!: RemoteFrame;
  override update(ref: Ref): void {
    if (ref.closed) this.closedNow = true;
    if (ref.main) this.main = this.connection.remote(ref.main) as RemoteFrame;
  }
  override emit(event: string, args: unknown[]): void {
    if (event === 'close') this.closedNow = true;
    super.emit(event, args);
  }
  protected override argsOf(event: string, args: unknown[]): unknown[] {
    const [first] = args as [Record<string, unknown>];
    switch (event) {
      case 'console':
        return [{ type: () => first.type, text: () => first.text }];
      case 'response':
        return [{ status: () => first.status, headers: () => first.headers, url: () => first.url }];
      case 'framenavigated':
      case 'popup':
        return [this.connection.remote(first as unknown as Ref)];
      default:
        return [];
    }
  }
  evaluate = ((fn: unknown, arg?: unknown) => this.call('evaluate', fn, arg)) as Page['evaluate'];
  goto = (url: string, options?: Parameters<Page['goto']>[1]) => this.call<void>('goto', url, options);
  reload = () => this.call<void>('reload');
  screenshot = (options?: Parameters<Page['screenshot']>[0]) => this.call<Uint8Array>('screenshot', options);
  setViewportSize = (size: { width: number; height: number }) => this.call<void>('setViewportSize', size);
  emulateMedia = (options: Parameters<Page['emulateMedia']>[0]) => this.call<void>('emulateMedia', options);
  bringToFront = () => this.call<void>('bringToFront');
  addInitScript = (script: { content: string }) => this.call<void>('addInitScript', script);
  close = () => (this.closedNow ? Promise.resolve() : this.call<void>('close'));
  opener = () => this.call<DriverPage | null>('opener');
  mainFrame = (): DriverFrame => this.main;
  url = () => this.main.url();
  isClosed = () => this.closedNow || this.isGone;
  on(event: string, listener: Listener): void {
    this.listen(event, listener, event === 'close');
  }
}

class RemoteContext extends Remote implements DriverContext {
  private readonly known = new Set<RemotePage>();
  override update(ref: Ref): void {
    for (const page of ref.pages ?? []) this.known.add(this.connection.remote(page) as RemotePage);
  }
  override emit(event: string, args: unknown[]): void {
    // The new page is known before anyone hears of it.
    if (event === 'page') this.known.add(this.connection.remote(args[0] as Ref) as RemotePage);
    super.emit(event, args);
  }
  protected override argsOf(event: string, args: unknown[]): unknown[] {
    return event === 'page' ? [this.connection.remote(args[0] as Ref)] : [];
  }
  pages = () => [...this.known].filter((page) => !page.isClosed());
  newPage = () => this.call<DriverPage>('newPage');
  newCDPSession = (page: DriverPage) => this.call<DriverCDPSession>('newCDPSession', page);
  exposeBinding = (name: string, callback: (source: DriverBindingSource, ...args: unknown[]) => unknown) =>
    this.call<void>('exposeBinding', name, this.connection.bind(callback));
  waitForEvent = (event: 'page', options: { timeout: number }) => this.call<DriverPage>('waitForEvent', event, options);
  close = () => (this.isGone ? Promise.resolve() : this.call<void>('close'));
  on(event: string, listener: Listener): void {
    this.listen(event, listener, true);
  }
}

class RemoteBrowser extends Remote implements DriverBrowser {
  newContext = () => this.call<DriverContext>('newContext');
  close = () => (this.isGone ? Promise.resolve() : this.call<void>('close'));
}

class RemoteCDPSession extends Remote implements DriverCDPSession {
  send = (method: string, params?: object) => this.call<unknown>('send', method, params);
  on<P>(event: string, listener: (payload: P) => void): void {
    this.listen(event, listener as Listener);
  }
}

const STAND_INS: Record<Kind, new (connection: Connection, handle: number) => Remote> = {
  page: RemotePage,
  frame: RemoteFrame,
  context: RemoteContext,
  browser: RemoteBrowser,
  cdp: RemoteCDPSession,
};

function launcherOf(thread: () => Connection): DriverBrowserType {
  return {
    launchPersistentContext: (userDataDir, options) => thread().call<DriverContext>(0, 'launchPersistentContext', [userDataDir, options]),
    launch: (options) => thread().call<DriverBrowser>(0, 'launch', [options]),
  };
}

/** Launches go to the thread running when they are asked, started anew if the last one ended. */
const browserType = launcherOf(connection);

/** A thread of its own running the driver module given (a stand-in's, where a test plays the driver's part). */
export function driverThread(module: URL): DriverBrowserType & { ready: Promise<void> } {
  const thread = new Connection(module);
  return { ready: thread.ready, ...launcherOf(() => thread) };
}

/** The driver, once its thread has loaded it; a driver that can't load fails here. */
export function chromiumDriver(): Promise<DriverBrowserType> {
  return connection().ready.then(() => browserType);
}
