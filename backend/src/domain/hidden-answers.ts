import type { OpenAnswer } from '@tallyhive/protocol';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../plugins/database';
import { textKey } from './kinds/open-ended';

/**
 * The open-text answers a presenter keeps off the room's screens, by question. The votes that gave them stay
 * stored and exported; only the result rows leave them out. Read from the database at each use, so every
 * process of a cluster writes its result documents with the same texts left out.
 */
export class HiddenAnswers {
  private readonly keysOf: Statement<[number], { text_key: string }>;
  private readonly insert: Statement<[number, string]>;
  private readonly remove: Statement<[number, string]>;
  private readonly texts: Statement<[number], { items: string }>;

  constructor(db: Db) {
    this.keysOf = db.prepare('SELECT text_key FROM hidden_answers WHERE question_id = ?');
    this.insert = db.prepare('INSERT OR IGNORE INTO hidden_answers (question_id, text_key) VALUES (?, ?)');
    this.remove = db.prepare('DELETE FROM hidden_answers WHERE question_id = ? AND text_key = ?');
    this.texts = db.prepare('SELECT items FROM votes WHERE question_id = ? ORDER BY id');
  }

  /** The keys (see `textKey`) of the question's hidden texts. */
  keys(questionId: number): Set<string> {
    return new Set(this.keysOf.all(questionId).map((row) => row.text_key));
  }

  isHidden(questionId: number, text: string): boolean {
    return this.keys(questionId).has(textKey(text));
  }

  /** Hides every text that counts as `text` in the results, or shows it again; false for a blank text. */
  set(questionId: number, text: string, hidden: boolean): boolean {
    const key = textKey(text);
    if (key === '') return false;
    (hidden ? this.insert : this.remove).run(questionId, key);
    return true;
  }

  /**
   * Every text the question's stored votes hold, grouped as the results group them, most given first, each
   * with whether it is hidden: all the presenter moderates, beyond the rows the room sees.
   */
  answers(questionId: number): OpenAnswer[] {
    const hidden = this.keys(questionId);
    const byKey = new Map<string, OpenAnswer>();
    for (const row of this.texts.all(questionId)) {
      for (const item of JSON.parse(row.items) as { presentationQuestionsAnswersId: unknown }[]) {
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
}
