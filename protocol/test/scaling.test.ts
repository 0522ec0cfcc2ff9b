/*
 * Checks the identifiers under which scaling answers are sent, and the way back from an identifier
 * to its answer. Fixed rows show the derivation and the refusals; a property test then compares
 * the resolver with a separately written condition on random slides and names.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { scalingAnswerId, scalingIdTable, scalingKey, scalingResolver } from '../src';

const derived = (slide: string, answer: string) => scalingAnswerId(scalingKey(slide, answer), slide);

describe('the scaling answer identifier', () => {
  // The rows agree with joining slide and answer and taking what lies between the first and second
  // dash: "Q-2" and "B-x" join to "Q-2B-x", giving "2B". Without a dash the answer's own name
  // remains.
  it.each([
    ['Q1', 'A', 'A'],
    ['Q-2', 'A', '2A'],
    ['Q-2', 'B-x', '2B'],
    ['Q2', 'B-x', 'x'],
    ['Q2', 'B-x-y', 'x'],
    ['Q2', '-', ''],
    ['Q-2-3', 'A', '2'],
    ['Q1', 'سؤال', 'سؤال'],
  ])('on %s for the answer %s is %s', (slide, answer, id) => {
    expect(derived(slide, answer)).toBe(id);
  });

  it.each([
    ['Q1', ['A', '-'], 'the answer "-" of Q1 would be sent with an empty identifier'],
    ['Q2', ['A-x', 'B-x'], 'the answers "A-x" and "B-x" of Q2 would both be sent as "x"'],
    ['Q-1', ['A', '1A'], 'the answer "A" of Q-1 would be sent as "1A", the name of another answer'],
    ['Q', ['-A', 'A'], 'the answers "-A" and "A" of Q would both be sent as "A"'],
  ])('is refused on %s with the answers %j', (slide, names, reason) => {
    expect(scalingResolver(slide, names)).toEqual({ ok: false, reason });
  });

  it('resolves the derived identifier and the plain name of every answer to that answer, and nothing else', () => {
    // So few characters, dash included, make empty and clashing identifiers likely in random
    // cases.
    const unit = fc.constantFrom('A', 'b', '1', '-', '_', 'س', ' ');
    fc.assert(
      fc.property(
        fc.string({ unit, maxLength: 4 }).map((rest) => 'Q' + rest),
        fc.uniqueArray(fc.string({ unit, minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 20 }),
        fc.string({ unit, maxLength: 5 }),
        (slide, names, stranger) => {
          const resolver = scalingResolver(slide, names);
          const ids = names.map((name) => derived(slide, name));
          // An identifier may equal its own answer's name but not another's, or resolving it would
          // be ambiguous.
          const sound =
            !ids.includes('') &&
            new Set(ids).size === ids.length &&
            ids.every((id, i) => id === names[i] || !names.includes(id));
          expect(resolver.ok).toBe(sound);
          // The table has a weaker condition than the resolver: on Q-1, "A" and "1A" give "1A" and
          // "11A", which are distinct, though the resolver refuses them.
          expect(scalingIdTable(slide, names).ok).toBe(!ids.includes('') && new Set(ids).size === ids.length);
          if (!resolver.ok) return;
          names.forEach((name, i) => {
            expect(resolver.resolve(ids[i] as string)).toBe(name);
            expect(resolver.resolve(name)).toBe(name);
          });
          // A random stranger may happen to be a name or identifier, and would then rightly
          // resolve.
          if (!names.includes(stranger) && !ids.includes(stranger))
            expect(resolver.resolve(stranger)).toBeUndefined();
        },
      ),
      { numRuns: 500 },
    );
  });
});
