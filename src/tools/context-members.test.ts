/*
 * Checks how optional members of a tool context are looked up when their shape is known only at
 * run time. Each case puts one value under a name in a plain object cast to a context, then asks
 * whether the lookup returns it. A service must be a non-null object whose requested members are
 * functions, while a function member must itself be callable.
 */
import { describe, expect, it } from 'vitest';
import type { ToolContext } from './kit.js';
import { functionMember, serviceMember } from './context-members.js';

const context = (members: Record<string, unknown>) => ({ ...members }) as unknown as ToolContext;
const search = () => [];

describe('context members', () => {
  it.each([
    ['missing', undefined, ['search'], false],
    ['null', null, [], false],
    ['a text', 'stock', [], false],
    ['a bare function', search, [], false],
    ['an object without the method', { hasKey: () => true }, ['search'], false],
    ['an object whose method is a value', { search: 'no' }, ['search'], false],
    ['an object with the method', { search }, ['search'], true],
    ['any object when no method is asked for', {}, [], true],
  ])('a service member that is %s is found: %s', (_case, value, methods, found) => {
    const ctx = context({ stock: value });
    expect(serviceMember<{ search(): unknown }>(ctx, 'stock', methods as 'search'[]) !== undefined).toBe(found);
  });

  it('finds a stand-in whose every member is a function, as the desktop gives for services it lacks', () => {
    // The proxy owns no keys yet answers every string key with a function, so a check for own
    // properties would miss it; the lookup has to read the member.
    const standIn = new Proxy(Object.create(null), { get: (_target, key) => (typeof key === 'symbol' ? undefined : () => 'called') });
    expect(serviceMember<{ share(): string }>(context({ share: standIn }), 'share', ['share'])?.share()).toBe('called');
  });

  it.each([
    ['a function', search, true],
    ['an object', { call: search }, false],
    ['missing', undefined, false],
  ])('a function member that is %s is found: %s', (_case, value, found) => {
    expect(functionMember(context({ newProject: value }), 'newProject') !== undefined).toBe(found);
  });
});
