/*
 * Checks the two decisions `scaling.ts` makes from the choice map: which rows are sent, and
 * whether the user is asked before a partly rated scale goes. Both look choices up by slide name
 * plus answer name, so the cases mix in keys of other questions whose names begin alike.
 */
import { describe, expect, it } from 'vitest';
import type { Answer } from '../../../core/presentation-data';
import { en } from '../../../core/messages/en';
import { partlyRated, scalingItems } from './scaling';

const answers: Answer[] = [
  { Id: 1, Name: 'A', Text: 'Alpha' },
  { Id: 2, Name: 'B', Text: 'Beta' },
];

describe('scaling items', () => {
  // In the first case "Q10A" and "Q11B" begin with "Q1" but are not among the own keys "Q1A" and
  // "Q1B". B precedes A in the result because its key was set first.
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

describe('a scale rated in part', () => {
  const three: Answer[] = [...answers, { Id: 3, Name: 'C', Text: 'Gamma' }];
  // A choice of 0 counts as rated, so 4, 2 and 0 make three of three and nothing is asked.
  // Undefined and an empty string count as unrated.
  it.each([
    { name: 'nothing rated', scales: [], asks: undefined },
    { name: 'one of three rated', scales: [['Q1A', 4]], asks: 'You rated 1 of 3. Send your answer anyway?' },
    {
      name: 'two rated and one cleared again',
      scales: [
        ['Q1A', 4],
        ['Q1B', 2],
        ['Q1C', undefined],
      ],
      asks: 'You rated 2 of 3. Send your answer anyway?',
    },
    { name: 'a cleared choice only', scales: [['Q1A', '']], asks: undefined },
    {
      name: 'every answer rated',
      scales: [
        ['Q1A', 4],
        ['Q1B', 2],
        ['Q1C', 0],
      ],
      asks: undefined,
    },
    // The choices of "Q10" are not those of "Q1".
    {
      name: 'another question rated',
      scales: [
        ['Q10A', 4],
        ['Q1B', 2],
      ],
      asks: 'You rated 1 of 3. Send your answer anyway?',
    },
  ] as { name: string; scales: [string, string | number | undefined][]; asks?: string }[])(
    '$name: asks $asks',
    ({ scales, asks }) => {
      // `partlyRated` returns a function of the message table, or undefined when there is nothing
      // to ask; the optional call lets both outcomes be compared with `asks`.
      expect(partlyRated(new Map(scales), 'Q1', three)?.(en)).toBe(asks);
    },
  );
});
