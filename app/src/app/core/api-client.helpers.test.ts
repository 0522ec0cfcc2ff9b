/*
 * Checks the pure helpers that shape request paths and bodies, with no TestBed and no HTTP backend
 * to set up.
 */
import { describe, expect, it } from 'vitest';
import { pathSegment, toInteger, toJsonText } from './api-client';

describe('request encoding', () => {
  it.each([
    ['42', 42],
    ['  -7abc', -7],
    ['+3.9', 3],
    [12, 12],
    ['abc', null],
    ['', null],
    [undefined, null],
  ])('reads %j as the integer %j', (value, expected) => {
    expect(toInteger(value)).toBe(expected);
  });

  // Dots need rows of their own: encodeURIComponent leaves them as they are, and a bare '..' would
  // climb a level.
  it.each([
    ['abc', 'abc'],
    ['a/b', 'a%2Fb'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['x?y#z', 'x%3Fy%23z'],
  ])('places %j into a path as one segment', (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  it('leaves members without a value out of the body text, in member order', () => {
    expect(toJsonText({ b: 1, a: undefined, c: null, d: 'x' })).toBe('{"b":1,"c":null,"d":"x"}');
  });
});
