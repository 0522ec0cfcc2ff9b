/*
 * Checks which descriptors `activeFormFields` picks for a session's form state, and in what order.
 * The first table holds states that yield a list of fields, possibly an empty one. The last table
 * holds forms given up as a whole, where one unusable key, descriptor or text yields `problem` and
 * no partial list.
 */
import { describe, expect, it } from 'vitest';
import { activeFormFields } from './active-form-fields';

const on = (isMandatory: unknown = 0) => ({ status: 1, isMandatory });

describe('active fields of the information form', () => {
  // '2' and '10' tell numeric order from text order, which would put '10' first; b before a rules
  // out an alphabetical sort.
  const byName = { b: { name: 'b' }, a: { name: 'a' }, '2': { name: 'two' }, '10': { name: 'ten' } };

  it.each([
    {
      name: 'object keys: whole numbers ascending, then the others as written',
      state: JSON.stringify({ b: on(), '10': on(1), a: on(), '2': on() }),
      descriptors: byName,
      fields: ['two', 'ten', 'b', 'a'],
    },
    {
      name: 'a list of records, by position',
      state: JSON.stringify([on(1), { status: 0 }, on()]),
      descriptors: [{ name: 'first' }, { name: 'second' }, { name: 'third' }],
      fields: ['first', 'third'],
    },
    {
      name: 'records that are not objects are inactive',
      state: JSON.stringify({ '0': 1, '1': null, '2': on() }),
      descriptors: [{ name: 'x' }, { name: 'y' }, { name: 'z' }],
      fields: ['z'],
    },
    {
      name: 'JSON that holds no object',
      state: '42',
      descriptors: [{ name: 'x' }],
      fields: [],
    },
  ])('$name', ({ state, descriptors, fields }) => {
    const selection = activeFormFields(state, descriptors);
    // A `problem` result is compared as it is, so a failing case shows the reason.
    expect('fields' in selection ? selection.fields.map((f) => f.name) : selection).toEqual(fields);
  });

  it('marks each kept descriptor and leaves the reply untouched', () => {
    const descriptors = [{ name: 'email', status: 0, isMandatory: 0, label: 'E-mail' }];
    const selection = activeFormFields('{"0":{"status":"1","isMandatory":"1"}}', descriptors);
    expect(selection).toEqual({
      fields: [{ name: 'email', status: 1, isMandatory: 1, label: 'E-mail' }],
    });
    // The marks go on a spread copy, so the reply's own descriptor keeps its status 0.
    expect(descriptors[0].status).toBe(0);
  });

  it.each([
    { name: 'text that is not JSON', state: '{"0":', descriptors: [{ name: 'x' }] },
    {
      name: 'an active key beyond the list',
      state: '{"0":{"status":1},"3":{"status":1}}',
      descriptors: [{ name: 'x' }],
    },
    {
      name: 'a key that is no list position',
      state: '{"01":{"status":1}}',
      descriptors: [{ name: 'x' }, { name: 'y' }],
    },
    { name: 'an inherited member as descriptor', state: '{"constructor":{"status":1}}', descriptors: {} },
    { name: 'a descriptor that is not an object', state: '{"0":{"status":1}}', descriptors: ['email'] },
  ])('drops the whole form for $name', ({ state, descriptors }) => {
    // '01' is refused although Number('01') is 1 and a second descriptor exists; 'constructor' is
    // refused because only own members count.
    expect(activeFormFields(state, descriptors)).toHaveProperty('problem');
  });
});
