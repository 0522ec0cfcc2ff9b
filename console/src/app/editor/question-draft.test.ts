/*
 * Tests the draft behind the question form: draftOf reads a stored question into it, fillForKind
 * completes it after its type changes, and bodyOf turns it into the settings and answers to send.
 * Many checks read the body through the protocol's helpers instead of comparing raw settings, so a
 * setting may be written differently as long as it reads the same. fillForKind works on the type
 * the draft already holds, so each test sets `type` before calling it.
 */
import {
  type PresentationAnswer,
  QUESTION_TYPES,
  type Setting,
  asksForPictures,
  calculationRange,
  choiceLimit,
  kindDescriptor,
  offeredScaleValues,
  settingOf,
  voteLimit,
} from '@tallyhive/protocol';
import { describe, expect, it } from 'vitest';
import { addAnswer, addScaleValue, bodyOf, draftOf, fillForKind, newDraft } from './question-draft';

/**
 * Undefined means either that the setting is absent or that it has no value, so some checks on
 * absence call settingOf directly.
 */
const valueOf = (settings: readonly Setting[], key: string) => settingOf(settings, key)?.Value;

/** A question as the backend lists it, of one type, with a setting the editor has no field for. */
function stored(
  type: string,
  extra: Setting[],
  answers: PresentationAnswer[] = [{ Id: 1, Name: 'A', Text: 'Tea' }],
) {
  // QuestionId and SlideColour test opposite rules: bodyOf must leave out the first and hand back
  // the second unchanged.
  return {
    SettingsList: [
      { Key: 'QuestionTypeId', Value: type },
      { Key: 'QuestionName', Value: 'Which?' },
      { Key: 'LanguageId', Value: '1' },
      { Key: 'QuestionId', Value: 41 },
      { Key: 'SlideColour', Value: 'teal' },
      ...extra,
    ],
    AnswerList: answers,
  };
}

describe('question draft', () => {
  it('gives every kind, picked for a new question, a body whose settings the app reads as that kind', () => {
    for (const type of QUESTION_TYPES) {
      const draft = newDraft();
      draft.type = type;
      fillForKind(draft);
      const body = bodyOf(draft);
      const settings = body.SettingsList;
      const at = `type ${type}`;
      // toBe compares identity, so both lookups must give the very same descriptor object.
      expect(kindDescriptor(valueOf(settings, 'QuestionTypeId')), at).toBe(kindDescriptor(type));
      expect(body.AnswerList.length > 0, at).toBe(kindDescriptor(type)?.hasAnswers);
      expect(voteLimit(settings), at).toBe(1);
      // Picking type '4' on a fresh draft fills in three starting values; the other kinds must
      // send none that the app would offer.
      expect(
        offeredScaleValues(settings).map((v) => v.Name),
        at,
      ).toEqual(type === '4' ? ['Poorly', 'Okay', 'Well'] : []);
      // The same goes for the bounds: 0 to 100 is filled in for type '10', while any other kind
      // must read as having no bounds at all.
      expect(calculationRange(settings), at).toEqual(
        type === '10' ? { from: 0, to: 100 } : { from: undefined, to: undefined },
      );
      // Only the settings a kind reads go out: a ranking carries no multiple-choice limit.
      expect(settingOf(settings, 'PersonNumberOfVotesPerQuestion') !== undefined, at).toBe(type === '1');
      // Opened and saved again, it sends the same settings, none of them twice.
      expect(bodyOf(draftOf(body)), at).toEqual(body);
      expect(new Set(settings.map((s) => s.Key)).size, at).toBe(settings.length);
    }
  });

  it.each([
    [
      'multiple choice, several answers with pictures',
      '1',
      [
        { Key: 'PersonNumberOfVotesPerQuestion', Value: '3' },
        { Key: 'IsImage', Value: 'True' },
      ],
    ],
    [
      'scaling with a value not offered',
      '4',
      [
        {
          Key: 'ScaleValues',
          Value: '',
          ScaleValueList: [
            { Id: 7, Name: 'Low', Exclude: 'false' },
            { Id: 9, Name: 'n/a', Exclude: 'true' },
          ],
        },
      ],
    ],
    [
      'calculation as a percentage',
      '10',
      [
        { Key: 'CalculationValueFrom', Value: '-5' },
        { Key: 'CalculationValueTo', Value: '5.5' },
        { Key: 'DisplayVotesPercentage', Value: 'True' },
      ],
    ],
  ] satisfies [string, string, Setting[]][])('saves %s unedited as the app read it', (_case, type, extra) => {
    // A setting missing from one case is still compared, since both sides then read as the
    // helper's result for an absent setting. Only the first case, for example, carries a choice
    // limit.
    const question = stored(type, extra);
    const body = bodyOf(draftOf(question));
    const before = question.SettingsList;
    const after = body.SettingsList;
    expect(choiceLimit(after)).toBe(choiceLimit(before));
    expect(asksForPictures(after)).toBe(asksForPictures(before));
    expect(offeredScaleValues(after)).toEqual(offeredScaleValues(before));
    // offeredScaleValues passes over excluded values, so the raw list is compared too: "n/a" must
    // come back with its id 9 and still be excluded, or saving would lose it.
    expect(settingOf(after, 'ScaleValues')?.ScaleValueList).toEqual(
      settingOf(before, 'ScaleValues')?.ScaleValueList,
    );
    expect(calculationRange(after)).toEqual(calculationRange(before));
    // Only 'True' counts as on, so an absent setting and any other value are treated as equal
    // here.
    expect(valueOf(after, 'DisplayVotesPercentage') === 'True').toBe(
      valueOf(before, 'DisplayVotesPercentage') === 'True',
    );
    // What the editor has no field for goes back as it came; the backend keeps the question's id itself.
    expect(valueOf(after, 'SlideColour')).toBe('teal');
    expect(valueOf(after, 'QuestionId')).toBeUndefined();
    // A calculation takes a number, never one of the answers a pack may still list.
    expect(body.AnswerList).toEqual(type === '10' ? [] : question.AnswerList);
  });

  it('keeps a question of a type it does not know as text only: its type and settings, no answers', () => {
    const body = bodyOf(draftOf(stored('7', [{ Key: 'IsImage', Value: 'True' }])));
    expect(valueOf(body.SettingsList, 'QuestionTypeId')).toBe('7');
    // The stored 'True' must not survive, because a question sent without answers has nothing for
    // a picture to belong to.
    expect(valueOf(body.SettingsList, 'IsImage')).toBe('False');
    expect(valueOf(body.SettingsList, 'SlideColour')).toBe('teal');
    expect(body.AnswerList).toEqual([]);
  });

  it('sends no pictures, answers or choice limit once the kind is changed to one without them', () => {
    const draft = draftOf(
      stored('1', [
        { Key: 'PersonNumberOfVotesPerQuestion', Value: '2' },
        { Key: 'IsImage', Value: 'True' },
      ]),
    );
    // Setting the type alone mirrors the form, where the kind changes first and fillForKind runs
    // afterwards.
    draft.type = '2';
    fillForKind(draft);
    const open = bodyOf(draft);
    expect(valueOf(open.SettingsList, 'IsImage')).toBe('False');
    expect(settingOf(open.SettingsList, 'PersonNumberOfVotesPerQuestion')).toBeUndefined();
    expect(open.AnswerList).toEqual([]);
    // Back to multiple choice before saving: the answers typed are still there.
    draft.type = '1';
    fillForKind(draft);
    // The answers and the picture flag are left out of the body, not deleted from the draft, so
    // the same draft object sends them again once its type is back to '1'.
    expect(bodyOf(draft).AnswerList).toEqual([{ Id: 1, Name: 'A', Text: 'Tea' }]);
    expect(asksForPictures(bodyOf(draft).SettingsList)).toBe(true);
  });

  it('keeps a scale or bounds already given when their kind is picked again', () => {
    const draft = draftOf(stored('10', [{ Key: 'CalculationValueFrom', Value: '3' }]));
    // The value is added while the type is still '10', so the scale is no longer empty when type
    // '4' is picked and the three starting values must stay out.
    draft.scale.push({ Id: 4, Name: 'Mine', excluded: false });
    draft.type = '4';
    fillForKind(draft);
    expect(draft.scale.map((v) => v.Name)).toEqual(['Mine']);
    draft.type = '10';
    fillForKind(draft);
    // Each bound is filled on its own: the given 3 stays, and only the missing upper bound becomes
    // 100.
    expect([draft.from, draft.to]).toEqual(['3', '100']);
  });

  it.each([
    ['a count below 1', 0, '1'],
    ['no number', Number.NaN, '1'],
    ['a fraction', 2.7, '2'],
    ['a count', 4, '4'],
  ])('sends %s of votes and choices as a whole number of at least 1', (_case, typed, sent) => {
    // Fractions are cut down, not rounded, so 2.7 gives 2, while 0 and NaN both end at 1. The
    // draft keeps its initial kind, multiple choice, because the choice limit is sent for that
    // kind alone.
    const draft = newDraft();
    draft.votes = typed;
    draft.choices = typed;
    const settings = bodyOf(draft).SettingsList;
    expect(valueOf(settings, 'PersonNumberOfVotes')).toBe(sent);
    expect(valueOf(settings, 'PersonNumberOfVotesPerQuestion')).toBe(sent);
  });

  it('names a new answer after the letters in use and numbers it after the highest id', () => {
    const draft = draftOf(
      stored(
        '1',
        [],
        [
          { Id: 'x9', Name: 'A', Text: '' },
          { Id: 5, Name: 'C', Text: '' },
        ],
      ),
    );
    addAnswer(draft);
    // The gap at B is filled before any letter after C is used. The id 'x9' is not a number and is
    // passed over, so the highest is 5 and the new one 6.
    expect(draft.answers.at(-1)).toEqual({ Id: 6, Name: 'B', Text: '' });

    const full = newDraft();
    // Character code 65 is "A", so this takes every letter from A to Z with ids 1 to 26 and forces
    // a name beyond the single letters.
    full.answers = Array.from({ length: 26 }, (_, i) => ({
      Id: i + 1,
      Name: String.fromCharCode(65 + i),
      Text: '',
    }));
    addAnswer(full);
    expect(full.answers.at(-1)).toEqual({ Id: 27, Name: 'A1', Text: '' });

    addScaleValue(full);
    // An empty scale starts at id 1, and a new value is offered from the start, with its name left
    // for the organiser to type.
    expect(full.scale).toEqual([{ Id: 1, Name: '', excluded: false }]);
  });

  it('reads the language, the edit permission and the scale values left out as the app does', () => {
    const draft = draftOf({
      SettingsList: [
        { Key: 'QuestionTypeId', Value: '4' },
        { Key: 'LanguageId', Value: 'ar' },
        { Key: 'AudienceCanEditVote', Value: 'True' },
        { Key: 'ScaleValues', Value: '', ScaleValueList: [{ Id: 1, Name: 'Low', Exclude: 'False' }] },
      ],
      AnswerList: [],
    });
    // Any language other than '1' is laid out right to left, so 'ar' becomes the editor's '2'.
    expect(draft.language).toBe('2');
    expect(draft.edit).toBe(true);
    // Only "false" offers a value, so "False" stays left out, on the phone and in the editor alike.
    expect(draft.scale[0]?.excluded).toBe(true);
    // Saving must not turn the odd spelling into an offered value: that would put "Low" on the
    // phones though nobody edited it.
    expect(offeredScaleValues(bodyOf(draft).SettingsList)).toEqual([]);
  });
});
