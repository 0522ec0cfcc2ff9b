/*
 * Exercises the key-value service through its public methods over the browser's localStorage,
 * which is emptied before each test so that no value carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from './local-storage';

describe('LocalStorage', () => {
  beforeEach(() => localStorage.clear());

  it('gives back what it stored, and nothing for a key never written', async () => {
    const storage = new LocalStorage();
    await storage.set('FormDate42', { first_name: 'Ann', dob: '1990-05-17' });
    expect(await storage.get('FormDate42')).toEqual({ first_name: 'Ann', dob: '1990-05-17' });
    expect(await storage.get('FormDate43')).toBeUndefined();
  });

  it.each([
    ['plain text written by another program', 'abc-123', 'abc-123'],
    ['JSON text', '"abc-123"', 'abc-123'],
    ['an empty text', '', ''],
  ])('reads %s', async (_, raw, expected) => {
    // The web build keeps the values in the browser's storage under the plugin's prefix.
    localStorage.setItem('CapacitorStorage.token', raw);
    // `abc-123` is not JSON, so parsing throws and the raw text comes back; `"abc-123"` parses and
    // loses its quotes.
    expect(await new LocalStorage().get('token')).toBe(expected);
  });
});
