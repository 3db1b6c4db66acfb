/*
 * Checks, row by row, that the name is percent-encoded and joined with ? or & ahead of any
 * fragment, and that an undefined, null or empty name gives the URL back unchanged.
 */
import { withFileName } from './fileUrl';

describe('withFileName', () => {
  it.each<[string, string | null | undefined, string]>([
    [
      'http://h/api/storage/abc',
      'notes 说明.txt',
      'http://h/api/storage/abc?filename=notes%20%E8%AF%B4%E6%98%8E.txt',
    ],
    [
      'http://h/api/storage/abc?component=x',
      'a&b=c.pdf',
      'http://h/api/storage/abc?component=x&filename=a%26b%3Dc.pdf',
    ],
    ['http://h/f#t=5', 'clip.mp4', 'http://h/f?filename=clip.mp4#t=5'],
    ['http://h/f', undefined, 'http://h/f'],
    ['http://h/f', null, 'http://h/f'],
    ['http://h/f', '', 'http://h/f'],
  ])('%s named %j becomes %s', (url, name, expected) => {
    expect(withFileName(url, name)).toBe(expected);
  });
});
