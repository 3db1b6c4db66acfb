/*
 * Runs openFile against a mocked expo-file-system, so no disk or network is touched. Each test
 * makes the File constructor return a plain object with the few fields its path reads, then opens
 * the item and, where the file exists, posts it. The checks cover the options handed to the upload
 * task, the reply and progress passed back, and the translated errors.
 */
import { File, UploadType } from 'expo-file-system';

import { translator } from '../i18n/translate';
import { openFile } from './postFile';

const en = translator('en');

// Jest hoists this call above the imports, so postFile receives the mock as well. UploadType needs
// values of its own because postFile and the assertion on the options both read BINARY_CONTENT
// from it.
jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: jest.fn(),
}));

describe('native post', () => {
  it('streams the file as the body of one POST with its content type, reporting progress', async () => {
    const upload = jest.fn(async (_url: string, options: { onProgress: (p: object) => void }) => {
      options.onProgress({ bytesSent: 10, totalBytes: 40 });
      // An error status still resolves, since post turns only a thrown upload into an error. The
      // headers must not show up in the result.
      return { status: 413, body: 'too big', headers: {} };
    });
    jest
      .mocked(File)
      .mockImplementation(
        () => ({ exists: true, size: 40, name: 'v.mov', upload }) as unknown as File,
      );
    const file = await openFile({ uri: 'file:///v.mov', mime: 'video/quicktime' }, en);
    expect(File).toHaveBeenCalledWith('file:///v.mov');
    expect(file.size).toBe(40);
    const progress = jest.fn();
    const stop = new AbortController();
    await expect(
      file.post('http://s/up', 'video/quicktime', progress, stop.signal),
    ).resolves.toEqual({
      status: 413,
      body: 'too big',
    });
    expect(upload).toHaveBeenCalledWith(
      'http://s/up',
      expect.objectContaining({
        httpMethod: 'POST',
        uploadType: UploadType.BINARY_CONTENT,
        headers: { 'Content-Type': 'video/quicktime' },
        // A sign-out stops the platform's upload task too.
        signal: stop.signal,
      }),
    );
    expect(progress).toHaveBeenCalledWith({ sent: 10, total: 40 });
  });

  it('refuses a file that is not there before anything is sent', async () => {
    // The item's own name, plan.pdf, wins over the x.pdf that the file reports.
    jest
      .mocked(File)
      .mockImplementation(() => ({ exists: false, name: 'x.pdf' }) as unknown as File);
    await expect(
      openFile({ uri: 'file:///x.pdf', mime: 'a/b', name: 'plan.pdf' }, translator('zh')),
    ).rejects.toThrow('找不到文件：plan.pdf');
  });

  it('a post that gets no reply says so in the table’s words', async () => {
    const upload = jest.fn(async () => {
      throw new Error('Unable to upload the file: The Internet connection appears to be offline.');
    });
    jest
      .mocked(File)
      .mockImplementation(() => ({ exists: true, size: 1, upload }) as unknown as File);
    const file = await openFile({ uri: 'file:///v.mov', mime: 'a/b' }, en);
    await expect(file.post('http://s/up', 'a/b', jest.fn())).rejects.toThrow(
      'The upload could not reach the server. Check the connection and try again.',
    );
  });
});
