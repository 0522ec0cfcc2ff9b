import { type TextPart, isolated, plain } from '../../core/text-parts';
import type { Answer } from '../../core/presentation-data';

/**
 * How the respond screen frames an answer's texts with its blanks. The blanks are parts of their own, drawn
 * through interpolation (the compiler collapses blanks of literal template text), and each text that comes
 * from the backend is isolated from the line's direction.
 */
const NBSP2 = '\u00a0\u00a0';

/** Before an answer's picture in a choice row: a blank, two no-break spaces, a blank, the Name, a blank, two. */
export function choiceNameText(name: string): TextPart[] {
  return [plain(' ' + NBSP2 + ' '), isolated(name), plain(' ' + NBSP2)];
}

/** After an answer's picture in a choice row. */
export function choiceBodyText(text: string): TextPart[] {
  return [plain(NBSP2 + ' '), isolated(text), plain(' ')];
}

function characters(text: string): string[] {
  return Array.from(text);
}

/** The answered single choice: the first two characters of "Name) Text", framed by blanks. */
export function answeredChoiceHead(result: string): TextPart[] {
  return [plain(' '), isolated(characters(result).slice(0, 2).join('')), plain(' ')];
}

/** The answered single choice: everything from its third character on. */
export function answeredChoiceTail(result: string): TextPart[] {
  return [plain(NBSP2), isolated(characters(result).slice(2).join('')), plain(' ')];
}

/** The picture of the answered single choice is named by the text before its first ")". */
export function answeredChoiceImageName(result: string): string {
  const end = result.indexOf(')');
  return end < 0 ? result : result.slice(0, end);
}

/** "Name) Text": the name with its parenthesis, and the text, each in its own direction. */
function nameAndText(answer: Answer): TextPart[] {
  return [isolated(answer.Name + ')'), plain(' '), isolated(answer.Text)];
}

/** A row of the answered multiple-answer form, after the picture. */
export function submittedAnswerText(answer: Answer): TextPart[] {
  return [plain(NBSP2), ...nameAndText(answer), plain(' ')];
}

/** A ranking item, and the first line of a scaling card. */
export function answerLine(answer: Answer): TextPart[] {
  return [plain(' '), ...nameAndText(answer), plain(' ')];
}

/** The label beside a scale's radio button. */
export function scaleValueLabel(name: string): TextPart[] {
  return [plain(NBSP2 + ' '), isolated(name), plain(' ')];
}

/** The counter under the open-text box. */
export function counterText(used: number, limit: number): string {
  return used + ' / ' + limit;
}
