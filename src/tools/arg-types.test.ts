/*
 * Pins which argument records argTypeRefusal lets through and the exact sentence it gives for a
 * misfit. A single schema mixes plain types, a type list, alternatives, nested rows and an untyped
 * property, and the cases run whole records against it without any tool involved.
 */
import { describe, expect, it } from 'vitest';
import { argTypeRefusal } from './arg-types.js';
import { obj, type JsonSchema } from './schema.js';

const SCHEMA = obj({
  on: { type: 'boolean' },
  n: { type: 'integer' },
  name: { type: 'string', enum: ['a', 'b'] },
  either: { type: ['string', 'number'] },
  box: { oneOf: [obj({ width: { type: 'number' } }), { type: 'array', items: { type: 'number' } }] },
  rows: { type: 'array', items: obj({ at: { type: 'number' }, tags: { type: 'array', items: { type: 'string' } } }) },
  anything: { description: 'No type given.' },
});

/**
 * Undefined means nothing was refused. The message holds both the sentence and its hint, so a case
 * pins the two together.
 */
const refusal = (args: Record<string, unknown>, schema: JsonSchema = SCHEMA) => argTypeRefusal(args, schema)?.message;

describe('argTypeRefusal', () => {
  // Only JSON types count: 2.5 passes as an integer and 'zzz' passes despite the enum. In a
  // literal, __proto__: 5 adds no own key. The huge text is cut to 60 characters: a quote, 58 x's
  // and the ellipsis.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ on: true, n: 2.5, name: 'zzz', either: 3, box: [1, 2], rows: [{ at: 1, tags: ['x'] }], anything: { deep: [1] } }, undefined],
    [{ on: null, n: null, box: null }, undefined],
    [{ unlisted: 'whatever', __proto__: 5 }, undefined],
    [{ on: 'false' }, 'on "false" isn\'t true or false. Pass on as true or false.'],
    [{ n: '3' }, 'n "3" isn\'t a number. Pass n as a number.'],
    [{ name: 7 }, 'name 7 isn\'t a text. Pass name as a text.'],
    [{ either: false }, 'either false isn\'t a text or a number. Pass either as a text or a number.'],
    [{ box: 'wide' }, 'box "wide" isn\'t an object or a list. Pass box as an object or a list.'],
    [{ box: { width: 'big' } }, 'box.width "big" isn\'t a number. Pass box.width as a number.'],
    [{ box: [1, '2'] }, 'box[1] "2" isn\'t a number. Pass box[1] as a number.'],
    [{ rows: [{ at: 1 }, { at: 2, tags: ['a', 3] }] }, 'rows[1].tags[1] 3 isn\'t a text. Pass rows[1].tags[1] as a text.'],
    [{ rows: { at: 1 } }, 'rows {"at":1} isn\'t a list. Pass rows as a list.'],
    [{ on: 'x'.repeat(100_000) }, `on "${'x'.repeat(58)}… isn't true or false. Pass on as true or false.`],
  ])('%j → %s', (args, message) => {
    expect(refusal(args)).toBe(message);
  });

  it('leaves the arguments it is told to skip to their own readers', () => {
    // Without the skip list this 'yes' would be refused, since on is a boolean.
    expect(argTypeRefusal({ on: 'yes' }, SCHEMA, ['on'])).toBeUndefined();
  });
});
