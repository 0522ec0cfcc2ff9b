/*
 * Checks the flag's wording for no names, one, two and three: the cases where the singular, "and"
 * and commas first appear.
 */
import { describe, expect, it } from 'vitest';
import { missingPicturesText } from './missing-pictures';

describe('the flag of a question that lacks pictures', () => {
  it.each([
    [[], ''],
    [['B'], 'No picture for answer B'],
    [['B', 'C'], 'No pictures for answers B and C'],
    [['A', 'B', 'D'], 'No pictures for answers A, B and D'],
  ])('for %j reads %j', (names, text) => {
    expect(missingPicturesText(names)).toBe(text);
  });
});
