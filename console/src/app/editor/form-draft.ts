import type { FormBody } from '@tallyhive/protocol';
import { INFO_FORM_FIELDS, isRecord } from '@tallyhive/protocol';

/** One field of the information form as the editor shows it. */
export interface FormFieldDraft {
  name: string;
  /** "text", "email", "number", "date" or "reference" (a drop-down list of `options`). */
  type: string;
  label: string;
  nameAr: string;
  shown: boolean;
  mandatory: boolean;
  /** A reference field's choices, one a line: the English text, then " | " and the Arabic text. */
  options: string;
  /** The descriptor's other members (its `id` among them), kept as they came. */
  rest: Record<string, unknown>;
}

export const FIELD_NAMES: readonly string[] = INFO_FORM_FIELDS;
export const FIELD_TYPES = ['text', 'email', 'number', 'date', 'reference'] as const;

const isOn = (value: unknown) => value === 1 || value === '1';

function statusOf(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function optionLine(option: unknown): string {
  if (!isRecord(option)) return '';
  const english = option['title'] ?? option['nameEn'] ?? '';
  const arabic = option['titleAr'] ?? option['nameAr'] ?? '';
  return arabic === '' ? String(english) : `${String(english)} | ${String(arabic)}`;
}

/** The form's fields from its descriptors and the status text that switches each on (by its place). */
export function formDraftOf(form: FormBody): FormFieldDraft[] {
  const status = statusOf(form.status);
  return form.fields.filter(isRecord).map((field, i) => {
    const { name, type, label, nameAr, data, ...rest } = field;
    const state = status[String(i)];
    return {
      name: typeof name === 'string' ? name : '',
      type: typeof type === 'string' ? type : 'text',
      label: typeof label === 'string' ? label : '',
      nameAr: typeof nameAr === 'string' ? nameAr : '',
      shown: isRecord(state) && isOn(state['status']),
      mandatory: isRecord(state) && isOn(state['isMandatory']),
      options: Array.isArray(data) ? data.map(optionLine).join('\n') : '',
      rest,
    };
  });
}

export function newFormField(taken: readonly FormFieldDraft[]): FormFieldDraft {
  const name = FIELD_NAMES.find((n) => !taken.some((field) => field.name === n)) ?? 'first_name';
  return { name, type: 'text', label: '', nameAr: '', shown: true, mandatory: false, options: '', rest: {} };
}

function byName(field: FormFieldDraft): boolean {
  return String(field.rest['id']) === '13';
}

/** The backend's body: the descriptors in order, and the status text keyed by each one's place. */
export function formBodyOf(fields: readonly FormFieldDraft[]): FormBody {
  const status: Record<string, { status: number; isMandatory: number }> = {};
  const descriptors = fields.map((field, i) => {
    status[String(i)] = { status: field.shown ? 1 : 0, isMandatory: field.mandatory ? 1 : 0 };
    const data =
      field.type === 'reference'
        ? field.options
            .split('\n')
            .map((line) => line.trim())
            .filter((line) => line !== '')
            .map((line, j) => {
              const [english = '', arabic = ''] = line.split('|').map((part) => part.trim());
              // The app labels the choices of a field with id 13 by nameEn/nameAr, any other by title/titleAr.
              return byName(field)
                ? { rowId: j + 1, nameEn: english, nameAr: arabic }
                : { rowId: j + 1, title: english, titleAr: arabic };
            })
        : [];
    return {
      id: i + 1,
      ...field.rest,
      name: field.name,
      type: field.type,
      label: field.label,
      nameAr: field.nameAr,
      data,
    };
  });
  return { status: fields.length === 0 ? '' : JSON.stringify(status), fields: descriptors };
}
