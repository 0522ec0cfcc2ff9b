/**
 * The app keys a scale choice by the slide name followed directly by the answer's name, and sends as the
 * answer's identifier the part of that key after its first "-", up to the next "-" or the end. A backend of
 * the maker may rely on exactly these identifiers, so the app keeps deriving them; the stand-in backend
 * resolves each back to its answer with `scalingIdTable`.
 */
export function scalingKey(slideName: string, answerName: string): string {
  return slideName + answerName;
}

/**
 * The identifier sent for a scale choice kept under `key`. A key without a "-" sends what follows the slide
 * name, which is the answer's own name.
 */
export function scalingAnswerId(key: string, slideName: string): string {
  const dash = key.indexOf('-');
  if (dash < 0) return key.startsWith(slideName) ? key.slice(slideName.length) : key;
  const rest = key.slice(dash + 1);
  const next = rest.indexOf('-');
  return next < 0 ? rest : rest.slice(0, next);
}

export type ScalingIdTable = { ok: true; ids: ReadonlyMap<string, string> } | { ok: false; reason: string };

/**
 * The identifier the app sends for each answer of a scaling question on `slideName`, mapped back to the
 * answer's name. Refused when an identifier comes out empty or two answers share one, since such a vote could
 * not be told apart.
 */
export function scalingIdTable(slideName: string, answerNames: readonly string[]): ScalingIdTable {
  const ids = new Map<string, string>();
  for (const name of answerNames) {
    const id = scalingAnswerId(scalingKey(slideName, name), slideName);
    if (id === '') {
      return {
        ok: false,
        reason: `the answer ${JSON.stringify(name)} of ${slideName} would be sent with an empty identifier`,
      };
    }
    const earlier = ids.get(id);
    if (earlier !== undefined) {
      return {
        ok: false,
        reason: `the answers ${JSON.stringify(earlier)} and ${JSON.stringify(name)} of ${slideName} would both be sent as ${JSON.stringify(id)}`,
      };
    }
    ids.set(id, name);
  }
  return { ok: true, ids };
}

export type ScalingResolver =
  | { ok: true; resolve: (sent: string) => string | undefined }
  | { ok: false; reason: string };

/**
 * Turns the identifier of a scale choice back into its answer's name. It takes what the app derives and
 * also the answer's plain name, which other clients send and stored votes hold; refused where one text
 * could mean two answers, the derived identifier of one being the name of another.
 */
export function scalingResolver(slideName: string, answerNames: readonly string[]): ScalingResolver {
  const table = scalingIdTable(slideName, answerNames);
  if (!table.ok) return table;
  const names = new Set(answerNames);
  for (const [id, name] of table.ids) {
    if (id !== name && names.has(id)) {
      return {
        ok: false,
        reason: `the answer ${JSON.stringify(name)} of ${slideName} would be sent as ${JSON.stringify(id)}, the name of another answer`,
      };
    }
  }
  const ids = table.ids;
  return { ok: true, resolve: (sent) => ids.get(sent) ?? (names.has(sent) ? sent : undefined) };
}
