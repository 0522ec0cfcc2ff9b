/*
 * Checks that `codeFromAddress` returns the `code` parameter of a query string percent-decoded,
 * and undefined when it is missing or empty.
 */
import { describe, expect, it } from 'vitest';
import { codeFromAddress } from './code-from-address';

describe('codeFromAddress', () => {
  it.each([
    ['?code=OFFSITE26', 'OFFSITE26'],
    ['?lang=ar&code=DEMO', 'DEMO'],
    ['?code=two%20words', 'two words'],
    ['?code=', undefined],
    ['?other=1', undefined],
    ['', undefined],
  ])('reads %j as %j', (search, code) => {
    expect(codeFromAddress(search)).toBe(code);
  });
});
