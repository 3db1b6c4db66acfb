import { HANDOFF_WAIT_MS, openChatLink } from './chatLink.web';

// The page's boundary: its window and document, with events the test raises.
function fakePage() {
  const target = () => {
    const listeners = new Map<string, Set<() => void>>();
    return {
      addEventListener: (type: string, l: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(l);
      },
      removeEventListener: (type: string, l: () => void) => listeners.get(type)?.delete(l),
      emit: (type: string) => listeners.get(type)?.forEach((l) => l()),
      count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    };
  };
  const win = { ...target(), location: { assign: jest.fn() } };
  const doc = { ...target(), visibilityState: 'visible' };
  return { win, doc };
}

let page: ReturnType<typeof fakePage>;
const saved = { window: globalThis.window, document: globalThis.document };

beforeEach(() => {
  jest.useFakeTimers();
  page = fakePage();
  Object.assign(globalThis, { window: page.win, document: page.doc });
});

afterEach(() => {
  jest.useRealTimers();
  Object.assign(globalThis, saved);
});

describe('openChatLink in a browser', () => {
  it.each([
    ['the page keeps the focus: nobody took the link', null, false],
    ['the window loses the focus to a handler', 'blur', true],
    ['the page is hidden', 'visibilitychange', true],
  ])('%s', async (_name, event, opened) => {
    const answer = openChatLink('tovik-chat://intent/i1');
    expect(page.win.location.assign).toHaveBeenCalledWith('tovik-chat://intent/i1');
    if (event === 'blur') page.win.emit('blur');
    if (event === 'visibilitychange') {
      page.doc.visibilityState = 'hidden';
      page.doc.emit('visibilitychange');
    }
    jest.advanceTimersByTime(HANDOFF_WAIT_MS);
    await expect(answer).resolves.toBe(opened);
    expect(page.win.count() + page.doc.count()).toBe(0);
  });

  it('a link the page refuses to open is not opened', async () => {
    page.win.location.assign.mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(openChatLink('tovik-chat://intent/i2')).resolves.toBe(false);
  });
});
