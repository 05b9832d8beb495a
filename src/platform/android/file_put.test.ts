// The file PUT through React Native's own XMLHttpRequest and its Android networking JavaScript;
// only the native module underneath is a stand-in, which records each request and lets a test
// send the events OkHttp's side would.
import { DeviceEventEmitter as RCTDeviceEventEmitter } from 'react-native';
import { FilePutError, putFile, type FilePutRequest, type XhrLike } from './file_put';

jest.mock('react-native/Libraries/Network/RCTNetworking', () =>
  jest.requireActual('react-native/Libraries/Network/RCTNetworking.android'),
);

/**
 * requireActual passes over any mock registered for this module, so the tests exercise the real
 * event handling.
 */
const { default: XMLHttpRequest } = jest.requireActual<{ default: new () => XhrLike }>(
  'react-native/Libraries/Network/XMLHttpRequest',
);

/** The native module's side, as the preset's stand-in has it (jest functions). */
const NativeNetworkingAndroid = jest.requireActual<{
  default: {
    sendRequest: jest.Mock<void, [string, string, number, unknown, unknown, string, boolean, number, boolean]>;
    abortRequest: jest.Mock<void, [number]>;
  };
}>('react-native/Libraries/Network/NativeNetworkingAndroid').default;

/** One request as the native module received it. */
interface NativeRequest {
  method: string;
  url: string;
  id: number;
  /**
   * Pairs rather than an object, with names lower-cased by XMLHttpRequest, so 'Content-Type' is
   * recorded as 'content-type'.
   */
  headers: [string, string][];
  body: Record<string, unknown>;
  timeout: number;
  incremental: boolean;
}

/**
 * Shared by all tests and emptied in place before each one, because the mock implementations and
 * `start` hold on to these same arrays.
 */
const sent: NativeRequest[] = [];
const aborted: number[] = [];

beforeEach(() => {
  sent.length = 0;
  aborted.length = 0;
  // Only records the call: a request stays pending until the test emits its events.
  NativeNetworkingAndroid.sendRequest.mockImplementation(
    (method, url, id, headers, body, _type, incremental, timeout) => {
      sent.push({ method, url, id, headers: headers as [string, string][], body: body as Record<string, unknown>, timeout, incremental });
    },
  );
  // Emits nothing back, so a rejection after an abort has to come from the JavaScript side alone.
  NativeNetworkingAndroid.abortRequest.mockImplementation((id) => {
    aborted.push(id);
  });
});

/** What OkHttp's side of the native module tells the JavaScript side. */
const native = {
  // Events are delivered synchronously, so a test can assert right after emitting. Each carries
  // the request id, by which XMLHttpRequest picks out its own.
  sent: (id: number, bytes: number, total: number) => RCTDeviceEventEmitter.emit('didSendNetworkData', [id, bytes, total]),
  // With `from` left empty, responseURL is empty too and putFile falls back to the URL it was
  // given.
  response: (id: number, status: number, headers: Record<string, string> = {}, from = '') =>
    RCTDeviceEventEmitter.emit('didReceiveNetworkResponse', [id, status, headers, from]),
  piece: (id: number, text: string) =>
    RCTDeviceEventEmitter.emit('didReceiveNetworkIncrementalData', [id, text, text.length, -1]),
  // An empty `error` ends in onload; a text ends in onerror, or in ontimeout when `timedOut` is
  // true.
  complete: (id: number, error = '', timedOut = false) =>
    RCTDeviceEventEmitter.emit('didCompleteNetworkResponse', [id, error, timedOut]),
};

const request: FilePutRequest = {
  url: 'https://storage.example.com/refs/1.png?sig=s',
  headers: { 'Content-Type': 'image/png', 'content-length': '10' },
  fileUri: 'file:///data/user/0/com.qingyu.draw/cache/ImagePicker/1.png',
};

/**
 * putFile sends before it returns, so the last record is this call's request. A signal that is
 * already aborted sends nothing and would leave `native` without a request of its own.
 */
function start(signal = new AbortController().signal, req = request) {
  const progress: number[] = [];
  const reply = putFile(() => new XMLHttpRequest(), req, signal, (bytes) => progress.push(bytes));
  // Marks an early rejection as handled; the returned `reply` still rejects for whoever awaits it.
  reply.catch(() => undefined);
  return { reply, progress, native: sent[sent.length - 1] };
}

test('streams the file by its URI with its own headers only and no limit; progress follows the network to the reply', async () => {
  const { reply, progress, native: req } = start();
  expect(req).toMatchObject({ method: 'PUT', url: request.url, body: { uri: request.fileUri }, timeout: 0 });
  // The fixture's content-length is gone although it is written in lower case: putFile compares
  // names without regard to case.
  expect(req.headers).toEqual([['content-type', 'image/png']]);
  native.sent(req.id, 4, 10);
  native.sent(req.id, 10, 10);
  expect(progress).toEqual([4, 10]);
  native.response(req.id, 200, { 'Content-Length': '0' });
  native.complete(req.id);
  await expect(reply).resolves.toEqual({ status: 200, url: request.url, contentLength: '0', body: '' });
});

test('a reply after a redirect names the address it came from', async () => {
  const { reply, native: req } = start();
  native.response(req.id, 200, {}, 'https://other.example.com/refs/1.png');
  native.complete(req.id);
  await expect(reply).resolves.toMatchObject({ status: 200, url: 'https://other.example.com/refs/1.png' });
});

test('a body without a content type gets one, which a body by URI needs', () => {
  const { native: req } = start(undefined, { ...request, headers: {} });
  expect(req.headers).toEqual([['content-type', 'application/octet-stream']]);
});

test.each<[string, (id: number) => void, { status: number; body: string }]>([
  [
    'answers and closes',
    (id) => {
      native.response(id, 403, { 'content-length': '21' });
      native.piece(id, 'SignatureDoesNotMatch');
      native.complete(id);
    },
    { status: 403, body: 'SignatureDoesNotMatch' },
  ],
  [
    // XHR reports this as an error, with OkHttp's text in place of the body.
    'answers, then the connection breaks while its body arrives',
    (id) => {
      // Of 40 declared bytes 25 arrive before the break. The error text then replaces
      // responseText, but the status is 413, above 0, so onerror resolves with the piece that
      // onprogress had saved.
      native.response(id, 413, { 'content-length': '40' });
      native.piece(id, '{"error":"EntityTooLarge"');
      native.complete(id, 'unexpected end of stream');
    },
    { status: 413, body: '{"error":"EntityTooLarge"' },
  ],
])('the storage refuses: it %s, and its own status and body come back', async (_how, refuse, expected) => {
  const { reply, native: req } = start();
  refuse(req.id);
  await expect(reply).resolves.toMatchObject(expected);
});

test.each<[string, (id: number) => void, string, boolean]>([
  ['a transport failure before any answer', (id) => native.complete(id, 'Broken pipe'), '网络连接失败', false],
  ['a native time-out', (id) => native.complete(id, 'timeout', true), '上传超时', true],
])('%s rejects once, whatever follows, keeping the native account', async (_name, fail, message, timedOut) => {
  const { reply, native: req } = start();
  fail(req.id);
  // A late answer must not turn the failure into a success: putFile acts on the first outcome
  // only.
  native.response(req.id, 200);
  native.complete(req.id);
  const error = await reply.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(FilePutError);
  expect(error).toMatchObject({ message, aborted: false, timedOut });
});

test("the caller's signal aborts the request, before it starts or while it runs", async () => {
  const before = new AbortController();
  before.abort();
  // Calls putFile directly, since it rejects before creating a request and `start` would have none
  // to return.
  await expect(putFile(() => new XMLHttpRequest(), request, before.signal)).rejects.toMatchObject({ aborted: true });
  expect(sent).toHaveLength(0);

  const running = new AbortController();
  const { reply, progress, native: req } = start(running.signal);
  running.abort();
  // The abort listener rejects first and then calls xhr.abort(), so the native side is told
  // exactly once.
  expect(aborted).toEqual([req.id]);
  await expect(reply).rejects.toMatchObject({ aborted: true });
  // Bytes reported after the abort must not reach the caller's progress.
  native.sent(req.id, 10, 10);
  expect(progress).toEqual([]);
});
