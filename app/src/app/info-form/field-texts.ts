import type { AnonymousFormField, AnonymousFormOption } from '../core/anonymous-form';
import { isFlag } from '../core/reply-values';

/** "لا شيء مما يلي": the Arabic text of the choice that stands for none of the others. */
const NONE_AR = 'لا شيء مما يلي';
/** The title by which a reference list marks its choice of none of the others. */
const NONE_TITLE = '0 - 0';
/** The reference field whose choices carry their own English and Arabic names. */
const NAMED_CHOICES_ID = 13;

/** 2 selects the Arabic labels and the right-to-left layout; any other value, or none, English. */
export function isArabic(lang: unknown): boolean {
  return isFlag(lang, 2);
}

/** Only switched-on fields are shown, and `last_name` never is. */
export function isShownField(field: AnonymousFormField): boolean {
  return isFlag(field.status, 1) && field.name !== 'last_name';
}

export function isMandatoryField(field: AnonymousFormField): boolean {
  return isFlag(field.isMandatory, 1);
}

export type FieldInput = 'reference' | 'date' | 'text';

/** A reference field is a drop-down list even when it is named "dob". */
export function fieldInput(field: AnonymousFormField): FieldInput {
  if (field.type === 'reference') return 'reference';
  return field.name === 'dob' ? 'date' : 'text';
}

const INPUT_KINDS = ['email', 'number', 'password', 'search', 'tel', 'text', 'url', 'date', 'time'] as const;
export type InputKind = (typeof INPUT_KINDS)[number];

/** The kind of a one-line input is the field's `type`; a kind that no input knows falls back to plain text. */
export function inputKind(field: AnonymousFormField): InputKind {
  return (INPUT_KINDS as readonly string[]).includes(field.type ?? '') ? (field.type as InputKind) : 'text';
}

export function fieldLabel(field: AnonymousFormField, lang: unknown): string {
  return (isArabic(lang) ? field.nameAr : field.label) ?? '';
}

/** The text of one choice of a reference field, by the field's id and the form's language. */
export function choiceText(field: AnonymousFormField, option: AnonymousFormOption, lang: unknown): string {
  const arabic = isArabic(lang);
  if (isFlag(field.id, NAMED_CHOICES_ID)) return (arabic ? option.nameAr : option.nameEn) ?? '';
  if (arabic) {
    if (option.titleAr) return option.titleAr;
    return option.title === NONE_TITLE ? NONE_AR : (option.title ?? '');
  }
  return option.title === NONE_TITLE ? 'None' : (option.title ?? '');
}

/** A choice is stored and sent as the text form of its `rowId`. */
export function choiceValue(option: AnonymousFormOption): string {
  return String(option.rowId);
}

/** The choices of a reference field; a `data` that is no list, or an entry that is no record, offers none. */
export function fieldChoices(field: AnonymousFormField): AnonymousFormOption[] {
  const data: unknown = field.data;
  return Array.isArray(data)
    ? data.filter((option): option is AnonymousFormOption => typeof option === 'object' && option !== null)
    : [];
}
