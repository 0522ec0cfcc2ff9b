import { pathSegment } from '../../core/api-client';
import { imageFolder, questionForm } from '@tallyhive/protocol';
import { isFlag } from '../../core/reply-values';

export { imageFolder, questionForm } from '@tallyhive/protocol';

/** What the current slide name is worked out from, read at the moment it is needed. */
export interface SlideInputs {
  /** 2 is quiz mode; any other value live mode. */
  isquiz: number;
  slidenameArr: readonly string[];
  quizslideindex: number;
  /** The page's slide name as last worked out. */
  SlideName: string | undefined;
  SlideOpenVote: unknown;
  /** The presenter's slide name as last received. */
  sessionSlidename: string | undefined;
}

/**
 * The page's new `SlideName`: in quiz mode the question at the quiz position; in live mode, while voting is
 * open, a result slide counts as its question, so the audience can still vote on it. Otherwise the name
 * stays as it was, absent until the listener has delivered one.
 */
export function currentSlideName(s: SlideInputs): string | undefined {
  if (s.isquiz === 2) return s.slidenameArr[s.quizslideindex];
  const presenter = s.sessionSlidename;
  if (isFlag(s.SlideOpenVote, 1) && typeof presenter === 'string' && presenter.startsWith('R')) {
    return questionForm(presenter);
  }
  return s.SlideName;
}

/**
 * The folder address of a question's answer pictures. Every part that comes from data is placed as one
 * percent-encoded path segment, so that no presentation id or slide name can point the image elsewhere.
 */
export function imagePath(
  imageBaseUrl: string,
  presentationId: unknown,
  slideName: string | undefined,
): string {
  return (
    imageBaseUrl +
    pathSegment(presentationId) +
    '/questions/' +
    pathSegment(imageFolder(slideName ?? '')) +
    '/'
  );
}

/** The address of one answer's picture inside the folder of `imagePath`. */
export function answerImage(folder: string, answerName: string): string {
  return folder + pathSegment(answerName) + '.jpeg';
}
