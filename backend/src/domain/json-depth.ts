/**
 * Whether a parsed JSON value nests deeper than `max` levels, found with a list of its own rather than by
 * recursion: JSON.stringify and the like recurse, and a value nested some ten thousand deep (a few dozen
 * kilobytes of brackets) would run them out of stack.
 */
export function nestsDeeper(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [next, depth] = pending.pop() as [unknown, number];
    if (typeof next !== 'object' || next === null) continue;
    if (depth > max) return true;
    for (const item of Object.values(next)) pending.push([item, depth + 1]);
  }
  return false;
}
