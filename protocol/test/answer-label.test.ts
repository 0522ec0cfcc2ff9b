/*
 * Checks that a label built from an answer's name and text comes apart into those parts again, and
 * that text of another shape yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { answerLabel, answerLabelParts } from '../src';

describe('an answer label and its parts', () => {
  it.each([
    { answer: { Name: 'B', Text: 'القهوة' }, parts: { name: 'B)', text: 'القهوة' } },
    { answer: { Name: 'AB', Text: 'Both (or neither)' }, parts: { name: 'AB)', text: 'Both (or neither)' } },
    { answer: { Name: '10', Text: '' }, parts: { name: '10)', text: '' } },
  ])('takes "$answer.Name) $answer.Text" apart into what it was built of', ({ answer, parts }) => {
    // The name part keeps its bracket: "AB" comes back as "AB)".
    expect(answerLabelParts(answerLabel(answer))).toEqual(parts);
  });

  it.each(['Cameras on', 'B)no blank', ') text', 'far too long a name) text', ''])(
    'leaves "%s" whole',
    (label) => {
      expect(answerLabelParts(label)).toBeUndefined();
    },
  );
});
