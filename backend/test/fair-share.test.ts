/*
 * Drives `FairShare` through small rooms and checks who is let in, who is put out and what the
 * counts say afterwards. `room` builds one with callbacks that record evictions by name, and its
 * `admit` derives the address from the entry's name. Each test keeps one of the two limits out of
 * reach, so that only the other decides.
 */
import { describe, expect, it } from 'vitest';
import { type Admission, FairShare } from '../src/limits/fair-share';

interface Entry {
  name: string;
  idle: boolean;
}

/** A room of `total` with `perKey` each, whose entries are named `<key><n>`; idle ones go first. */
function room(perKey: number, total: number) {
  const evicted: string[] = [];
  const share = new FairShare<Entry>(
    { perKey, total },
    (entry) => evicted.push(entry.name),
    (entry) => entry.idle,
  );
  const entries = new Map<string, Entry>();
  const admit = (name: string, admission?: Admission<Entry>, idle = false) => {
    const entry = { name, idle };
    // Kept even when the room refuses it, so that a test can ask `has` about that very object.
    entries.set(name, entry);
    return share.admit(name.replace(/\d+$/, ''), entry, admission);
  };
  return { share, evicted, entries, admit };
}

describe('a room shared fairly by addresses', () => {
  it('makes the address holding most give way to a newcomer of another, oldest first', () => {
    const { share, evicted, admit } = room(10, 4);
    for (const name of ['a1', 'a2', 'a3', 'b1']) expect(admit(name)).toBe(true);
    // The room is full at 4 with a holding 3, so a1 goes; for c2 a still holds most with 2, and a2
    // goes.
    expect(admit('c1')).toBe(true);
    expect(admit('c2')).toBe(true);
    expect(evicted).toEqual(['a1', 'a2']);
    expect([share.count('a'), share.count('b'), share.count('c'), share.size]).toEqual([1, 1, 2, 4]);
  });

  it('lets a full address put out its own, an idle one first, and refuses when none of its own may go', () => {
    const { share, evicted, entries, admit } = room(3, 100);
    admit('a1');
    admit('a2', {}, true);
    admit('a3');
    expect(admit('a4')).toBe(true);
    expect(evicted).toEqual(['a2']);
    const busy = { ownMayGo: (entry: Entry) => entry.idle };
    // a1, a3 and a4 are left and none is idle, so nobody makes room.
    expect(admit('a5', busy)).toBe(false);
    expect(share.has(entries.get('a5') as Entry)).toBe(false);
    // Where nothing may go yet, an overflowing room takes the newcomer all the same.
    expect(admit('a6', { ...busy, overflow: true })).toBe(true);
    expect(share.count('a')).toBe(4);
    share.leave(entries.get('a1') as Entry);
    expect(share.count('a')).toBe(3);
  });

  it('puts out only what `mayGo` lets go when the room is full', () => {
    const { share, evicted, admit } = room(10, 2);
    admit('a1');
    admit('a2');
    expect(admit('b1', { mayGo: () => false })).toBe(false);
    // a1 is older, but only a2 may go.
    expect(admit('b1', { mayGo: (entry) => entry.name === 'a2' })).toBe(true);
    expect(evicted).toEqual(['a2']);
    expect(share.evictOne()).toBe(true);
    expect(share.size).toBe(1);
  });
});
