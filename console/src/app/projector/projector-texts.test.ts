/*
 * Pins down two pure helpers of the projector: reading the token out of a link's fragment, and
 * choosing the word set, with its noun for a count, by the session's language.
 */
import { describe, expect, it } from 'vitest';
import { linkToken } from './link-token';
import { PROJECTOR_AR, PROJECTOR_EN, projectorWords } from './projector-words';

describe('the token of a projector link', () => {
  // The fragment is parsed as a query string, so `%2B` decodes to a plus sign, and an empty token
  // counts as none.
  it.each([
    ['token=abc', 'abc'],
    ['token=a%2Bb&x=1', 'a+b'],
    ['x=1&token=t', 't'],
    ['token=', undefined],
    ['other=1', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('from the fragment %j is %j', (fragment, token) => {
    expect(linkToken(fragment)).toBe(token);
  });
});

describe("the projector's words", () => {
  it('are Arabic for a session in language 2 and English otherwise', () => {
    expect(projectorWords(2)).toBe(PROJECTOR_AR);
    for (const lang of [1, 0, undefined]) expect(projectorWords(lang)).toBe(PROJECTOR_EN);
  });

  // Arabic goes by the last two digits: 103 leaves 3 and takes the plural, 111 leaves 11 and takes
  // the singular.
  it.each([
    [1, 'answer', 'إجابة'],
    [2, 'answers', 'إجابة'],
    [3, 'answers', 'إجابات'],
    [10, 'answers', 'إجابات'],
    [11, 'answers', 'إجابة'],
    [103, 'answers', 'إجابات'],
    [111, 'answers', 'إجابة'],
  ])('say %i with the noun %j in English and %j in Arabic', (count, english, arabic) => {
    expect(PROJECTOR_EN.answered(count)).toBe(english);
    expect(PROJECTOR_AR.answered(count)).toBe(arabic);
  });
});
