import { INFO_FORM_FIELDS, type InfoFormBody as WireInfoFormBody, type Lenient } from '@tallyhive/protocol';
import type { AnonymousFormField } from '../core/anonymous-form';
import type { ReplyValue } from '../core/presentation-data';
import type { FormValues } from './form-check';

/** The fields the backend takes, in the order they are sent; any other field stays on the device. */
export const SENT_FIELDS = INFO_FORM_FIELDS;

/** The post as built from what the form holds: the session's id as sign-in gave it, and the fields entered. */
export type InfoFormBody = Lenient<WireInfoFormBody, { sessionsId: ReplyValue | undefined }> & {
  [field: string]: ReplyValue | undefined;
};

/**
 * The information-form post: the session, then each sent field the form has, as entered (an e-mail's
 * trimming serves only its check). A field the form lacks or the user left empty is left out.
 */
export function formBody(
  sessionsId: ReplyValue | undefined,
  fields: readonly AnonymousFormField[],
  values: FormValues,
): InfoFormBody {
  const present = new Set(fields.map((field) => field.name));
  const body: InfoFormBody = { sessionsId };
  for (const name of SENT_FIELDS) {
    const value = values[name];
    if (present.has(name) && value !== undefined && value !== '') body[name] = value;
  }
  return body;
}
