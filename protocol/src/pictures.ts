import { kindDescriptor } from './question-kinds';
import { settingOf } from './settings';

/**
 * Answer pictures as the backend takes them: PNG, JPEG or WebP up to these bounds, each stored as a JPEG of
 * at most `side` pixels a side, which is what phones load.
 */
export const PICTURE_LIMITS = {
  /** Bytes of the file as sent. */
  bytes: 5_000_000,
  /** Width times height of the file as sent. */
  pixels: 40_000_000,
  /** Longest side of the stored JPEG. */
  side: 1600,
} as const;

/** The file types a picker offers. */
export const PICTURE_TYPES = 'image/png,image/jpeg,image/webp';

/** What the picture button says it takes. */
export const PICTURE_HINT = 'PNG, JPEG or WebP, up to 5 MB and 40 megapixels';

/** A question of a kind that takes pictures (multiple choice) showing its answers as pictures. */
export function asksForPictures(settings: readonly { Key: string; Value?: unknown }[]): boolean {
  return (
    kindDescriptor(settingOf(settings, 'QuestionTypeId')?.Value)?.takesPictures === true &&
    settingOf(settings, 'IsImage')?.Value === 'True'
  );
}

/** The answers of a question with pictures that have none yet, in the question's order: gaps on the phones. */
export function missingPictures(
  question: {
    SettingsList: readonly { Key: string; Value?: unknown }[];
    AnswerList: readonly { Name: string }[];
  },
  pictures: readonly string[],
): string[] {
  if (!asksForPictures(question.SettingsList)) return [];
  return question.AnswerList.map((answer) => answer.Name).filter((name) => !pictures.includes(name));
}
