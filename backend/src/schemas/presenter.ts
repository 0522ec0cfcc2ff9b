import { sessionIdParam } from './common';

export const sessionParams = {
  type: 'object',
  required: ['id'],
  properties: { id: sessionIdParam },
} as const;

export const resultParams = {
  type: 'object',
  required: ['id', 'question'],
  properties: { id: sessionIdParam, question: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export const slideBody = {
  type: 'object',
  additionalProperties: false,
  required: ['slideName', 'open'],
  properties: {
    slideName: { type: 'string', minLength: 1, maxLength: 65 },
    open: { type: 'boolean' },
  },
} as const;

export interface SlideBody {
  slideName: string;
  open: boolean;
}

/** The outline of a pack; `parsePack` checks the rest, down to each picture. */
export const packBody = {
  type: 'object',
  required: ['code', 'title', 'session', 'QuestionList'],
  properties: {
    code: { type: 'string', minLength: 1, maxLength: 32 },
    title: { type: 'string', minLength: 1, maxLength: 200 },
    session: { type: 'object' },
    anonymousForm: { type: 'array', maxItems: 50 },
    QuestionList: { type: 'array', maxItems: 200 },
    images: { type: 'object' },
  },
} as const;
