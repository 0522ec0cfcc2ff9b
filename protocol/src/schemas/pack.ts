import { type Static, Type } from '@sinclair/typebox';
import { PresentationAnswer, Setting } from './presentation';

/** A question as a pack holds it: the presentation record's question before any vote. */
export const PackQuestion = Type.Object({
  Name: Type.String(),
  SettingsList: Type.Array(Setting),
  AnswerList: Type.Array(PresentationAnswer),
});
export type PackQuestion = Static<typeof PackQuestion>;

/**
 * A presentation pack, one JSON file that defines a session, as the console exports and imports it. `session`
 * holds its kind (1 live, 2 quiz), its language (1 English, 2 Arabic) and, as JSON text, which field of
 * `anonymousForm` is shown and which must be filled in; `images` the answers' pictures as base64, named
 * "<question>/<answer>.jpeg". The importer checks it down to each picture, with a refusal that names the place.
 */
export const PackFile = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 32 }),
  title: Type.String({ minLength: 1, maxLength: 200 }),
  session: Type.Object({
    typeId: Type.Number(),
    lang: Type.Number(),
    anonymousForm: Type.Optional(Type.String()),
  }),
  anonymousForm: Type.Optional(Type.Array(Type.Unknown())),
  QuestionList: Type.Array(PackQuestion),
  images: Type.Optional(Type.Record(Type.String(), Type.String())),
});
export type PackFile = Static<typeof PackFile>;
