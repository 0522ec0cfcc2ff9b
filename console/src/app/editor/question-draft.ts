import type { PresentationAnswer, QuestionBody, QuestionType, Scalar, Setting } from '@tallyhive/protocol';
import { choiceLimit, kindDescriptor, questionTypeOf, settingOf, voteLimit } from '@tallyhive/protocol';

/** The settings every question has as fields of the editor, the question's id among them (the backend's). */
const COMMON_KEYS = [
  'QuestionTypeId',
  'QuestionName',
  'LanguageId',
  'IsImage',
  'PersonNumberOfVotes',
  'AudienceCanEditVote',
  'QuestionId',
];

export interface DraftScaleValue {
  Id: Scalar;
  Name: string;
  excluded: boolean;
}

/** A question as the editor's form holds it: one field per setting the app reads. */
export interface QuestionDraft {
  type: string;
  text: string;
  /** "1" left to right (English), "2" right to left (Arabic). */
  language: string;
  votes: number;
  edit: boolean;
  /** Multiple choice: answers a person may tick at once (above 1: several answers). */
  choices: number;
  pictures: boolean;
  answers: PresentationAnswer[];
  scale: DraftScaleValue[];
  from: string;
  to: string;
  percent: boolean;
  others: Setting[];
}

function text(settings: readonly Setting[], key: string): string {
  const value = settingOf(settings, key)?.Value;
  return value === undefined || value === null ? '' : String(value);
}

export function draftOf(question: {
  SettingsList: Setting[];
  AnswerList: PresentationAnswer[];
}): QuestionDraft {
  const settings = question.SettingsList;
  return {
    type: text(settings, 'QuestionTypeId') || '1',
    text: text(settings, 'QuestionName'),
    language: text(settings, 'LanguageId') === '1' ? '1' : '2',
    votes: voteLimit(settings),
    edit: text(settings, 'AudienceCanEditVote').toLowerCase() === 'true',
    choices: choiceLimit(settings),
    pictures: text(settings, 'IsImage') === 'True',
    answers: question.AnswerList.map((answer) => ({ ...answer })),
    scale: (settingOf(settings, 'ScaleValues')?.ScaleValueList ?? []).map((value) => ({
      Id: value.Id,
      Name: value.Name,
      excluded: value.Exclude !== 'false',
    })),
    from: text(settings, 'CalculationValueFrom'),
    to: text(settings, 'CalculationValueTo'),
    percent: text(settings, 'DisplayVotesPercentage') === 'True',
    others: settings.filter((setting) => !EDITED_KEYS.has(setting.Key)),
  };
}

/** A new question: multiple choice with two answers, one vote each, editable. */
export function newDraft(): QuestionDraft {
  return draftOf({
    SettingsList: [
      { Key: 'QuestionTypeId', Value: '1' },
      { Key: 'QuestionName', Value: 'New question' },
      { Key: 'LanguageId', Value: '1' },
      { Key: 'PersonNumberOfVotes', Value: '1' },
      { Key: 'AudienceCanEditVote', Value: 'true' },
    ],
    AnswerList: [
      { Id: 1, Name: 'A', Text: 'Yes' },
      { Id: 2, Name: 'B', Text: 'No' },
    ],
  });
}

/** The next free number among ids, so that a new answer or scale value never repeats another. */
function nextId(ids: readonly Scalar[]): number {
  return ids.reduce<number>((max, id) => (typeof id === 'number' && id > max ? id : max), 0) + 1;
}

/** The next letter after the answers' names: A, B, … Z, then A1, B1, … */
function nextName(names: readonly string[]): string {
  for (let round = 0; ; round++) {
    for (let i = 0; i < 26; i++) {
      const name = String.fromCharCode(65 + i) + (round === 0 ? '' : String(round));
      if (!names.includes(name)) return name;
    }
  }
}

export function addAnswer(draft: QuestionDraft): void {
  draft.answers.push({
    Id: nextId(draft.answers.map((a) => a.Id)),
    Name: nextName(draft.answers.map((a) => a.Name)),
    Text: '',
  });
}

export function addScaleValue(draft: QuestionDraft): void {
  draft.scale.push({ Id: nextId(draft.scale.map((v) => v.Id)), Name: '', excluded: false });
}

/** The editor's fieldsets that only some kinds show; the answers and pictures follow the kind's descriptor. */
export type DraftField = 'choices' | 'scale' | 'range';

/** What the editor does with one question type beyond the fields every question has. */
interface DraftKind {
  readonly fields: readonly DraftField[];
  /** The settings `settings` writes, which the editor holds in its fields instead of keeping them as they came. */
  readonly keys: readonly string[];
  /** What a question of the kind cannot do without, given when the kind is chosen: a scale, bounds. */
  fill?(draft: QuestionDraft): void;
  /** The kind's own settings in the body, from its fields. */
  settings(draft: QuestionDraft): Setting[];
}

const DRAFT_KINDS = {
  '1': {
    fields: ['choices'],
    keys: ['PersonNumberOfVotesPerQuestion'],
    settings: (draft) => [
      { Key: 'PersonNumberOfVotesPerQuestion', Value: String(Math.max(1, Math.trunc(draft.choices) || 1)) },
    ],
  },
  '2': { fields: [], keys: [], settings: () => [] },
  '3': { fields: [], keys: [], settings: () => [] },
  '4': {
    fields: ['scale'],
    keys: ['ScaleValues'],
    fill(draft) {
      if (draft.scale.length > 0) return;
      for (const name of ['Poorly', 'Okay', 'Well'])
        draft.scale.push({ Id: nextId(draft.scale.map((v) => v.Id)), Name: name, excluded: false });
    },
    settings: (draft) => [
      {
        Key: 'ScaleValues',
        Value: '',
        ScaleValueList: draft.scale.map((v) => ({
          Id: v.Id,
          Name: v.Name,
          Exclude: v.excluded ? 'true' : 'false',
        })),
      },
    ],
  },
  '10': {
    fields: ['range'],
    keys: ['CalculationValueFrom', 'CalculationValueTo', 'DisplayVotesPercentage'],
    fill(draft) {
      if (draft.from.trim() === '') draft.from = '0';
      if (draft.to.trim() === '') draft.to = '100';
    },
    settings: (draft) => [
      { Key: 'CalculationValueFrom', Value: draft.from.trim() },
      { Key: 'CalculationValueTo', Value: draft.to.trim() },
      { Key: 'DisplayVotesPercentage', Value: draft.percent ? 'True' : 'False' },
    ],
  },
} satisfies Record<QuestionType, DraftKind>;

/**
 * The settings the editor shows as fields of its own, of every kind: any other setting is kept as it came,
 * while a question changed to another kind sends none of its old kind's.
 */
const EDITED_KEYS: ReadonlySet<string> = new Set([
  ...COMMON_KEYS,
  ...Object.values<DraftKind>(DRAFT_KINDS).flatMap((kind) => kind.keys),
]);

function draftKindOf(draft: QuestionDraft): DraftKind | undefined {
  const type = questionTypeOf(draft.type);
  return type === undefined ? undefined : DRAFT_KINDS[type];
}

/** Whether the draft's kind shows one of the fieldsets only some kinds have. */
export function showsField(draft: QuestionDraft, field: DraftField): boolean {
  return draftKindOf(draft)?.fields.includes(field) ?? false;
}

/** Whether the draft's kind offers answers the editor lists. */
export function hasAnswers(draft: QuestionDraft): boolean {
  return kindDescriptor(draft.type)?.hasAnswers ?? false;
}

/** Whether the draft's kind may show its answers as pictures. */
export function takesPictures(draft: QuestionDraft): boolean {
  return kindDescriptor(draft.type)?.takesPictures ?? false;
}

/** A kind chosen for the first time gets what it cannot do without: a scale, bounds, two answers. */
export function fillForKind(draft: QuestionDraft): void {
  draftKindOf(draft)?.fill?.(draft);
  if (hasAnswers(draft) && draft.answers.length === 0) {
    addAnswer(draft);
    addAnswer(draft);
  }
}

/** The editor's body for the backend: the settings in the app's words, the answers where the kind has them. */
export function bodyOf(draft: QuestionDraft): QuestionBody {
  const settings: Setting[] = [
    { Key: 'QuestionTypeId', Value: draft.type },
    { Key: 'QuestionName', Value: draft.text },
    { Key: 'LanguageId', Value: draft.language },
    { Key: 'IsImage', Value: takesPictures(draft) && draft.pictures ? 'True' : 'False' },
    { Key: 'PersonNumberOfVotes', Value: String(Math.max(1, Math.trunc(draft.votes) || 1)) },
    { Key: 'AudienceCanEditVote', Value: draft.edit ? 'true' : 'false' },
    ...(draftKindOf(draft)?.settings(draft) ?? []),
  ];
  return {
    SettingsList: [...settings, ...draft.others],
    AnswerList: hasAnswers(draft) ? draft.answers.map((a) => ({ ...a })) : [],
  };
}
