// Menu accelerators as key chords, shared by the host (which reads the menu)
// and the pages (which match key presses). A chord is written one way only:
// "ctrl+alt+shift+meta+<key>" with the modifiers present, in that order.
import type { MenuItem } from '../types.js';

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const NAMED_KEYS: Record<string, string> = {
  return: 'Enter',
  enter: 'Enter',
  esc: 'Esc',
  escape: 'Esc',
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  left: 'Left',
  right: 'Right',
  up: 'Up',
  down: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
};

// Key positions of a US layout, so that a shifted key still reads as its key.
const CODE_KEYS: Record<string, string> = {
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Minus: '-',
  Equal: '=',
  Backquote: '`',
  NumpadAdd: 'Plus',
  NumpadEnter: 'Enter',
  Escape: 'Esc',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
};

function keyName(text: string): string | null {
  if (text.length === 1) return text === '+' ? 'Plus' : text.toUpperCase();
  const named = NAMED_KEYS[text.toLowerCase()];
  if (named) return named;
  if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(text)) return text.toUpperCase();
  return null;
}

function chord(mods: { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }, key: string): string {
  return `${mods.ctrl ? 'ctrl+' : ''}${mods.alt ? 'alt+' : ''}${mods.shift ? 'shift+' : ''}${mods.meta ? 'meta+' : ''}${key}`;
}

/** The chord of a menu accelerator ("Shift+CmdOrCtrl+O" → "ctrl+shift+O" off macOS); none when it names no key. */
export function acceleratorChord(accelerator: string, os: string): string | null {
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" spells the plus key with a trailing empty part.
  if (parts.length > 1 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, '+');
  const key = keyName(parts.pop() ?? '');
  if (!key) return null;
  const mods = { ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (os === 'darwin') mods.meta = true;
        else mods.ctrl = true;
        break;
      case 'ctrl':
      case 'control':
        mods.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        mods.meta = true;
        break;
      case 'alt':
      case 'option':
        mods.alt = true;
        break;
      case 'shift':
        mods.shift = true;
        break;
      default:
        return null;
    }
  }
  return chord(mods, key);
}

/** Every chord a key press can stand for (its key as typed and as placed); none for a lone modifier. */
export function pressChords(press: KeyPress): string[] {
  if (['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS'].includes(press.key)) return [];
  const keys = new Set<string>();
  const placed = /^Key([A-Z])$/.exec(press.code)?.[1] ?? /^(?:Digit|Numpad)([0-9])$/.exec(press.code)?.[1] ?? CODE_KEYS[press.code];
  if (placed) keys.add(placed);
  else if (/^F\d+$/.test(press.code)) keys.add(press.code);
  const typed = keyName(press.key);
  if (typed) keys.add(typed);
  const mods = { ctrl: press.ctrlKey, alt: press.altKey, shift: press.shiftKey, meta: press.metaKey };
  const out = new Set<string>();
  for (const key of keys) {
    out.add(chord(mods, key));
    // A plus that needs Shift to type still answers to "…+Plus".
    if (key === 'Plus' && mods.shift) out.add(chord({ ...mods, shift: false }, key));
  }
  return [...out];
}

export interface MenuShortcut {
  chord: string;
  item: MenuItem;
}

/** The menu's items that answer a key: enabled, shown or working while hidden; the first of a chord wins. */
export function menuShortcuts(items: readonly MenuItem[] | null, os: string): Map<string, MenuItem> {
  const found = new Map<string, MenuItem>();
  const walk = (list: readonly MenuItem[], hidden: boolean) => {
    for (const item of list) {
      const itemHidden = hidden || item.visible === false;
      if (item.submenu) walk(item.submenu, itemHidden);
      const accelerator = item.accelerator ?? (item.role === 'togglefullscreen' ? 'F11' : undefined);
      if (!accelerator || item.enabled === false) continue;
      if (itemHidden && !item.acceleratorWorksWhenHidden) continue;
      const key = acceleratorChord(accelerator, os);
      if (key && !found.has(key)) found.set(key, item);
    }
  };
  walk(items ?? [], false);
  return found;
}
