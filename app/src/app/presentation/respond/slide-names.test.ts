import { describe, expect, it } from 'vitest';
import {
  SlideInputs,
  answerImage,
  currentSlideName,
  imageFolder,
  imagePath,
  questionForm,
} from './slide-names';

describe('slide names', () => {
  it.each([
    ['R3', 'Q3'],
    ['RR3', 'QR3'],
    ['XR3', 'XQ3'],
    ['Q3', 'Q3'],
    ['', ''],
  ])('the question form of %j is %j (first "R" only)', (name, form) => {
    expect(questionForm(name)).toBe(form);
  });

  it.each([
    ['Q-1-2', 'Q1-2'],
    ['R-1', 'Q1'],
    ['Q1', 'Q1'],
  ])('the image folder of %j is %j', (name, folder) => {
    expect(imageFolder(name)).toBe(folder);
  });

  it('places every data part of an image address as one encoded segment', () => {
    const folder = imagePath('https://host/uploads/presentations/', '4/../2', 'Q-1?x');
    expect(folder).toBe('https://host/uploads/presentations/4%2F..%2F2/questions/Q1%3Fx/');
    expect(answerImage(folder, 'a#b')).toBe(folder + 'a%23b.jpeg');
  });
});

describe('the current slide name', () => {
  const live: SlideInputs = {
    isquiz: 0,
    slidenameArr: ['Q1', 'Q2', 'Q3'],
    quizslideindex: 0,
    SlideName: undefined,
    SlideOpenVote: undefined,
    sessionSlidename: undefined,
  };

  const cases: { name: string; inputs: Partial<SlideInputs>; expected: string | undefined }[] = [
    { name: 'live, nothing received yet', inputs: {}, expected: undefined },
    {
      name: 'flag 1, result slide: its question',
      inputs: { SlideOpenVote: 1, SlideName: 'R2', sessionSlidename: 'R2' },
      expected: 'Q2',
    },
    {
      name: 'flag "1" as text counts alike',
      inputs: { SlideOpenVote: '1', SlideName: 'R2', sessionSlidename: 'R2' },
      expected: 'Q2',
    },
    {
      name: 'flag 0, result slide stays raw',
      inputs: { SlideOpenVote: 0, SlideName: 'R2', sessionSlidename: 'R2' },
      expected: 'R2',
    },
    {
      name: 'flag absent, result slide stays raw',
      inputs: { SlideName: 'R2', sessionSlidename: 'R2' },
      expected: 'R2',
    },
    {
      name: 'flag 1, question slide',
      inputs: { SlideOpenVote: 1, SlideName: 'Q3', sessionSlidename: 'Q3' },
      expected: 'Q3',
    },
    {
      name: 'flag 1, two "R"s: first only',
      inputs: { SlideOpenVote: 1, SlideName: 'RR1', sessionSlidename: 'RR1' },
      expected: 'QR1',
    },
    {
      name: 'flag 1, "R" not first: raw',
      inputs: { SlideOpenVote: 1, SlideName: 'XR1', sessionSlidename: 'XR1' },
      expected: 'XR1',
    },
    {
      name: 'quiz mode ignores the presenter',
      inputs: { isquiz: 2, quizslideindex: 1, SlideName: 'Q3', SlideOpenVote: 1, sessionSlidename: 'R3' },
      expected: 'Q2',
    },
    { name: 'quiz mode past the list', inputs: { isquiz: 2, quizslideindex: 5 }, expected: undefined },
  ];

  it.each(cases)('$name', ({ inputs, expected }) => {
    expect(currentSlideName({ ...live, ...inputs })).toBe(expected);
  });
});
