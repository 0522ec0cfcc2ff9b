import type { AnonymousFormField } from '../core/anonymous-form';
import { isMandatoryField } from './field-texts';
import type { Messages } from '../core/messages/en';
import { isFlag } from '../core/reply-values';

/** The values entered in the form, keyed by field name. */
export type FormValues = Record<string, string>;

/** How one mandatory field fared in a Save's check. */
export type FieldCheck = 'ok' | 'empty' | 'malformed';

export interface FormCheck {
  validate: Record<string, FieldCheck>;
  errors: Record<string, string>;
  failed: number;
}

/**
 * The "valid e-mail address" rule of the WHATWG HTML standard (the one browsers apply to
 * `<input type="email">`): a local part of the allowed characters, "@", and dot-separated labels of letters,
 * digits and inner hyphens, each at most 63 long. It asks for no dot in the domain.
 */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

function checkField(field: AnonymousFormField, value: string | undefined): FieldCheck {
  if (field.type === 'email') {
    const text = (value ?? '').trim();
    if (text === '') return 'empty';
    return isEmailAddress(text) ? 'ok' : 'malformed';
  }
  return value === undefined || value === '' ? 'empty' : 'ok';
}

/**
 * Checks the switched-on mandatory fields (never `last_name`, never an optional one) and words the failures.
 * Only the field named "email" says why an address was refused; a malformed address in an e-mail field of
 * another name fails without a message.
 */
export function checkForm(
  fields: readonly AnonymousFormField[],
  values: FormValues,
  words: Pick<Messages, 'required' | 'invalidEmail'>,
): FormCheck {
  const validate: Record<string, FieldCheck> = {};
  for (const field of fields) {
    if (!isFlag(field.status, 1) || !isMandatoryField(field) || field.name === 'last_name') continue;
    validate[field.name] = checkField(field, values[field.name]);
  }
  const errors: Record<string, string> = {};
  let failed = 0;
  for (const [name, result] of Object.entries(validate)) {
    if (result === 'ok') continue;
    failed++;
    if (result === 'empty') errors[name] = words.required;
    else if (name === 'email') errors[name] = words.invalidEmail;
  }
  return { validate, errors, failed };
}
