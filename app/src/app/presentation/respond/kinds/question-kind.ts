import type { AnswerItem } from '@tallyhive/protocol';
import type { Phrase } from '../../../core/messages/en';
import type { Answer, QuestionEntry, SettingsRecord, VoteEntry } from '../../../core/presentation-data';
import { asRecord, list } from '../../../core/reply-values';
import type { QuestionElement } from '../question-elements';

/** The answer list of a passed check, or the message of the alert that a failed check shows. */
export type Checked = { items: AnswerItem[] } | { alert: Phrase };

/**
 * What one question type does on the respond page, as pure functions over the page's answer maps: no
 * framework runs here, so the builders can be driven from a plain Node test against the backend.
 * Its screen is a component of its own, listed in `kind-forms.ts`. `State` is the part of the page's answer
 * maps the kind keeps its answers in.
 */
export interface QuestionKind<State> {
  /**
   * Whether it keeps an order of the answers in the maps' `ranking_result`, which the session shares with the
   * result page once the list holds such a question.
   */
  readonly ranksAnswers: boolean;
  /**
   * Restores this device's earlier answer from its votes on the question (`votes[0]` is the first) into the
   * maps, and marks the record answered when there is one to restore.
   */
  restore(name: string, record: SettingsRecord, votes: readonly unknown[], state: State): void;
  /**
   * At the tap on SUBMIT, "Next >" or "Finish": the results shown once answered take the answer on screen,
   * then the answer list to post, or the alert of a failed check.
   */
  take(entry: QuestionEntry, state: State): Checked;
  /**
   * After a passed check, what to ask the user before the answer goes, or nothing: an answer that is
   * allowed but perhaps not meant, such as a scale left half rated.
   */
  ask?(entry: QuestionEntry, state: State): Phrase | undefined;
  /** Whether the input form holds something the user chose and has not sent. */
  hasDraft(entry: QuestionEntry, state: State): boolean;
  /** The toolkit's elements its form draws beyond those every page has (see question-elements.ts). */
  elements(record: SettingsRecord): readonly QuestionElement[];
  /**
   * Drops everything the maps hold for this question, sent or only typed: after the presenter cleared its
   * votes, the question starts again as if never answered.
   */
  forget(name: string, record: SettingsRecord, state: State): void;
  /** VOTE AGAIN on this question: the input form comes back for a new vote. */
  voteAgain?(slideName: string, state: State): void;
  /** EDIT of this question; the choice forms pass the question's answers. */
  edit?(slideName: string, state: State, answers?: readonly Answer[]): void;
  /** EDIT of any question. */
  anyEdit?(state: State): void;
}

/** The entries of one vote of a device result. */
export function voteEntries(vote: unknown): VoteEntry[] {
  const record = asRecord(vote);
  return record ? list(record['DeviceAnswerList']).flatMap((e) => (asRecord(e) ? [e as VoteEntry] : [])) : [];
}
