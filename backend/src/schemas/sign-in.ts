export { SignInBody as signInBody } from '@tallyhive/protocol/schemas';
export type { SignInBody } from '@tallyhive/protocol';
