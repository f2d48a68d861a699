/*
 * Checks that menu accelerators and key presses meet in one chord notation. An accelerator becomes
 * a single chord for a platform, a key press becomes several candidates, and the menu becomes a
 * map from chord to item. The two sides match only if both spell a chord exactly alike, which the
 * tables pin down.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../types.js';
import { acceleratorChord, menuShortcuts, pressChords, type KeyPress } from './accelerators.js';

/**
 * As in browser key events, `key` is the character produced and `code` the physical key; modifiers
 * are off unless given.
 */
const press = (key: string, code: string, mods: Partial<Pick<KeyPress, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>> = {}): KeyPress => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe('menu accelerators as key chords', () => {
  it.each([
    ['CmdOrCtrl+,', 'linux', 'ctrl+,'],
    ['CmdOrCtrl+,', 'darwin', 'meta+,'],
    ['Shift+CmdOrCtrl+O', 'linux', 'ctrl+shift+O'],
    ['Alt+CmdOrCtrl+1', 'linux', 'ctrl+alt+1'],
    ['CmdOrCtrl+Plus', 'linux', 'ctrl+Plus'],
    ['Alt+[', 'linux', 'alt+['],
    ['Esc', 'linux', 'Esc'],
    ['CmdOrCtrl+Enter', 'linux', 'ctrl+Enter'],
    ['Shift+Left', 'linux', 'shift+Left'],
    ['F11', 'linux', 'F11'],
    ['Ctrl+Cmd+F', 'darwin', 'ctrl+meta+F'],
    ['Hyper+K', 'linux', null],
    ['CmdOrCtrl+', 'linux', null],
  ])('%s on %s is %s', (accelerator, os, chord) => {
    // Modifiers come out in a fixed order whatever the accelerator's own, so Shift+CmdOrCtrl+O
    // gives ctrl+shift+O. An unknown modifier or a missing key gives null.
    expect(acceleratorChord(accelerator, os)).toBe(chord);
  });

  it.each([
    ['Ctrl+O', press('o', 'KeyO', { ctrlKey: true }), 'ctrl+O'],
    ['Ctrl+Shift+O (typed as a capital)', press('O', 'KeyO', { ctrlKey: true, shiftKey: true }), 'ctrl+shift+O'],
    ['Ctrl+Alt+1 where Alt changes the character', press('¡', 'Digit1', { ctrlKey: true, altKey: true }), 'ctrl+alt+1'],
    ['Ctrl++ typed with Shift on =', press('+', 'Equal', { ctrlKey: true, shiftKey: true }), 'ctrl+Plus'],
    ['Ctrl+= for the hidden twin', press('=', 'Equal', { ctrlKey: true }), 'ctrl+='],
    ['Ctrl+, ', press(',', 'Comma', { ctrlKey: true }), 'ctrl+,'],
    ['Escape', press('Escape', 'Escape'), 'Esc'],
    ['Shift+ArrowLeft', press('ArrowLeft', 'ArrowLeft', { shiftKey: true }), 'shift+Left'],
    ['a key of another layout (AZERTY A at Q)', press('a', 'KeyQ', { ctrlKey: true }), 'ctrl+A'],
  ])('%s answers to its accelerator', (_name, keyPress, chord) => {
    // The chord only has to be among the candidates, since one press can be read by character or
    // by position. Alt+1 typing ¡ needs the position, Digit1, while the AZERTY A on KeyQ needs the
    // character. A plus typed with Shift must also match without Shift.
    expect(pressChords(keyPress)).toContain(chord);
  });

  it.each([
    ['a lone modifier', press('Control', 'ControlLeft', { ctrlKey: true })],
    ['a plain letter', press('o', 'KeyO')],
  ])('%s is no menu key', (_name, keyPress) => {
    expect(pressChords(keyPress).some((chord) => chord === 'ctrl+O')).toBe(false);
  });

  it('the menu answers only enabled items, hidden ones that work while hidden, and the first item of a chord', () => {
    const clicked: string[] = [];
    // Each click notes its label, so the test can tell which of two items with the same chord
    // answered.
    const item = (label: string, accelerator: string, extra: Partial<MenuItem> = {}): MenuItem => ({ label, accelerator, click: () => clicked.push(label), ...extra });
    const menu: MenuItem[] = [
      { label: 'File', submenu: [item('Open', 'CmdOrCtrl+O'), item('Open again', 'CmdOrCtrl+O'), item('Export', 'CmdOrCtrl+E', { enabled: false })] },
      {
        label: 'Edit',
        submenu: [
          item('Cut', 'CmdOrCtrl+X', { visible: false, acceleratorWorksWhenHidden: true }),
          item('Secret', 'CmdOrCtrl+J', { visible: false }),
          { label: 'Find', submenu: [item('Find…', 'CmdOrCtrl+F')] },
        ],
      },
      { label: 'Hidden menu', visible: false, submenu: [item('Inside', 'CmdOrCtrl+I')] },
      { label: 'View', submenu: [{ role: 'togglefullscreen' }] },
    ];
    const shortcuts = menuShortcuts(menu, 'linux');
    // Left out are the disabled Export, the hidden Secret and everything inside the hidden menu.
    // Cut stays because it asks to work while hidden, and F11 comes from the role alone, as that
    // item names no accelerator. Sorting both sides keeps map order out of the comparison.
    expect([...shortcuts.keys()].sort()).toEqual(['F11', 'ctrl+F', 'ctrl+O', 'ctrl+X'].sort());
    for (const chord of ['ctrl+O', 'ctrl+X', 'ctrl+F']) shortcuts.get(chord)!.click!();
    // Open and Open again share ctrl+O, and the first one in the menu wins.
    expect(clicked).toEqual(['Open', 'Cut', 'Find…']);
    expect(shortcuts.get('F11')).toEqual({ role: 'togglefullscreen' });
    // Having no menu is valid and gives an empty map.
    expect(menuShortcuts(null, 'linux').size).toBe(0);
  });
});
