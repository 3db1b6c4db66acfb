/*
 * Checks which links ask for a new memo, by host or by whole path, whatever the scheme.
 */
import { isNewMemoLink } from './links';

describe('isNewMemoLink', () => {
  // 'user@new-memo:99' loses its user and port and leaves the host 'new-memo'. Hosts are
  // lowercased but paths are not, so 'NEW' fails as a path.
  it.each([
    ['tovik-plumvale://new-memo', true],
    ['tovik-plumvale://new-memo?text=hi', true],
    ['tovik-plumvale://NEW-MEMO', true],
    ['tovik-plumvale://new', false],
    ['https://example.com/new-memo', true],
    ['other-app://anything/new', true],
    ['tovik-plumvale:///new', true],
    ['tovik-plumvale://host/new/', false],
    ['tovik-plumvale://host/new-memo/x', false],
    ['tovik-plumvale://host/NEW', false],
    ['tovik-plumvale://user@new-memo:99/', true],
    ['exp://192.168.1.5:8081/--/new-memo', true],
    ['tovik-plumvale://auth?code=new-memo', false],
    ['tovik-plumvale://host/path#new', false],
    ['', false],
    ['not a link at all', false],
  ])('%s → %s', (link, expected) => {
    expect(isNewMemoLink(link)).toBe(expected);
  });
});
