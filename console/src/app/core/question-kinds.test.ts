/*
 * Checks kindLabel on settings with a known, an unknown and an absent type, then holds the
 * picker's KIND_CHOICES to the protocol's order of types and to kindLabel's own wording, so that
 * the two places naming a kind cannot drift apart.
 */
import { QUESTION_TYPES } from '@tallyhive/protocol';
import { describe, expect, it } from 'vitest';
import { KIND_CHOICES, kindLabel } from './question-kinds';

describe('question kinds in the console', () => {
  it.each([
    ['one answer', [{ Key: 'QuestionTypeId', Value: '1' }], 'Multiple choice'],
    [
      'several answers',
      [
        { Key: 'QuestionTypeId', Value: '1' },
        { Key: 'PersonNumberOfVotesPerQuestion', Value: '2' },
      ],
      'Multiple choice, several answers',
    ],
    // The limit belongs to multiple choice: a ranking that carries one is still a ranking.
    [
      'a ranking with a choice limit',
      [
        { Key: 'QuestionTypeId', Value: '3' },
        { Key: 'PersonNumberOfVotesPerQuestion', Value: '2' },
      ],
      'Ranking',
    ],
    ['a type sent as a number', [{ Key: 'QuestionTypeId', Value: 10 }], 'Calculation'],
    ['a type the app does not know', [{ Key: 'QuestionTypeId', Value: '7' }], 'Text only'],
    ['no type', [], 'Text only'],
  ])('names %s as the slide list shows it', (_case, settings, label) => {
    expect(kindLabel(settings)).toBe(label);
  });

  it("offers every kind in the editor, in the protocol's order, under the name the slide list gives it", () => {
    // Object.entries lists integer-like keys in ascending order, however the descriptors are
    // written, so this holds only while QUESTION_TYPES ascends as numbers, with '10' after '4'.
    expect(KIND_CHOICES.map((kind) => kind.type)).toEqual([...QUESTION_TYPES]);
    for (const kind of KIND_CHOICES) {
      // With the type as its only setting, '1' must keep its plain label.
      expect(kindLabel([{ Key: 'QuestionTypeId', Value: kind.type }]), kind.type).toBe(kind.label);
    }
  });
});
