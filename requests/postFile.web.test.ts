/*
 * Runs the browser openFile against a hand-written XMLHttpRequest, so that each test decides how
 * its request ends. The fake's send records the request in sent and then calls answer, which plays
 * the network by firing the handlers post has attached. The last test never posts: it replaces
 * fetch instead, to make opening the file fail.
 */
import { translator } from '../i18n/translate';
import { openFile as openInBrowser } from './postFile.web';

const en = translator('en');

describe('browser post', () => {
  type Sent = { method: string; url: string; headers: Record<string, string>; body: unknown };
  let sent: Sent[];
  // Called synchronously from send, when post has already set its handlers, so a test may fire one
  // at once. A test whose post reaches send must assign it first.
  let answer: (xhr: FakeXhr) => void;

  class FakeXhr {
    status = 0;
    responseText = '';
    upload: { onprogress?: (e: object) => void } = {};
    onload?: () => void;
    onerror?: () => void;
    onabort?: () => void;
    aborted = 0;
    abort() {
      this.aborted += 1;
      this.onabort?.();
    }
    private req: Sent = { method: '', url: '', headers: {}, body: null };
    open(method: string, url: string) {
      this.req.method = method;
      this.req.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.req.headers[name] = value;
    }
    send(body: unknown) {
      this.req.body = body;
      sent.push(this.req);
      answer(this);
    }
  }

  beforeEach(() => {
    sent = [];
    // post looks the constructor up on the global at the time of the call, so replacing it here
    // works although postFile.web is already imported.
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
  });

  it('sends the picked blob itself with the content type and passes the reply on', async () => {
    const blob = new Blob(['abcd'], { type: 'text/plain' });
    answer = (xhr) => {
      // With lengthComputable true the event's own total is reported; otherwise post would fall
      // back to the blob's size, which for 'abcd' is 4 as well.
      xhr.upload.onprogress?.({ loaded: 2, total: 4, lengthComputable: true });
      xhr.status = 200;
      xhr.responseText = '{"storageId":"s"}';
      xhr.onload?.();
    };
    const file = await openInBrowser({ uri: 'blob:x', mime: 'audio/webm', blob }, en);
    const progress = jest.fn();
    await expect(file.post('http://s/up', 'audio/webm', progress)).resolves.toEqual({
      status: 200,
      body: '{"storageId":"s"}',
    });
    expect(sent).toEqual([
      { method: 'POST', url: 'http://s/up', headers: { 'Content-Type': 'audio/webm' }, body: blob },
    ]);
    expect(progress).toHaveBeenCalledWith({ sent: 2, total: 4 });
  });

  // Each row ends the request through one handler, fired during send. The lost connection appears
  // in two languages because the translator given to openFile decides the wording.
  it.each([
    [
      'a lost connection',
      'en',
      (xhr: FakeXhr) => xhr.onerror?.(),
      'The upload could not reach the server. Check the connection and try again.',
    ],
    [
      'a lost connection',
      'zh',
      (xhr: FakeXhr) => xhr.onerror?.(),
      '上传无法连接服务器，请检查网络后重试。',
    ],
    ['a stopped post', 'en', (xhr: FakeXhr) => xhr.onabort?.(), 'The upload was stopped.'],
  ] as const)('fails on %s in the table’s words (%s)', async (_what, lang, happen, text) => {
    answer = happen;
    const file = await openInBrowser(
      { uri: 'blob:x', mime: 'a/b', blob: new Blob(['x']) },
      translator(lang),
    );
    await expect(file.post('http://s/up', 'a/b', jest.fn())).rejects.toThrow(text);
  });

  it.each([
    ['while it runs', false],
    ['before it begins', true],
  ])('a post whose signal aborts %s is stopped', async (_when, early) => {
    let running: FakeXhr | null = null;
    // Fires no handler, so a post that was sent stays pending until its signal aborts.
    answer = (xhr) => {
      running = xhr;
    };
    const stop = new AbortController();
    if (early) stop.abort();
    const file = await openInBrowser({ uri: 'blob:x', mime: 'a/b', blob: new Blob(['x']) }, en);
    const posting = file.post('http://s/up', 'a/b', jest.fn(), stop.signal);
    // On a controller that is already aborted this does nothing, so one test body serves both
    // rows.
    stop.abort();
    await expect(posting).rejects.toThrow('The upload was stopped.');
    expect(sent).toHaveLength(early ? 0 : 1);
    if (!early) expect(running).not.toBeNull();
  });

  it('a location that no longer reads is a file not found', async () => {
    const saved = globalThis.fetch;
    // The item carries no blob, so openFile has to fetch its uri; the rejection becomes the
    // file-not-found error and the TypeError's own text is dropped.
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as never;
    try {
      await expect(
        openInBrowser({ uri: 'blob:gone', mime: 'a/b', name: 'voice-1.m4a' }, en),
      ).rejects.toThrow('File not found: voice-1.m4a');
    } finally {
      // fetch is shared by the whole test environment, so it is put back even when the expectation
      // fails.
      globalThis.fetch = saved;
    }
  });
});
