/*
 * Checks that replyJson writes exactly the text JSON.stringify would, with shared parts at
 * different places in the reply, and that a shared part cannot change after it was shared.
 */
import { describe, expect, it } from 'vitest';
import { replyJson, sharedPart } from '../src/routes/context';

describe('the JSON of a reply with shared parts', () => {
  it.each([
    ['a reply without shared parts', () => ({ a: 1, b: 'x', c: [1, { d: null }] })],
    ['shared parts among others', () => ({ t: '标题', list: sharedPart([{ ID: 1 }]), n: 2 })],
    [
      'what JSON leaves out or turns',
      () => ({ gone: undefined, f: () => 1, at: new Date(0), nested: { gone: undefined } }),
    ],
    ['a key to escape', () => ({ 'a"b': sharedPart({ x: '"' }), '\u2028': 1 })],
    ['no object at all', () => [1, sharedPart({ y: 2 })]],
  ])('is the text JSON.stringify writes, for %s', (_, make) => {
    // One reply object goes to both writers, so they see the same shared part.
    const reply = make();
    expect(replyJson(reply)).toBe(JSON.stringify(reply));
  });

  it('writes a shared part as it was when first shared, which freezing keeps', () => {
    const part = sharedPart({ n: 1 });
    // Object.assign throws when it writes to a frozen property, so the text kept for the part
    // cannot fall out of step with it.
    expect(() => Object.assign(part, { n: 2 })).toThrow();
    expect(replyJson({ part })).toBe('{"part":{"n":1}}');
  });
});
