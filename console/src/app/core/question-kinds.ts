import {
  KIND_DESCRIPTORS,
  type QuestionType,
  choiceLimit,
  questionTypeOf,
  settingOf,
} from '@tallyhive/protocol';

interface SettingLike {
  Key: string;
  Value?: unknown;
}

/** How the console names a question of one kind, from the kind's label and the question's settings. */
type KindName = (label: string, settings: readonly SettingLike[]) => string;

const asLabelled: KindName = (label) => label;

const KIND_NAMES = {
  '1': (label, settings) => (choiceLimit(settings) > 1 ? `${label}, several answers` : label),
  '2': asLabelled,
  '3': asLabelled,
  '4': asLabelled,
  '10': asLabelled,
} satisfies Record<QuestionType, KindName>;

/** The editor's kind picker, in the protocol's order of types. */
export const KIND_CHOICES = Object.entries(KIND_DESCRIPTORS).map(([type, kind]) => ({
  type,
  label: kind.label,
}));

/** The kind as the slide list names it; a question with no known type only shows its text. */
export function kindLabel(settings: readonly SettingLike[]): string {
  const type = questionTypeOf(settingOf(settings, 'QuestionTypeId')?.Value);
  if (type === undefined) return 'Text only';
  return KIND_NAMES[type](KIND_DESCRIPTORS[type].label, settings);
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
