// The browser driver's own thread. playwright-core wraps every call of its
// client in an AsyncLocalStorage, and once one has run, Node hooks every
// promise of that isolate: run in the host's thread, it would slow each await
// of the host, browser or not. Here its hooks are this thread's alone.
//
// The host drives the driver's objects through numbered handles: a call names
// a handle, a method and its arguments, and is answered with a plain value or
// the handle of a new object. The events the host listens to come back on the
// same port as the answers, so what one page does keeps its order.
//
// Plain JavaScript, so it starts the same under the test runner, the
// TypeScript loader and the bundle `npm start` runs from.
import { subscribe } from 'node:diagnostics_channel';
import { parentPort } from 'node:worker_threads';
import { chromium } from 'playwright-core';

const CLOSED = 'Target page, context or browser has been closed';

/** Handle 0 is the browser type; the others are numbered as they are first sent. */
const objects = new Map([[0, chromium]]);
const kinds = new Map([[0, 'type']]);
const handles = new WeakMap();
/** The handles released when their owner closes (a context's pages, a page's frames), and each one's owner. */
const owned = new Map();
const ownerHandles = new Map();
let nextHandle = 1;

const post = (message) => parentPort.postMessage(message);

/** What a method's answer is, when it is an object of the driver's. */
const ANSWERS = {
  launch: 'browser',
  launchPersistentContext: 'context',
  newContext: 'context',
  newPage: 'page',
  newCDPSession: 'cdp',
  waitForEvent: 'page',
  opener: 'page',
  // Answers not used, and no plain values: a navigation's response, what undoes an addition.
  goto: 'none',
  reload: 'none',
  addInitScript: 'none',
  exposeBinding: 'none',
};

function ownerOf(object, kind) {
  if (kind === 'page') return handles.get(object.context());
  if (kind === 'frame') return handles.get(object.page());
  return undefined;
}

/** Forgets a closed object and what it owned; the host hears each of those close too. */
function release(handle) {
  objects.delete(handle);
  kinds.delete(handle);
  listening.delete(handle);
  // A page closed in a context that stays open leaves the context's list with it.
  owned.get(ownerHandles.get(handle))?.delete(handle);
  ownerHandles.delete(handle);
  const children = owned.get(handle);
  owned.delete(handle);
  for (const child of children ?? []) {
    if (!objects.has(child)) continue;
    post({ event: 'close', handle: child, args: [] });
    release(child);
  }
}

/** The object as the host sees it: its handle, its kind, and what its synchronous getters answer now. */
function ref(object, kind, owner) {
  if (!object) return null;
  let handle = handles.get(object);
  if (handle === undefined) {
    handle = nextHandle++;
    handles.set(object, handle);
    objects.set(handle, object);
    kinds.set(handle, kind);
    const by = owner ?? ownerOf(object, kind);
    if (by !== undefined) {
      if (!owned.has(by)) owned.set(by, new Set());
      owned.get(by).add(handle);
      ownerHandles.set(handle, by);
    }
    watch(object, kind, handle);
  }
  const out = { $ref: handle, kind };
  if (kind === 'page') {
    out.closed = object.isClosed();
    out.main = ref(object.mainFrame(), 'frame', handle);
  } else if (kind === 'frame') out.url = object.url();
  else if (kind === 'context') out.pages = object.pages().map((page) => ref(page, 'page', handle));
  return out;
}

/** The events the host always hears of: what closes, and a context's new pages. */
function watch(object, kind, handle) {
  const closed = () => {
    post({ event: 'close', handle, args: [] });
    release(handle);
  };
  if (kind === 'page') object.on('close', closed);
  else if (kind === 'context') {
    object.on('page', (page) => post({ event: 'page', handle, args: [ref(page, 'page', handle)] }));
    object.on('close', closed);
  } else if (kind === 'browser') object.on('disconnected', closed);
}

/** An event's arguments as plain values and handles. */
function eventArgs(kind, event, args) {
  if (kind === 'cdp') return [args[0]];
  const [first] = args;
  switch (event) {
    case 'console':
      return [{ type: first.type(), text: first.text() }];
    case 'framenavigated':
      return [ref(first, 'frame')];
    case 'popup':
      return [ref(first, 'page')];
    case 'response':
      return [{ status: first.status(), headers: first.headers(), url: first.url() }];
    default:
      return [];
  }
}

/** The events asked for of each live object, forgotten with it. */
const listening = new Map();
function listen(handle, event) {
  const object = objects.get(handle);
  if (!object) return;
  let events = listening.get(handle);
  if (!events) listening.set(handle, (events = new Set()));
  if (events.has(event)) return;
  events.add(event);
  const kind = kinds.get(handle);
  object.on(event, (...args) => post({ event, handle, args: eventArgs(kind, event, args) }));
}

// A page function comes as its source, made a function again here, as the driver sends a function's source anyway.
const functions = new Map();
function functionOf(source) {
  let made = functions.get(source);
  if (!made) {
    made = new Function(`return (${source});`)();
    functions.set(source, made);
  }
  return made;
}

let nextAsk = 1;
const asks = new Map();
/** A binding's call, answered by the host's callback. */
function bindingOf(binding) {
  return (source, ...args) =>
    new Promise((resolve, reject) => {
      const ask = nextAsk++;
      asks.set(ask, { resolve, reject });
      post({ binding, ask, source: { page: ref(source.page, 'page'), frame: ref(source.frame, 'frame') }, args });
    });
}

function argOf(arg) {
  if (arg === null || typeof arg !== 'object') return arg;
  if ('$handle' in arg) return objects.get(arg.$handle);
  if ('$function' in arg) return functionOf(arg.$function);
  if ('$binding' in arg) return bindingOf(arg.$binding);
  return arg;
}

const errorOf = (error) => ({ name: error?.name ?? 'Error', message: error?.message ?? String(error) });

function answer(id, method, value, owner) {
  const kind = ANSWERS[method];
  try {
    if (kind === 'none') post({ id, value: null });
    else if (kind) post({ id, value: ref(value, kind, kind === 'cdp' ? owner : undefined), isRef: true });
    else post({ id, value });
  } catch (error) {
    post({ id, error: errorOf(error) });
  }
}

function call({ id, handle, method, args }) {
  const object = objects.get(handle);
  let result;
  try {
    // Closing what is already closed does nothing, as the driver's own close does.
    if (!object) {
      if (method !== 'close') throw new Error(CLOSED);
    } else result = object[method](...args.map(argOf));
  } catch (error) {
    post({ id, error: errorOf(error) });
    return;
  }
  // A page's session goes with its page; any other with the object that made it.
  const owner = method === 'newCDPSession' && args[0]?.$handle !== undefined ? args[0].$handle : handle;
  Promise.resolve(result).then(
    (value) => answer(id, method, value, owner),
    (error) => post({ id, error: errorOf(error) }),
  );
}

// The browsers this thread starts are named to the host, which has them ended
// with it and, should this thread die, ends them itself.
const children = new Set();
let ending = false;
subscribe('child_process', ({ process: child }) => {
  child.once('spawn', () => {
    if (child.pid === undefined) return;
    children.add(child);
    post({ child: child.pid, running: true });
  });
  child.once('exit', () => {
    if (!children.delete(child)) return;
    post({ child: child.pid, running: false });
    endWhenDone();
  });
});

/** Asked to end, the thread ends once its browsers have. */
function endWhenDone() {
  if (ending && children.size === 0) setImmediate(() => process.exit(0));
}

parentPort.on('message', (message) => {
  if (message.method !== undefined) call(message);
  else if (message.listen !== undefined) listen(message.listen, message.event);
  else if (message.ask !== undefined) {
    const waiting = asks.get(message.ask);
    asks.delete(message.ask);
    if (message.error) waiting?.reject(Object.assign(new Error(message.error.message), { name: message.error.name }));
    else waiting?.resolve(message.value);
  } else if (message.end) {
    ending = true;
    endWhenDone();
  }
});

process.on('unhandledRejection', (error) => console.error('[tolvo] the browser driver:', error));

post({ ready: true });
