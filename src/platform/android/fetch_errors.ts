// How a failure of expo/fetch (or of the file PUT) reads as one of the port's transport errors. expo/fetch tells
// failures apart only by the text of OkHttp's exception, so the text is all there is to go on.
import { HttpProtocolError, NetworkError, TimeoutError } from '../ports';
import { errorText, texts, withCause } from '../shared/errors';
import { FilePutError } from './file_put';

const PROTOCOL_FAULT =
  /protocol|status line|malformed|unexpected char|expected leading|invalid (header|url|status)|url scheme|cleartext/i;

export function mapFetchError(error: unknown): Error {
  if (error instanceof FilePutError && error.timedOut) return withCause(new TimeoutError(), error);
  const message = errorText(error).replace(/^fetch failed:\s*/i, '');
  if (/timed? ?out/i.test(message)) return withCause(new TimeoutError(), error);
  if (PROTOCOL_FAULT.test(message)) return withCause(new HttpProtocolError(texts.badReply), error);
  return withCause(new NetworkError(), error);
}
