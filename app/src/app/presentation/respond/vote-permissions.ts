import type { SettingsRecord } from '../../core/presentation-data';
import { asNumber, toInteger } from '../../core/reply-values';

/** Whether EDIT is offered once the question is answered: "true" in any case says yes, all else no. */
export function AudienceCanEditVote(
  record: Pick<SettingsRecord, 'AudienceCanEditVote'> | undefined,
): boolean {
  const value: unknown = record?.AudienceCanEditVote;
  return (typeof value === 'string' || typeof value === 'boolean') && String(value).toLowerCase() === 'true';
}

/** The edit setting as the working list keeps it: absent is "false", either word lower-cased, else as sent. */
export function normaliseEditSetting(value: unknown): unknown {
  if (value === undefined) return 'false';
  if (typeof value === 'string' && /^(true|false)$/i.test(value)) return value.toLowerCase();
  return value;
}

/**
 * A multiple-choice question takes several answers (check boxes) when its `PersonNumberOfVotesPerQuestion`,
 * read as a whole number, is above 1. The build, the screen and the submission all ask this one rule, so a
 * value such as "0" cannot show check boxes that the submission then treats as a single answer.
 */
export function isMultipleAnswer(record: Pick<SettingsRecord, 'PersonNumberOfVotesPerQuestion'>): boolean {
  return (toInteger(record.PersonNumberOfVotesPerQuestion) ?? 1) > 1;
}

/**
 * VOTE AGAIN: more than one vote allowed and a vote of the allowance still left. The vote number of an
 * answered question counts the votes already cast, so the last allowed vote takes the button away: offered
 * then, it would bring back a form whose answer the backend refuses only once it has been typed.
 */
export function canVoteAgain(
  record: Pick<SettingsRecord, 'PersonNumberOfVotes'>,
  numberOfVotes: number,
): boolean {
  const allowed = asNumber(record.PersonNumberOfVotes);
  return allowed > 1 && numberOfVotes < allowed;
}
