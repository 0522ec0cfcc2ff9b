/*
 * Replays snapshots of a session document through `refreshNeed`, a pure function that returns its
 * decision together with the marks for the next call. The steps form one sequence: each starts
 * from the marks the previous one left, so moving or removing a step can change what later ones
 * expect.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../core/cloud-store';
import { type RefreshMarks, type RefreshNeed, refreshNeed } from './presentation-refresh';

const KNOWN = ['Q1', 'Q2'];

describe('when the session document asks the phone to fetch the presentation again', () => {
  // Stands for a phone that fetched revision 2 and has not yet seen the document. `refreshNeed`
  // returns new marks and leaves these unchanged, so both tests can start from them.
  const fresh: RefreshMarks = { revision: 2, existed: false, asked: new Set() };
  // The slide Q4 arrives with revision 4 while 3 is held, and the one fetch is put down to the
  // slide. The later drop to 1 lowers the mark without a fetch, and a text "9" does not count as a
  // rise above it.
  const steps: { name: string; doc: DocumentData | undefined; need: RefreshNeed }[] = [
    {
      name: 'the first snapshot, of the revision fetched',
      doc: { slideName: 'Q1', questionRevision: 2 },
      need: 'none',
    },
    {
      name: 'a slide it knows, as its result slide',
      doc: { slideName: 'R2', questionRevision: 2 },
      need: 'none',
    },
    { name: 'the revision rises', doc: { slideName: 'Q1', questionRevision: 3 }, need: 'revision' },
    { name: 'the same revision again', doc: { slideName: 'Q1', questionRevision: 3 }, need: 'none' },
    { name: 'a slide it does not know', doc: { slideName: 'Q3', questionRevision: 3 }, need: 'slide' },
    {
      name: 'that slide again, already asked for',
      doc: { slideName: 'R3', questionRevision: 3 },
      need: 'none',
    },
    {
      name: 'a rise with a slide unknown: the slide waits',
      doc: { slideName: 'Q4', questionRevision: 4 },
      need: 'slide',
    },
    { name: 'a revision that went down', doc: { slideName: 'Q1', questionRevision: 1 }, need: 'none' },
    { name: 'a revision that is no number', doc: { slideName: 'Q1', questionRevision: '9' }, need: 'none' },
    { name: 'no revision, as from a backend without one', doc: { slideName: 'Q1' }, need: 'none' },
    { name: 'the document it saw goes', doc: undefined, need: 'gone' },
    { name: 'still missing', doc: undefined, need: 'none' },
  ];

  it('follows one session document through its changes', () => {
    let marks = fresh;
    for (const step of steps) {
      const decided = refreshNeed(marks, step.doc, KNOWN);
      expect(decided.need, step.name).toBe(step.need);
      // Without carrying the marks on, R3 would ask again for the slide Q3 already asked for, and
      // the second missing document would again report "gone".
      marks = decided.marks;
    }
  });

  it('takes a document missing before it was ever seen for no sign of an ended session', () => {
    expect(refreshNeed(fresh, undefined, KNOWN).need).toBe('none');
  });
});
