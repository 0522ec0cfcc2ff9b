import type { OpenAnswer } from '@tallyhive/protocol';
import type { Storage, VoteRow } from '../storage/interface';
import { textKey } from './kinds/open-ended';

/**
 * The open-text answers a presenter keeps off the room's screens, by question. The votes that gave them stay
 * stored and exported; only the result rows leave them out. Held in memory, as every result write reads
 * them: loaded at start, and read again for a question when another process says it changed there.
 */
export class HiddenAnswers {
  private readonly byQuestion = new Map<number, Set<string>>();

  constructor(private readonly storage: Storage) {}

  async load(): Promise<void> {
    this.byQuestion.clear();
    for (const row of await this.storage.hiddenTexts()) this.of(row.question_id).add(row.text_key);
  }

  async reload(questionId: number): Promise<void> {
    this.byQuestion.set(questionId, new Set(await this.storage.hiddenTextsOf(questionId)));
  }

  /** The keys (see `textKey`) of the question's hidden texts. */
  keys(questionId: number): ReadonlySet<string> {
    return this.byQuestion.get(questionId) ?? new Set();
  }

  /** Hides every text that counts as `text` in the results, or shows it again; false for a blank text. */
  async set(questionId: number, text: string, hidden: boolean): Promise<boolean> {
    const key = textKey(text);
    if (key === '') return false;
    await this.storage.setHidden(questionId, key, hidden);
    if (hidden) this.of(questionId).add(key);
    else this.of(questionId).delete(key);
    return true;
  }

  /**
   * Every text of the question's stored votes, grouped as the results group them, most given first, each
   * with whether it is hidden: all the presenter moderates, beyond the rows the room sees.
   */
  answers(questionId: number, votes: readonly VoteRow[]): OpenAnswer[] {
    const hidden = this.keys(questionId);
    const byKey = new Map<string, OpenAnswer>();
    for (const vote of votes) {
      if (vote.question_id !== questionId) continue;
      for (const item of JSON.parse(vote.items) as { presentationQuestionsAnswersId: unknown }[]) {
        const text = String(item.presentationQuestionsAnswersId);
        const key = textKey(text);
        if (key === '') continue;
        const entry = byKey.get(key) ?? { text: text.trim(), count: 0, hidden: hidden.has(key) };
        entry.count++;
        byKey.set(key, entry);
      }
    }
    return [...byKey.values()].sort((a, b) => b.count - a.count || a.text.localeCompare(b.text));
  }

  private of(questionId: number): Set<string> {
    let keys = this.byQuestion.get(questionId);
    if (!keys) this.byQuestion.set(questionId, (keys = new Set()));
    return keys;
  }
}
