import { describe, expect, it } from 'vitest';
import type { Answer } from '../../../core/presentation-data';
import { scalingItems } from './scaling';

const answers: Answer[] = [
  { Id: 1, Name: 'A', Text: 'Alpha' },
  { Id: 2, Name: 'B', Text: 'Beta' },
];

describe('scaling items', () => {
  it.each([
    {
      name: 'a question whose name begins another question name',
      slide: 'Q1',
      scales: [
        ['Q10A', 4],
        ['Q1B', 2],
        ['Q1A', 1],
        ['Q11B', 3],
      ] as const,
      items: [
        { scaleValueId: 2, presentationQuestionsAnswersId: 'B' },
        { scaleValueId: 1, presentationQuestionsAnswersId: 'A' },
      ],
    },
    {
      name: 'a key of an answer the question does not offer',
      slide: 'Q-2',
      scales: [
        ['Q-2A', 1],
        ['Q-2Z', 2],
      ] as const,
      items: [{ scaleValueId: 1, presentationQuestionsAnswersId: '2A' }],
    },
  ])('sends only the choices of the question itself: $name', ({ slide, scales, items }) => {
    expect(scalingItems(new Map(scales), slide, answers)).toEqual(items);
  });
});
