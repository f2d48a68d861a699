// Browser code: what every document of one of the shell's windows gets before
// its own scripts. Each document keeps its window's title when the host says
// so and reports focus; documents of our own origins also get the page
// bridge and have menu accelerators caught from their key presses.
import type { PageTransport } from '../page-transport.js';
import { pressChords } from './accelerators.js';
import { createChromiumTransport, type ChromiumPageConfig } from './page-transport.js';

type ShellBinding = (kind: string, ...args: unknown[]) => Promise<unknown>;

function take(scope: Record<string, unknown>, name: string): unknown {
  const value = scope[name];
  try {
    delete scope[name];
  } catch {
    // A binding that can't be removed still works; the page just sees it.
  }
  return value;
}

export function startPageShell(config: ChromiumPageConfig, installBridge?: (transport: PageTransport) => void): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const shell = take(scope, config.shellName) as ShellBinding | undefined;
  const ours = window === window.top && config.origins.includes(location.origin);
  // Another origin's document never sees the bridge's binding; the host refuses it anyway.
  if (!ours) take(scope, config.bindingName);
  if (window !== window.top || typeof shell !== 'function') return;
  const call = (kind: string, ...args: unknown[]): Promise<unknown> => shell(kind, ...args).catch(() => null);

  let lastTitle = document.title;
  const titleChanged = () => {
    const now = document.title;
    if (now === lastTitle) return;
    lastTitle = now;
    void call('title', now).then((keep) => {
      if (typeof keep === 'string' && document.title !== keep) {
        lastTitle = keep;
        document.title = keep;
      }
    });
  };
  new MutationObserver(titleChanged).observe(document, { subtree: true, childList: true, characterData: true });
  // Where the pointer is on the screen, at most ten times a second, for the shell's pointer reads.
  let pointer: [number, number] | null = null;
  let pointerTimer: ReturnType<typeof setTimeout> | undefined;
  addEventListener(
    'mousemove',
    (event) => {
      pointer = [event.screenX, event.screenY];
      pointerTimer ??= setTimeout(() => {
        pointerTimer = undefined;
        if (pointer) void call('pointer', pointer);
      }, 100);
    },
    { capture: true, passive: true },
  );
  addEventListener('focus', () => void call('focus'));
  addEventListener('blur', () => void call('blur'));

  let chords = new Set<string>();
  Object.defineProperty(scope, config.shellDeliveryName, {
    enumerable: false,
    configurable: false,
    value: Object.freeze({
      accelerators(list: string[]) {
        chords = new Set(list);
      },
    }),
  });
  void call('hello').then((answer) => {
    const hello = answer as { accelerators?: string[]; title?: string } | null;
    if (hello?.accelerators) chords = new Set(hello.accelerators);
    const title = hello?.title;
    if (!title) return;
    const untitled = () => {
      if (!document.title) document.title = title;
    };
    if (document.readyState === 'loading') addEventListener('DOMContentLoaded', untitled, { once: true });
    else untitled();
  });

  if (!ours) return;
  // Bubbling at the window: the page's own handlers come first and may keep a key.
  addEventListener('keydown', (event) => {
    if (event.defaultPrevented || chords.size === 0) return;
    const hit = pressChords(event).find((chord) => chords.has(chord));
    if (!hit) return;
    event.preventDefault();
    event.stopPropagation();
    void call('accelerator', hit);
  });
  if (installBridge) installBridge(createChromiumTransport(config));
}
