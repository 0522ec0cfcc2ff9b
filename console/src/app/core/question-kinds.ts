import { type QuestionType, choiceLimit, questionTypeOf, settingOf } from '@tallyhive/protocol';

interface SettingLike {
  Key: string;
  Value?: unknown;
}

export interface KindInfo {
  label: string;
  /** Whether the question offers answers the editor lists. */
  hasAnswers: boolean;
}

export const QUESTION_KINDS = {
  '1': { label: 'Multiple choice', hasAnswers: true },
  '2': { label: 'Open-ended', hasAnswers: false },
  '3': { label: 'Ranking', hasAnswers: true },
  '4': { label: 'Scaling', hasAnswers: true },
  '10': { label: 'Calculation', hasAnswers: false },
} as const satisfies Record<QuestionType, KindInfo>;

export const KIND_CHOICES = Object.entries(QUESTION_KINDS).map(([type, kind]) => ({
  type,
  label: kind.label,
}));

/** The kind as the slide list names it; a question with no known type only shows its text. */
export function kindLabel(settings: readonly SettingLike[]): string {
  const type = questionTypeOf(settingOf(settings, 'QuestionTypeId')?.Value);
  if (type === undefined) return 'Text only';
  if (type === '1' && choiceLimit(settings) > 1) return 'Multiple choice, several answers';
  return QUESTION_KINDS[type].label;
}

/** The question's text as the app shows it, its name when it has none. */
export function questionText(question: { Name: string; SettingsList: readonly SettingLike[] }): string {
  const text = settingOf(question.SettingsList, 'QuestionName')?.Value;
  return typeof text === 'string' && text.trim() !== '' ? text : question.Name;
}

/** 1 lays the question out left to right; any other value, absent included, right to left. */
export function isRightToLeft(settings: readonly SettingLike[]): boolean {
  return String(settingOf(settings, 'LanguageId')?.Value ?? '') !== '1';
}
