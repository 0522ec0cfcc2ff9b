import { LIMITS } from '@tallyhive/protocol';
import type { QuestionKind } from './question-kind';
import { refuse } from './answer-checks';
import { percent } from './result-rows';

/** The most frequent texts the rows show; the rest are counted but not drawn. */
export const MAX_OPEN_ROWS = 20;

/** Texts that differ only in case, spacing or Unicode form are one answer on the projector. */
export function textKey(text: string): string {
  return text.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** "2": one text of at most `LIMITS.openText` characters; the rows are the most frequent texts. */
export const openEnded: QuestionKind = {
  packProblem: () => undefined,
  castAgainst: [],
  takesEmptyVote: false,

  normalise(_question, items) {
    if (items.length !== 1) refuse('An open-ended answer is one text');
    const value = items[0]?.presentationQuestionsAnswersId;
    if (typeof value !== 'string' && typeof value !== 'number') refuse('An open-ended answer is one text');
    const text = String(value);
    if (text.length > LIMITS.openText)
      refuse(`An open-ended answer holds at most ${LIMITS.openText} characters`);
    return [{ presentationQuestionsAnswersId: text }];
  },

  tally() {
    const texts = new Map<string, { display: string; count: number }>();
    return {
      apply(items, sign) {
        for (const item of items) {
          const text = String(item.presentationQuestionsAnswersId);
          const key = textKey(text);
          if (key === '') continue;
          const entry = texts.get(key) ?? { display: text.trim(), count: 0 };
          entry.count += sign;
          if (entry.count > 0) texts.set(key, entry);
          else texts.delete(key);
        }
      },
      rows(votes, hidden) {
        return [...texts.entries()]
          .filter(([key]) => !hidden?.has(key))
          .sort(([keyA, a], [keyB, b]) => b.count - a.count || (keyA < keyB ? -1 : keyA > keyB ? 1 : 0))
          .slice(0, MAX_OPEN_ROWS)
          .map(([, entry]) => ({
            Text: entry.display,
            Number: entry.count,
            BarPercent: percent(entry.count, votes),
            Type: '',
            Count: entry.count,
          }));
      },
      clear() {
        texts.clear();
      },
    };
  },

  voteEntry: (item) => ({ Key: 'Text', Value: item.presentationQuestionsAnswersId }),
};
