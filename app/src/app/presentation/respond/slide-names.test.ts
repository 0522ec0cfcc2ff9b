/*
 * Pins the slide name rules behind the answer picture addresses: the question form, the image
 * folder, and the encoding of data inside an address.
 */
import { describe, expect, it } from 'vitest';
import { answerImage, imageFolder, imagePath, questionForm } from './slide-names';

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

  // The folder rule runs before the encoding: "Q-1?x" first becomes "Q1?x", and then its "?"
  // becomes "%3F".
  it('places every data part of an image address as one encoded segment', () => {
    const folder = imagePath('https://host/uploads/presentations/', '4/../2', 'Q-1?x');
    expect(folder).toBe('https://host/uploads/presentations/4%2F..%2F2/questions/Q1%3Fx/');
    expect(answerImage(folder, 'a#b')).toBe(folder + 'a%23b.jpeg');
  });
});
