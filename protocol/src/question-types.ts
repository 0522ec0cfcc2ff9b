/**
 * The question types as the backend sends them in `QuestionTypeId`: multiple choice, open-ended, ranking,
 * scaling and calculation. Any other value is a question that only shows its text.
 */
export const QUESTION_TYPES = ['1', '2', '3', '4', '10'] as const;

export type QuestionType = (typeof QUESTION_TYPES)[number];

/** Whether a setting's value names a known type; the number 4 and the text "4" alike. */
export function isQuestionType(value: unknown): value is QuestionType {
  return (
    (typeof value === 'string' || typeof value === 'number') &&
    QUESTION_TYPES.includes(String(value) as QuestionType)
  );
}

/** The type of a `QuestionTypeId` value, or undefined for a value that names none. */
export function questionTypeOf(value: unknown): QuestionType | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value);
  return (QUESTION_TYPES as readonly string[]).includes(text) ? (text as QuestionType) : undefined;
}
