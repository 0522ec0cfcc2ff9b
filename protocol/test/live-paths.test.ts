/*
 * Checks which paths count as live documents, and that the path builders agree with those checks.
 * The same segments are tested as a list and joined with slashes, since callers may pass either
 * form. Built paths then go through the narrower tests for following and for deleting.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_DEVICE_PATH,
  activeDevicePath,
  activeDeviceSegments,
  isDocumentPath,
  isDocumentSegments,
  isFollowedPath,
  presenceDocPath,
  resultDocPath,
  sessionDocPath,
} from '../src';

const TOKEN = 'a'.repeat(32);

describe('the live documents’ paths', () => {
  it('takes a document path as text or as segments alike, and refuses one that reaches elsewhere', () => {
    // The last row has eight segments, none over 256 characters, yet the joined path has 4 × 257
    // letters plus 7 slashes, 1035 characters, so the total length alone has to refuse it.
    const cases: [string, string[], boolean][] = [
      ['a session document', ['presentations', '42'], true],
      ['a registration', activeDeviceSegments(42, TOKEN), true],
      ['a collection', ['presentations'], false],
      ['no segment', [], false],
      ['an empty segment', ['presentations', ''], false],
      ['a ".." segment', ['presentations', '..'], false],
      ['a "." segment', ['.', '42'], false],
      ['a control character', ['presentations', '4\n2'], false],
      ['a segment too long', ['presentations', 'x'.repeat(257)], false],
      ['a path too long', ['a', 'b', 'c', 'd'].flatMap((s) => [s, s.repeat(256)]), false],
    ];
    for (const [name, segments, valid] of cases) {
      expect(isDocumentSegments(segments), name).toBe(valid);
      expect(isDocumentPath(segments.join('/')), name).toBe(valid);
    }
    // Whole as text, but such a token would carry the follow into another document.
    const reaching = activeDeviceSegments(42, 'x/presentations/43');
    // Joining turns the slashes inside the token into ordinary separators. Only the list still
    // shows that one segment contains them, so the check has to run before joining.
    expect(isDocumentPath(reaching.join('/'))).toBe(true);
    expect(isDocumentSegments(reaching)).toBe(false);
    // A list handed to the text check is refused, not joined or converted.
    expect(isDocumentPath(['presentations', '42'])).toBe(false);
  });

  it('names every document the store keeps, and only the registration may be deleted', () => {
    const kept = [
      sessionDocPath(42),
      resultDocPath(42, 'Q1'),
      activeDevicePath(42, TOKEN),
      presenceDocPath(42),
    ];
    expect(kept.map(isFollowedPath)).toEqual([true, true, true, true]);
    expect(kept.map((path) => ACTIVE_DEVICE_PATH.test(path))).toEqual([false, false, true, false]);
    expect(activeDeviceSegments(42, TOKEN).join('/')).toBe(activeDevicePath(42, TOKEN));
    // An even number of segments is not enough here: following also requires one of the known
    // kinds of document.
    expect(isFollowedPath('presentations/42/questions/Q1')).toBe(false);
  });
});
