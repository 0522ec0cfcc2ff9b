/*
 * Takes a stored form through formDraftOf into editable fields and back through formBodyOf. The
 * status text and the descriptors are separate, joined only by position, so the checks cover both
 * halves as well as malformed input.
 */
import type { FormBody } from '@tallyhive/protocol';
import { describe, expect, it } from 'vitest';
import { formBodyOf, formDraftOf, newFormField } from './form-draft';

// Two fields as a backend stores them: the status text switches each on by its place, and the reference
// field with id 13 names its choices nameEn/nameAr while any other uses title/titleAr.
const acmeChoices = [
  { rowId: 1, nameEn: 'Acme', nameAr: 'أكمي' },
  { rowId: 2, nameEn: 'Other', nameAr: '' },
];
const stored: FormBody = {
  status: JSON.stringify({ '0': { status: 1, isMandatory: '1' }, '1': { status: 0, isMandatory: 0 } }),
  fields: [
    {
      id: 13,
      name: 'company',
      type: 'reference',
      label: 'Company',
      nameAr: 'الشركة',
      data: acmeChoices,
      extra: 'kept',
    },
    { id: 2, name: 'email', type: 'email', label: 'E-mail', nameAr: '', data: [] },
  ],
};

describe('the information form in the editor', () => {
  it('reads what is switched on, the choices one a line, and keeps unknown members', () => {
    const [company, email] = formDraftOf(stored);
    expect(company).toMatchObject({ shown: true, mandatory: true, options: 'Acme | أكمي\nOther' });
    // `rest` is what remains once the five members the editor edits are taken out.
    expect(company?.rest).toEqual({ id: 13, extra: 'kept' });
    expect(email).toMatchObject({ shown: false, mandatory: false, options: '' });
  });

  it('writes back what it read, with the choices named as the field id asks', () => {
    const body = formBodyOf(formDraftOf(stored));
    // The mandatory flag stored as the string '1' is read as on and written back as the number 1.
    expect(JSON.parse(body.status)).toEqual({
      '0': { status: 1, isMandatory: 1 },
      '1': { status: 0, isMandatory: 0 },
    });
    // Row ids are counted afresh from the option lines, so they match here because the stored ones
    // already run 1, 2.
    expect(body.fields[0]).toMatchObject({ id: 13, extra: 'kept', data: acmeChoices });

    // Changing only the id from 13 to 5 must switch the member names of every choice.
    const renumbered = formDraftOf(stored).map((f) => ({ ...f, rest: { ...f.rest, id: 5 } }));
    expect(formBodyOf(renumbered).fields[0]).toHaveProperty('data', [
      { rowId: 1, title: 'Acme', titleAr: 'أكمي' },
      { rowId: 2, title: 'Other', titleAr: '' },
    ]);
  });

  it.each([
    ['a status text that is not JSON', { status: '{oops', fields: stored.fields }],
    ['descriptors that are not objects', { status: '', fields: [null, 7, 'x'] }],
  ])('survives %s', (_, form) => {
    expect(() => formDraftOf(form as FormBody)).not.toThrow();
    // The bad status text reads as no states at all; the bad descriptors are filtered out, leaving
    // an empty list.
    expect(formDraftOf(form as FormBody).every((f) => !f.shown)).toBe(true);
  });

  it('gives a new field the first name not yet taken, and an empty form an empty status', () => {
    const first = newFormField([]);
    expect(newFormField([first]).name).not.toBe(first.name);
    expect(formBodyOf([])).toEqual({ status: '', fields: [] });
  });
});
