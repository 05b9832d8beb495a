import { FilePutError, putFile, type FilePutRequest, type XhrLike } from './file_put';

/** Stands in for React Native's XMLHttpRequest: records what it was told, answers when asked. */
class RecordingXhr implements XhrLike {
  opened: [string, string] | null = null;
  headers: [string, string][] = [];
  body: unknown = undefined;
  aborted = false;
  timeout = -1;
  responseType = '';
  status = 0;
  responseText = '';
  responseURL = '';
  replyHeaders: Record<string, string> = {};
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  getResponseHeader(name: string): string | null {
    return this.replyHeaders[name.toLowerCase()] ?? null;
  }
  send(body: unknown): void {
    this.body = body;
  }
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  answer(status: number, text: string, headers: Record<string, string> = {}, from = ''): void {
    this.status = status;
    this.responseURL = from;
    this.responseText = text;
    this.replyHeaders = headers;
    this.onload?.();
  }
}

const request: FilePutRequest = {
  url: 'https://storage.example.com/refs/1.png?sig=s',
  headers: { 'Content-Type': 'image/png', 'content-length': '10' },
  fileUri: 'file:///data/user/0/app/cache/qingyu-put-1.part',
};

function start(signal = new AbortController().signal, req = request) {
  let xhr!: RecordingXhr;
  const reply = putFile(() => (xhr = new RecordingXhr()), req, signal);
  return { xhr, reply };
}

test('streams the file by its URI with its own headers only, no limit of its own, and hands back the reply', async () => {
  const { xhr, reply } = start();
  expect(xhr.opened).toEqual(['PUT', request.url]);
  expect(xhr.headers).toEqual([['Content-Type', 'image/png']]);
  expect(xhr.body).toEqual({ uri: request.fileUri });
  expect(xhr.timeout).toBe(0);
  xhr.answer(403, 'SignatureDoesNotMatch', { 'content-length': '21' });
  await expect(reply).resolves.toEqual({
    status: 403,
    url: request.url,
    contentLength: '21',
    body: 'SignatureDoesNotMatch',
  });
});

test('a reply after a redirect names the address it came from', async () => {
  const { xhr, reply } = start();
  xhr.answer(200, '', {}, 'https://other.example.com/refs/1.png');
  await expect(reply).resolves.toMatchObject({ status: 200, url: 'https://other.example.com/refs/1.png' });
});

test('a body without a content type gets one, which a body by URI needs', () => {
  const { xhr } = start(undefined, { ...request, headers: {} });
  expect(xhr.headers).toEqual([['Content-Type', 'application/octet-stream']]);
});

test.each<[string, (x: RecordingXhr) => void, string, boolean]>([
  ['a transport failure', (x) => x.onerror?.(), '网络连接失败', false],
  ['a native time-out', (x) => x.ontimeout?.(), '上传超时', false],
])('%s rejects once, whatever follows', async (_name, fail, message, aborted) => {
  const { xhr, reply } = start();
  fail(xhr);
  xhr.answer(200, 'late');
  const error = await reply.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(FilePutError);
  expect(error).toMatchObject({ message, aborted });
});

test('the caller\'s signal aborts the request, before it starts or while it runs', async () => {
  const before = new AbortController();
  before.abort();
  const early = putFile(
    () => {
      throw new Error('no request may be made');
    },
    request,
    before.signal,
  );
  await expect(early).rejects.toMatchObject({ aborted: true });

  const running = new AbortController();
  const { xhr, reply } = start(running.signal);
  running.abort();
  expect(xhr.aborted).toBe(true);
  await expect(reply).rejects.toMatchObject({ aborted: true });
});
