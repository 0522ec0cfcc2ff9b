import { answerLabelParts } from '@tallyhive/protocol';

/**
 * A piece of a line: the screen's own blanks and marks as they are, or a text of another direction (an
 * answer's name, a text from the backend, a figure) that is isolated, so that in a right-to-left line "B)"
 * stays "B)" and "1 vote" stays "1 vote".
 */
export interface TextPart {
  text: string;
  isolate: boolean;
}

export function plain(text: string): TextPart {
  return { text, isolate: false };
}

export function isolated(text: string): TextPart {
  return { text, isolate: true };
}

/** A result row's label: the answer's name and text each isolated, or the whole label when it is no such. */
export function labelParts(label: string): TextPart[] {
  const parts = answerLabelParts(label);
  return parts ? [isolated(parts.name), plain(' '), isolated(parts.text)] : [isolated(label)];
}
