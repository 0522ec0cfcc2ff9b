import type { StoredItem } from './answer-items';
import type { Question } from './catalog';

/**
 * One row of a question's results as the app draws it. `Count` is ours: the number of votes behind the row,
 * which the app ignores and the presenter console and the checks of exact counts read.
 */
export interface ResultRow {
  Text: string;
  Number: number;
  BarPercent: number;
  Type: string;
  Count: number;
}

export const MAX_OPEN_ROWS = 20;

function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((part * 100) / whole);
}

function twoDecimals(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Texts that differ only in case, spacing or Unicode form are one answer on the projector. */
function textKey(text: string): string {
  return text.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
}

interface Sum {
  sum: number;
  count: number;
}

/**
 * The running totals of one question's stored votes. Each committed vote is added once and each replaced
 * vote taken out again, so the rows always describe exactly the votes in the database without reading
 * them all again at every relay.
 */
export class Tally {
  private votes = 0;
  private readonly choices = new Map<string, number>();
  private readonly texts = new Map<string, { display: string; count: number }>();
  private readonly sums = new Map<string, Sum>();
  private readonly total: Sum = { sum: 0, count: 0 };

  constructor(private readonly question: Question) {}

  get voteCount(): number {
    return this.votes;
  }

  add(items: readonly StoredItem[]): void {
    this.apply(items, 1);
  }

  remove(items: readonly StoredItem[]): void {
    this.apply(items, -1);
  }

  clear(): void {
    this.votes = 0;
    this.choices.clear();
    this.texts.clear();
    this.sums.clear();
    this.total.sum = 0;
    this.total.count = 0;
  }

  private apply(items: readonly StoredItem[], sign: 1 | -1): void {
    this.votes += sign;
    for (const item of items) {
      switch (this.question.type) {
        case '1': {
          const name = String(item.presentationQuestionsAnswersId);
          this.choices.set(name, (this.choices.get(name) ?? 0) + sign);
          break;
        }
        case '2': {
          const text = String(item.presentationQuestionsAnswersId);
          const key = textKey(text);
          if (key === '') break;
          const entry = this.texts.get(key) ?? { display: text.trim(), count: 0 };
          entry.count += sign;
          if (entry.count > 0) this.texts.set(key, entry);
          else this.texts.delete(key);
          break;
        }
        case '3':
          if ('rank' in item) this.addTo(item.presentationQuestionsAnswersId, item.rank, sign);
          break;
        case '4':
          if ('scaleValueId' in item) {
            const position = this.question.scale.get(String(item.scaleValueId))?.position;
            if (position !== undefined) this.addTo(item.presentationQuestionsAnswersId, position, sign);
          }
          break;
        case '10':
          if (typeof item.presentationQuestionsAnswersId === 'number') {
            this.total.sum += sign * item.presentationQuestionsAnswersId;
            this.total.count += sign;
          }
          break;
      }
    }
  }

  private addTo(name: string, value: number, sign: 1 | -1): void {
    const entry = this.sums.get(name) ?? { sum: 0, count: 0 };
    entry.sum += sign * value;
    entry.count += sign;
    this.sums.set(name, entry);
  }

  private label(name: string, text: string): string {
    return `${name}) ${text}`;
  }

  rows(): ResultRow[] {
    const q = this.question;
    switch (q.type) {
      case '1':
        return q.answers.map((answer) => {
          const count = this.choices.get(answer.Name) ?? 0;
          const share = percent(count, this.votes);
          return {
            Text: this.label(answer.Name, answer.Text),
            Number: share,
            BarPercent: share,
            Type: '%',
            Count: count,
          };
        });
      case '2':
        return [...this.texts.entries()]
          .sort(([keyA, a], [keyB, b]) => b.count - a.count || (keyA < keyB ? -1 : keyA > keyB ? 1 : 0))
          .slice(0, MAX_OPEN_ROWS)
          .map(([, entry]) => ({
            Text: entry.display,
            Number: entry.count,
            BarPercent: percent(entry.count, this.votes),
            Type: '',
            Count: entry.count,
          }));
      case '3': {
        const n = q.answers.length;
        return q.answers
          .map((answer, order) => {
            const entry = this.sums.get(answer.Name);
            const average = entry && entry.count > 0 ? entry.sum / entry.count : undefined;
            return { answer, order, average, count: entry?.count ?? 0 };
          })
          .sort((a, b) => (a.average ?? Infinity) - (b.average ?? Infinity) || a.order - b.order)
          .map(({ answer, average, count }) => ({
            Text: this.label(answer.Name, answer.Text),
            Number: average === undefined ? 0 : twoDecimals(average),
            // The first place fills the bar, the last leaves it empty.
            BarPercent: average === undefined ? 0 : n > 1 ? Math.round(((n - average) * 100) / (n - 1)) : 100,
            Type: '',
            Count: count,
          }));
      }
      case '4':
        return q.answers.map((answer) => {
          const entry = this.sums.get(answer.Name);
          const average = entry && entry.count > 0 ? entry.sum / entry.count : 0;
          return {
            Text: this.label(answer.Name, answer.Text),
            Number: twoDecimals(average),
            BarPercent: q.scale.size === 0 ? 0 : Math.round((average * 100) / q.scale.size),
            Type: '',
            Count: entry?.count ?? 0,
          };
        });
      case '10': {
        const average = this.total.count > 0 ? this.total.sum / this.total.count : 0;
        return [
          {
            Text: q.title,
            Number: twoDecimals(average),
            BarPercent: 100,
            Type: q.displayPercent ? '%' : '',
            Count: this.total.count,
          },
        ];
      }
      default:
        return [];
    }
  }
}
