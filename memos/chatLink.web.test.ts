/*
 * Runs openChatLink against a fake page window whose open() hands back a fake hand-over window.
 * The tests start a call, then raise an event, move the fake clock or make a step throw, and check
 * the boolean that comes back. With a fake clock the wait takes no real time, but the answer false
 * after a wait comes only once a test advances the timer. Both windows are rebuilt before each
 * test, so no listeners or close calls carry over.
 */
import { HANDOFF_WAIT_MS, openChatLink } from './chatLink.web';

// The page's boundary: its window, and the hand-over window it opens, with
// events the test raises.
function eventTarget() {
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
}

function handoffWindow() {
  // The document has its own listener map, as blur is raised on the window and visibilitychange on
  // the document.
  const doc = { ...eventTarget(), visibilityState: 'visible' };
  const win = {
    ...eventTarget(),
    document: doc,
    closed: false,
    location: { href: '' },
    close: jest.fn(() => {
      // Closing blurs the window, which must not count as a hand-over.
      win.emit('blur');
      // Set only after the blur, so a listener still attached would run while the window counts as
      // open.
      win.closed = true;
    }),
  };
  return win;
}

let handoff: ReturnType<typeof handoffWindow>;
let open: jest.Mock;
const saved = { window: globalThis.window };

beforeEach(() => {
  jest.useFakeTimers();
  handoff = handoffWindow();
  open = jest.fn(() => handoff);
  Object.assign(globalThis, { window: { open } });
});

afterEach(() => {
  jest.useRealTimers();
  Object.assign(globalThis, saved);
});

const listening = () => handoff.count() + handoff.document.count();

describe('openChatLink in a browser', () => {
  it.each([
    ['nothing takes the link within the wait', null, false],
    ['an app takes the focus from the hand-over window', 'blur', true],
    ['the hand-over window is hidden', 'visibilitychange', true],
  ])('%s', async (_name, event, opened) => {
    const answer = openChatLink('tovik-chat://intent/i1');
    expect(handoff.location.href).toBe('tovik-chat://intent/i1');
    if (event === 'blur') handoff.emit('blur');
    if (event === 'visibilitychange') {
      // Changed before the event is raised, since the listener reads it and ignores the event
      // while it is still visible.
      handoff.document.visibilityState = 'hidden';
      handoff.document.emit('visibilitychange');
    }
    if (event === null) jest.advanceTimersByTime(HANDOFF_WAIT_MS);
    await expect(answer).resolves.toBe(opened);
    expect(handoff.close).toHaveBeenCalledTimes(1);
    expect(listening()).toBe(0);
  });

  it('waits the whole wait before saying nothing took it', async () => {
    let answer: boolean | undefined;
    void openChatLink('tovik-chat://intent/i1').then((a) => (answer = a));
    // At 4999 of 5000 ms the promise must still be pending; the last millisecond fires the timer.
    jest.advanceTimersByTime(HANDOFF_WAIT_MS - 1);
    await Promise.resolve();
    expect(answer).toBeUndefined();
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(answer).toBe(false);
  });

  it.each([
    ['a blocked pop-up', () => null],
    [
      'a pop-up that throws',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('%s opens nothing', async (_name, impl) => {
    open.mockImplementation(impl);
    await expect(openChatLink('tovik-chat://intent/i2')).resolves.toBe(false);
  });

  it('a link the window refuses is closed at once', async () => {
    // The clock is not moved here, so the answer can come only from the failed assignment, not
    // from the timeout.
    Object.defineProperty(handoff.location, 'href', {
      set: () => {
        throw new Error('refused');
      },
    });
    await expect(openChatLink('tovik-chat://intent/i3')).resolves.toBe(false);
    expect(handoff.close).toHaveBeenCalledTimes(1);
  });
});
