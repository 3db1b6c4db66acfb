import { openFile as openInBrowser } from './postFile.web';

describe('browser post', () => {
  type Sent = { method: string; url: string; headers: Record<string, string>; body: unknown };
  let sent: Sent[];
  let answer: (xhr: FakeXhr) => void;

  class FakeXhr {
    status = 0;
    responseText = '';
    upload: { onprogress?: (e: object) => void } = {};
    onload?: () => void;
    onerror?: () => void;
    onabort?: () => void;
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
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
  });

  it('sends the picked blob itself with the content type and passes the reply on', async () => {
    const blob = new Blob(['abcd'], { type: 'text/plain' });
    answer = (xhr) => {
      xhr.upload.onprogress?.({ loaded: 2, total: 4, lengthComputable: true });
      xhr.status = 200;
      xhr.responseText = '{"storageId":"s"}';
      xhr.onload?.();
    };
    const file = await openInBrowser({ uri: 'blob:x', mime: 'audio/webm', blob });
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

  it('fails on a lost connection', async () => {
    answer = (xhr) => xhr.onerror?.();
    const file = await openInBrowser({ uri: 'blob:x', mime: 'a/b', blob: new Blob(['x']) });
    await expect(file.post('http://s/up', 'a/b', jest.fn())).rejects.toThrow(
      'Network request failed',
    );
  });
});
