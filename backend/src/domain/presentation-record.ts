import type { PresentationRecord, VoteEntry } from '@tallyhive/protocol';
import type { StoredItem } from './answer-items';
import type { Question, Session } from './catalog';
import type { VoteRow } from '../storage/interface';

/** The presentation record's view of a stored vote, in the vote-entry form the app restores from. */
export function voteEntries(question: Question, items: readonly StoredItem[]): VoteEntry[] {
  return items.map(
    (item) => question.kind?.voteEntry(item) ?? { Key: 'Answer', Value: item.presentationQuestionsAnswersId },
  );
}

/**
 * The presentation as the app fetches it. Votes appear only for the asking device, named by the token it
 * asked with: the record never carries another device's token.
 */
export function presentationRecord(
  session: Session,
  viewer?: { token: string; votes: Map<number, VoteRow[]> },
): PresentationRecord {
  return {
    PresentationSessionsId: session.id,
    Title: session.title,
    SlideName: session.slideName,
    QuestionList: session.questions.map((question) => {
      const votes = viewer?.votes.get(question.id);
      return {
        ...question.record,
        ResultList:
          viewer && votes && votes.length > 0
            ? [
                {
                  DeviceId: viewer.token,
                  DeviceVoteList: votes.map((vote) => ({
                    DeviceAnswerList: voteEntries(question, JSON.parse(vote.items) as StoredItem[]),
                  })),
                },
              ]
            : [],
      };
    }),
    session: { typeId: session.typeId },
    ...(session.questionRevision > 0 ? { questionRevision: session.questionRevision } : {}),
  };
}
