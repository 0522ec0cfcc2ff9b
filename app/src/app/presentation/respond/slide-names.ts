import { pathSegment } from '../../core/api-client';
import { imageFolder } from '@tallyhive/protocol';

export { imageFolder, questionForm } from '@tallyhive/protocol';

/**
 * The folder address of a question's answer pictures. Every part that comes from data is placed as one
 * percent-encoded path segment, so that no presentation id or slide name can point the image elsewhere.
 */
export function imagePath(
  imageBaseUrl: string,
  presentationId: unknown,
  slideName: string | undefined,
): string {
  return (
    imageBaseUrl +
    pathSegment(presentationId) +
    '/questions/' +
    pathSegment(imageFolder(slideName ?? '')) +
    '/'
  );
}

/** The address of one answer's picture inside the folder of `imagePath`. */
export function answerImage(folder: string, answerName: string): string {
  return folder + pathSegment(answerName) + '.jpeg';
}
