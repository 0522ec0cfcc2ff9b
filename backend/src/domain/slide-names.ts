/** The question form of a slide name: its first "R" replaced by "Q". */
export function questionForm(slideName: string): string {
  return slideName.replace('R', 'Q');
}

/**
 * The result slide of a question. Question names begin with "Q" and hold no "R" (the importer sees to it),
 * so the question form of this name is the question's own name again.
 */
export function resultSlideName(questionName: string): string {
  return 'R' + questionName.slice(1);
}

/** The folder of a question's answer pictures: the name with its first "-" removed. */
export function imageFolder(questionName: string): string {
  return questionName.replace('-', '');
}
