export const signInBody = {
  type: 'object',
  additionalProperties: false,
  required: ['signInType', 'code', 'device'],
  properties: {
    signInType: { type: 'string', enum: ['code'] },
    code: { type: 'string', maxLength: 64 },
    isMobile: { type: 'boolean' },
    device: {
      type: 'object',
      additionalProperties: false,
      required: ['deviceUuid', 'platform'],
      properties: {
        deviceUuid: { type: 'string', minLength: 1, maxLength: 200 },
        installationDate: { type: 'string', maxLength: 64 },
        platform: { type: 'string', maxLength: 64 },
        tokenId: { type: 'string', maxLength: 200 },
      },
    },
  },
} as const;

export interface SignInBody {
  signInType: 'code';
  code: string;
  isMobile?: boolean;
  device: { deviceUuid: string; installationDate?: string; platform: string; tokenId?: string };
}
