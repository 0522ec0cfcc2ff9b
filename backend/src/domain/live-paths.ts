export {
  ACTIVE_DEVICE_PATH,
  PRESENCE_DOCS,
  RESULT_PATH,
  SESSION_DOCS,
  SESSION_PATH,
  activeDevicePath,
  isDocumentPath,
  isFollowedPath,
  presenceDocPath,
  resultDocPath,
  sessionDocPath,
  sessionDocPrefixes,
} from '@tallyhive/protocol';
