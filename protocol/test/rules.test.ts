/*
 * Checks the small rules that interpret question settings, numbers and slide names. Most inputs
 * are loosely typed, so the cases fix which spellings are accepted and which value replaces an
 * unusable one.
 */
import { describe, expect, it } from 'vitest';
import {
  calculationRange,
  choiceLimit,
  imageFolder,
  inRange,
  numberValue,
  offeredScaleValues,
  questionForm,
  questionTypeOf,
  resultSlideName,
  settingOf,
  toInteger,
  voteLimit,
} from '../src';

describe('the shared rules', () => {
  // Leading digits are enough and the rest is ignored, so "  -7 apples" gives -7. With no number
  // at the start the result is null, never 0 or NaN.
  it.each([
    ['42', 42],
    ['  -7 apples', -7],
    ['+3', 3],
    [12.9, 12],
    ['', null],
    ['x1', null],
    [undefined, null],
    [null, null],
  ])('reads %j as the integer %j', (value, integer) => {
    expect(toInteger(value)).toBe(integer);
  });

  it('takes the last setting of a key, and reads the limits and range from the settings', () => {
    const settings = [
      { Key: 'PersonNumberOfVotesPerQuestion', Value: '1' },
      { Key: 'PersonNumberOfVotesPerQuestion', Value: ' 3 ' },
      { Key: 'PersonNumberOfVotes', Value: '0' },
      { Key: 'CalculationValueFrom', Value: '-5' },
      { Key: 'CalculationValueTo', Value: 'ten' },
    ];
    expect(settingOf(settings, 'PersonNumberOfVotesPerQuestion')?.Value).toBe(' 3 ');
    expect(choiceLimit(settings)).toBe(3);
    // A limit doesn't fall below one here: "0" reads as 1, as does the missing setting in the next
    // check.
    expect(voteLimit(settings)).toBe(1);
    expect(choiceLimit([])).toBe(1);
    // "ten" leaves the upper end open, so 1e9 is in range while -5.5 falls below -5. NaN is
    // refused even with an open end.
    const range = calculationRange(settings);
    expect(range).toEqual({ from: -5, to: undefined });
    expect([inRange(-5, range), inRange(-5.5, range), inRange(1e9, range), inRange(NaN, range)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // Stricter than Number(), which would turn the empty text into 0 and true into 1.
    expect([numberValue(' 2.5 '), numberValue(''), numberValue('Infinity'), numberValue(true)]).toEqual([
      2.5,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('offers only the scale values whose Exclude is exactly "false"', () => {
    const list = [
      { Id: 1, Name: 'a', Exclude: 'false' },
      { Id: 2, Name: 'b', Exclude: 'False' },
      { Id: 3, Name: 'c', Exclude: 'true' },
      { Id: 4, Name: 'd', Exclude: 'false' },
    ];
    expect(
      offeredScaleValues([{ Key: 'ScaleValues', Value: '', ScaleValueList: list }]).map((v) => v.Id),
    ).toEqual([1, 4]);
  });

  // The number 10 is accepted as "10", but " 1" is refused: nothing is trimmed here, unlike in the
  // limits above.
  it.each([
    ['4', '4'],
    [10, '10'],
    ['5', undefined],
    [' 1', undefined],
    [true, undefined],
  ])('takes %j as the question type %j', (value, type) => {
    expect(questionTypeOf(value)).toBe(type);
  });

  it('names result slides, question forms and picture folders', () => {
    // Only the leading R changes, so "RR-1" becomes "QR-1". The picture folder also loses the
    // first dash but keeps the second: "R-1-2" gives "Q1-2".
    expect([questionForm('R1'), questionForm('RR-1'), questionForm('Q1')]).toEqual(['Q1', 'QR-1', 'Q1']);
    expect(resultSlideName('Q-3')).toBe('R-3');
    expect(imageFolder('R-1-2')).toBe('Q1-2');
  });
});
