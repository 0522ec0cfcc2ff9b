/**
 * A slide name that begins with "R" names the result slide of a question; its question form has the first
 * "R" (wherever it stands) replaced by "Q". A name without an "R" is its own question form.
 */
export function questionForm(slideName: string): string {
  return slideName.replace('R', 'Q');
}

/**
 * The result slide of a question. Question names begin with "Q" and hold no "R" (the backend's importer sees
 * to it), so the question form of this name is the question's own name again.
 */
export function resultSlideName(questionName: string): string {
  return 'R' + questionName.slice(1);
}

/** The folder of a question's answer pictures: its question form with the first "-" removed. */
export function imageFolder(slideName: string): string {
  return questionForm(slideName).replace('-', '');
}
