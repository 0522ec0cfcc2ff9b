import { AnonymousFormField } from '../core/anonymous-form';
import { asRecord, isOne } from '../core/reply-values';

/** The fields to show, or why the session's form cannot be shown at all. */
export type FormSelection = { fields: AnonymousFormField[] } | { problem: string };

const LIST_INDEX = /^(0|[1-9]\d*)$/;

/** The descriptor under `key`: a list is addressed by position, an object by its own members only. */
function descriptorAt(descriptors: unknown, key: string): AnonymousFormField | undefined {
  let found: unknown;
  if (Array.isArray(descriptors)) {
    if (LIST_INDEX.test(key)) found = descriptors[Number(key)];
  } else {
    const record = asRecord(descriptors);
    if (record && Object.hasOwn(record, key)) found = record[key];
  }
  return asRecord(found) as AnonymousFormField | undefined;
}

/**
 * The active fields of the session's information form, in key order, each descriptor marked with
 * `status` 1 and `isMandatory` 1 or 0. `formState` is the session's JSON text mapping each key to
 * `{status, isMandatory}`; `descriptors` the reply's list (or object) of field descriptors.
 *
 * A form whose text is not JSON, or whose active key has no descriptor, is left out as a whole: half a form
 * could ask for fewer fields than the session requires, and the sign-in is worth more than the form.
 */
export function activeFormFields(formState: unknown, descriptors: unknown): FormSelection {
  if (formState === undefined || formState === null || formState === '') return { fields: [] };
  let parsed: unknown = formState;
  if (typeof formState === 'string') {
    try {
      parsed = JSON.parse(formState);
    } catch {
      return { problem: 'the form of the session is not valid JSON' };
    }
  }
  if (typeof parsed !== 'object' || parsed === null) return { fields: [] };
  const fields: AnonymousFormField[] = [];
  // Object.keys yields list positions in order and, for an object, the whole-number keys ascending before
  // the other keys in the order they were written: the order in which the form shows its fields.
  for (const key of Object.keys(parsed)) {
    const state = asRecord((parsed as Record<string, unknown>)[key]);
    if (!state || !isOne(state['status'])) continue;
    const descriptor = descriptorAt(descriptors, key);
    if (!descriptor)
      return {
        problem: `the form of the session has no field for its key ${JSON.stringify(key.slice(0, 40))}`,
      };
    fields.push({ ...descriptor, status: 1, isMandatory: isOne(state['isMandatory']) ? 1 : 0 });
  }
  return { fields };
}
