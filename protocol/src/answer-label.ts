/** The label of an answer in its result row, as the answered form shows it: its name, ") " and its text. */
export function answerLabel(answer: { Name: string; Text: string }): string {
  return `${answer.Name}) ${answer.Text}`;
}

const LABELLED = /^([^\s)]{1,8}\)) ([\s\S]*)$/;

/**
 * A row's label taken apart again for the screen: the answer's name with its ")" and the answer's text, so
 * that each keeps its own direction ("B)" must not turn into "(B" beside an Arabic text). A label of
 * another form stays whole.
 */
export function answerLabelParts(label: string): { name: string; text: string } | undefined {
  const match = LABELLED.exec(label);
  return match ? { name: match[1] as string, text: match[2] as string } : undefined;
}
