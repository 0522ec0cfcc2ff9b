export {
  PresentationParams as presentationParams,
  RegistrationParams as registrationParams,
} from '@tallyhive/protocol/schemas';
export type { PresentationParams, RegistrationParams } from '@tallyhive/protocol';
