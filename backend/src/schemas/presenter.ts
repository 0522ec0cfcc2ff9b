export {
  PackBody as packBody,
  ResultParams as resultParams,
  SessionParams as sessionParams,
  SlideBody as slideBody,
} from '@tallyhive/protocol/schemas';
export type { SlideBody } from '@tallyhive/protocol';
