/// <reference lib="webworker" />
// Makes the base64 of a request body's media off the page's thread, into a Blob that the page
// puts into the body as it is: the page neither encodes nor copies megabytes of photos.
import { base64Bytes, type Base64Answer, type Base64Request } from './base64';

addEventListener('message', ({ data }: MessageEvent<Base64Request>) => {
  let answer: Base64Answer;
  try {
    answer = { id: data.id, ok: true, blob: new Blob([base64Bytes(data.bytes) as BlobPart]) };
  } catch (error) {
    answer = { id: data.id, ok: false, message: String((error as Error)?.message ?? error) };
  }
  postMessage(answer);
});
