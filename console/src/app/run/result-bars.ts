import { Component, input } from '@angular/core';
import { type ResultRow, answerLabelParts } from '@tallyhive/protocol';

/** A question's result rows as bars, or one large figure for a calculation's single row. */
@Component({
  selector: 'app-result-bars',
  templateUrl: './result-bars.html',
})
export class ResultBars {
  readonly rows = input.required<ResultRow[]>();
  readonly rtl = input(false);

  /** The answer's name and text of a row's label, each kept in its own direction. */
  protected parts(row: ResultRow): { name: string; text: string } | undefined {
    return answerLabelParts(row.Text);
  }

  protected figure(row: ResultRow): string {
    return `${row.Number}${row.Type === '%' ? '%' : ''}`;
  }

  protected votes(row: ResultRow): string {
    return typeof row.Count === 'number' ? ` (${row.Count} ${row.Count === 1 ? 'vote' : 'votes'})` : '';
  }

  protected width(row: ResultRow): number {
    const percent = typeof row.BarPercent === 'number' ? row.BarPercent : row.Number;
    return Math.max(0, Math.min(100, percent));
  }
}
