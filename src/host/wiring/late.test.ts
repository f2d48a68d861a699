import { expect, it } from 'vitest';
import { lateBound } from './late.js';

it('gives an object once the list made it, and names one used too early or made twice', () => {
  const late = lateBound<{ pantry: { name: string }; companion: { name: string } | undefined }>();
  expect(() => late.get('pantry')).toThrow('pantry is used before the start-up made it');
  expect(late.peek('pantry')).toBeUndefined();
  const pantry = { name: 'pantry' };
  expect(late.set('pantry', pantry)).toBe(pantry);
  expect(late.get('pantry')).toBe(pantry);
  expect(() => late.set('pantry', { name: 'again' })).toThrow('pantry is made twice');
  // An object the list made as none is made: it reads as none, not as too early.
  late.set('companion', undefined);
  expect(late.get('companion')).toBeUndefined();
});
