/*
 * Checks which answers of a question still need a picture. Settings and answers form the question,
 * the names that already have a picture are passed separately, and the result lists the remaining
 * answer names.
 */
import { describe, expect, it } from 'vitest';
import { missingPictures } from '../src/pictures';

const answers = [{ Name: 'A' }, { Name: 'B' }, { Name: 'C' }];
/**
 * Without an argument the IsImage setting is left out entirely, which is a different case from
 * "False".
 */
const choice = (isImage?: string) => [
  { Key: 'QuestionTypeId', Value: '1' },
  ...(isImage === undefined ? [] : [{ Key: 'IsImage', Value: isImage }]),
];

describe('missingPictures', () => {
  // The result keeps the answers' order: with only B supplied, A and C remain. The type may be 1
  // or "1", and the last IsImage wins.
  it.each([
    ['a question with pictures lacking two', choice('True'), ['B'], ['A', 'C']],
    ['a question with every picture', choice('True'), ['C', 'A', 'B'], []],
    ['a question without pictures', choice('False'), [], []],
    ['a question that does not say', choice(), [], []],
    // Only multiple choice draws pictures on the phones.
    [
      'a ranking marked with pictures',
      [
        { Key: 'QuestionTypeId', Value: '3' },
        { Key: 'IsImage', Value: 'True' },
      ],
      [],
      [],
    ],
    [
      'a type given as a number',
      [
        { Key: 'QuestionTypeId', Value: 1 },
        { Key: 'IsImage', Value: 'True' },
      ],
      ['A'],
      ['B', 'C'],
    ],
    ['a later setting that turns them off', [...choice('True'), { Key: 'IsImage', Value: 'False' }], [], []],
  ])('%s', (_case, SettingsList, pictures, missing) => {
    expect(missingPictures({ SettingsList, AnswerList: answers }, pictures)).toEqual(missing);
  });
});
