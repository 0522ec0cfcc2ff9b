/*
 * Checks how text and documents from the live store become typed values, and what stands in when
 * they are malformed. Each reader gets raw input in a table of cases and its whole result is
 * compared, so a row fixes both what is kept and what is dropped. A frame that can't be matched to
 * a listener reads as undefined, while a damaged document mostly falls back field by field. The
 * readers are called independently and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  readPresence,
  readResultDocument,
  readResultRow,
  readServerFrame,
  readSessionDocument,
} from '../src';

describe('the live frame reader', () => {
  // A snapshot with a numeric id survives even if its data is missing or is a list: data becomes
  // undefined, as for a document that does not exist. Without a numeric id the whole frame is
  // dropped, so "3" as text gives undefined.
  it.each([
    ['{"type":"snapshot","id":3,"exists":true,"data":{"a":1}}', { type: 'snapshot', id: 3, data: { a: 1 } }],
    ['{"type":"snapshot","id":3,"exists":false}', { type: 'snapshot', id: 3, data: undefined }],
    ['{"type":"snapshot","id":3,"exists":true,"data":[1]}', { type: 'snapshot', id: 3, data: undefined }],
    ['{"type":"snapshot","id":3,"exists":true}', { type: 'snapshot', id: 3, data: undefined }],
    ['{"type":"error","id":3,"message":"not allowed"}', { type: 'error', id: 3, message: 'not allowed' }],
    ['{"type":"error","id":3}', { type: 'error', id: 3, message: 'listener failed' }],
    ['{"type":"error","message":"no listener"}', undefined],
    ['{"type":"snapshot","id":"3","exists":false}', undefined],
    ['{"type":"hello","id":3}', undefined],
    ['not json {', undefined],
    ['null', undefined],
    ['[1,2]', undefined],
    [42, undefined],
  ])('reads %j', (text, expected) => {
    // toEqual treats a key holding undefined like an absent key, so these rows don't settle
    // whether the reader sets data or leaves it out.
    expect(readServerFrame(text)).toEqual(expected);
  });
});

describe('the document readers', () => {
  // The list arrives as JSON text inside jason. An empty list stays [], distinct from the
  // undefined given for text that doesn't parse or isn't a list. The count must already be a
  // number: 4 is kept, "4" becomes 0.
  it.each([
    [undefined, { entries: undefined, answered: 0 }],
    [
      { jason: '[{"Text":"A","Number":1}]', answered: 4 },
      { entries: [{ Text: 'A', Number: 1 }], answered: 4 },
    ],
    [
      { jason: '[]', answered: '4' },
      { entries: [], answered: 0 },
    ],
    [{ jason: 'not json [' }, { entries: undefined, answered: 0 }],
    [{ jason: '{"Text":"A"}' }, { entries: undefined, answered: 0 }],
    [{ jason: ['already', 'a list'] }, { entries: undefined, answered: 0 }],
  ])('read the result document %j', (data, expected) => {
    expect(readResultDocument(data)).toEqual(expected);
  });

  // A row needs a usable Number: "12" becomes 12, but null drops the row, although plain
  // Number(null) would give 0. BarPercent as the text "5" is left out while the row stays.
  it.each([
    [
      { Text: 'A', Number: 40, BarPercent: 40, Type: '%', Count: 2 },
      { Text: 'A', Number: 40, BarPercent: 40, Type: '%', Count: 2 },
    ],
    [
      { Text: 7, Number: '12' },
      { Text: '7', Number: 12, Type: '' },
    ],
    // Converting any other JSON value runs its members: such a text draws as nothing instead of throwing.
    [
      { Text: { toString: '' }, Number: 1, BarPercent: '5' },
      { Text: '', Number: 1, Type: '' },
    ],
    [{ Text: 'no figure' }, undefined],
    [{ Text: 'A', Number: 'many' }, undefined],
    [{ Text: 'A', Number: null }, undefined],
    ['A row', undefined],
  ])('read the result row %j', (entry, expected) => {
    expect(readResultRow(entry)).toEqual(expected);
  });

  // Shared by the rows below, for absent resets and for resets given as a list; toEqual compares
  // maps by their entries.
  const none = new Map<string, unknown>();
  // SlideOpenVotes accepts 0 or 1, also as the text "0", while 2 and true become undefined.
  // questionRevision keeps 3 but drops "3", 0.5 and 0. An empty slideName stays an empty text,
  // unlike an object, which becomes undefined.
  it.each([
    [undefined, undefined],
    [{}, { slideName: undefined, SlideOpenVotes: undefined, resets: none, questionRevision: undefined }],
    [
      { slideName: 'RQ2', SlideOpenVotes: 1, resets: { Q2: 2 }, questionRevision: 3 },
      { slideName: 'RQ2', SlideOpenVotes: 1, resets: new Map([['Q2', 2]]), questionRevision: 3 },
    ],
    // A hosted backend's texts and numbers read as the app always took them.
    [
      { slideName: 7, SlideOpenVotes: '0', resets: ['Q2'], questionRevision: '3' },
      { slideName: '7', SlideOpenVotes: 0, resets: none, questionRevision: undefined },
    ],
    [
      { slideName: '', SlideOpenVotes: 2, questionRevision: 0.5 },
      { slideName: '', SlideOpenVotes: undefined, resets: none, questionRevision: undefined },
    ],
    [
      { slideName: { name: 'Q1' }, SlideOpenVotes: true, questionRevision: 0 },
      { slideName: undefined, SlideOpenVotes: undefined, resets: none, questionRevision: undefined },
    ],
  ])('read the session document %j', (data, expected) => {
    expect(readSessionDocument(data)).toEqual(expected);
  });

  it.each([
    [undefined, 0],
    [{ devices: 3 }, 3],
    [{ devices: '3' }, 0],
    [{ devices: null }, 0],
  ])('read the presence document %j', (data, expected) => {
    expect(readPresence(data)).toBe(expected);
  });
});
