/** Answer names said as a person would: "B", "B and C", "A, B and C". */
function together(names: readonly string[]): string {
  if (names.length < 2) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** The flag of a question with pictures that lacks some: empty when nothing is missing. */
export function missingPicturesText(names: readonly string[]): string {
  if (names.length === 0) return '';
  return names.length === 1
    ? `No picture for answer ${together(names)}`
    : `No pictures for answers ${together(names)}`;
}
