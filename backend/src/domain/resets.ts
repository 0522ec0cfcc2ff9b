import type { QuestionResets } from '@tallyhive/protocol';
import type { Question, Session } from './catalog';
import type { Sessions } from './sessions';
import type { Votes } from './votes';

/**
 * Clears the votes of some of a session's questions so that every phone can vote on them again at once: the
 * stored votes go (and with them what a phone restores at its next join), the result documents are dropped,
 * and the session document carries each question's new reset mark, a count that only goes up, so a phone
 * that missed a reset while away still sees a change when it comes back.
 */
export async function resetVotes(
  deps: { votes: Votes; sessions: Sessions },
  session: Session,
  questions: readonly Question[],
): Promise<{ deleted: number; resets: QuestionResets }> {
  const { deleted, marks } = await deps.votes.reset(session, questions);
  await deps.sessions.resetMarksChanged(session);
  const resets: QuestionResets = {};
  for (const question of questions) resets[question.name] = marks.get(question.id) ?? 1;
  return { deleted, resets };
}
