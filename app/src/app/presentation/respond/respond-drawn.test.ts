/*
 * Checks with fake timers that a wait for the respond page ends at the draw, at its time limit, or
 * as soon as a later wait replaces it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RespondDrawn } from './respond-drawn';

describe('waiting for the respond page to draw', () => {
  afterEach(() => vi.useRealTimers());

  it('ends at the draw, or at the limit when the page never draws, and a later wait ends an earlier one', async () => {
    vi.useFakeTimers();
    const drawn = new RespondDrawn();
    const ended: string[] = [];
    void drawn.next(1000).then(() => ended.push('first'));
    // Starting this wait settles the first one through `drawn()`, so 'first' is recorded before
    // anything was drawn.
    void drawn.next(1000).then(() => ended.push('second'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(['first']);
    drawn.drawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(['first', 'second']);

    void drawn.next(1000).then(() => ended.push('never drawn'));
    // After 999 of the 1000 ms the wait must still be pending; the last millisecond ends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(ended).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual(['first', 'second', 'never drawn']);
    // A draw with nobody waiting is no error and settles nothing later.
    drawn.drawn();
  });
});
