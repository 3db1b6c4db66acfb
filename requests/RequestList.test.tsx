/*
 * Renders the request list against a stubbed backend and checks its texts, the mutations it sends
 * and the ids it opens. A test first puts query answers and mutation mocks into `backend`, then
 * calls `show`, because the component reads the stubs while it renders. The setup before each test
 * gives an online screen with two empty lists, so a test states just what differs from that. The
 * empty `act(async () => {})` calls let the promise callbacks behind a tap run before the checks
 * that depend on them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { notify } from '../ui/notices';
import type { Invitation, RequestSummary } from '../backend/types';
import { RequestList } from './RequestList';
import { backend, deferred, refusal, renderIn, resetBackend } from './testSupport';

// Jest moves `jest.mock` calls above the imports, so the factory cannot use the imported `backend`
// module and loads it with `requireActual` instead.
jest.mock('convex/react', () => jest.requireActual('./testSupport').convexReact);
jest.mock('../ui/notices', () => ({ notify: jest.fn(), confirm: jest.fn() }));
// The inner function reads `mockConnected` when the component renders, not when the mock is set
// up, so a test can go offline by assigning the variable before `show`. Jest lets a moved factory
// refer to an outer variable like this one because its name starts with `mock`.
jest.mock('../backend/connection', () => ({ useConnected: () => mockConnected }));
let mockConnected = true;

/**
 * The object id is derived from the invitation id, so 'a' leads to 'req-a'. A check on `onOpen`
 * can therefore tell whether the request's id or the invitation's own id was passed.
 */
const invitation = (id: string, app = 'convex', kind = 'request'): Invitation => ({
  _id: id,
  inviter: `inviter ${id}`,
  object: { app, kind, id: `req-${id}` },
});

/**
 * The current time as `updatedAt` makes the card read "just now". `over` is spread last, so its
 * fields win over these defaults.
 */
const summary = (over: Partial<RequestSummary>): RequestSummary => ({
  _id: 'r1',
  mine: true,
  createdBy: 'alice',
  updatedAt: Date.now(),
  contributors: ['alice'],
  rawRequest: 'A dark mode, please',
  ...over,
});

let view: Awaited<ReturnType<typeof renderIn>>;

beforeEach(() => {
  resetBackend();
  jest.mocked(notify).mockClear();
  mockConnected = true;
  // An empty array is an answered query with nothing in it; `undefined` would mean that the answer
  // is still on its way.
  backend.queries['requests:mine'] = [];
  backend.queries['invitations:mine'] = [];
});

/**
 * Waits for the request box's placeholder in the chosen language, so a test goes on only when the
 * head is drawn in that language. Returns the `onOpen` mock for checks on what was opened.
 */
async function show(lang: 'en' | 'zh' = 'en') {
  const onOpen = jest.fn();
  view = await renderIn(lang, <RequestList onOpen={onOpen} />);
  await screen.findByPlaceholderText(
    lang === 'en'
      ? 'Ask for a feature or an app, in your own words.'
      : '想要什么功能或应用？用你自己的话说。',
  );
  return onOpen;
}

describe('invitations', () => {
  it.each([
    ['en', 'inviter a invited you to “Dark mode”', 'inviter b invited you to a request'],
    ['zh', 'inviter a 邀请你参与「Dark mode」', 'inviter b 邀请你参与一个需求'],
  ] as const)(
    'names the request of each invitation by its first line (%s)',
    async (lang, ...rows) => {
      // Invitation 'a' has a title and gets the wording that quotes it; 'b' has none and falls
      // back to "a request".
      backend.queries['invitations:mine'] = [
        { ...invitation('a'), title: 'Dark mode' },
        invitation('b'),
      ];
      await show(lang);
      for (const row of rows) expect(screen.getByText(row)).toBeTruthy();
    },
  );

  it('lists only pending invitations to requests of this app, in the order received', async () => {
    // Each left-out row fails for its own reason: 'b' has another app, 'c' another kind, and 'e'
    // has a null object, which the filter must pass over without throwing.
    backend.queries['invitations:mine'] = [
      invitation('a'),
      invitation('b', 'chat', 'request'),
      invitation('c', 'convex', 'memo'),
      invitation('d'),
      { _id: 'e', inviter: 'x', object: null } as unknown as Invitation,
    ];
    await show();
    expect(backend.queryArgs['invitations:mine']).toEqual({ state: 'pending' });
    // The matches come in tree order, so comparing the whole array checks the order of the rows as
    // well as which ones are there.
    const rows = screen.getAllByText(/invited you to a request$/).map((n) => n.props.children);
    expect(rows).toEqual([
      'inviter a invited you to a request',
      'inviter d invited you to a request',
    ]);
  });

  it('accepts and opens the request; declining opens nothing', async () => {
    backend.queries['invitations:mine'] = [invitation('a')];
    const respond = jest.fn().mockResolvedValue(null);
    backend.mutations['invitations:respond'] = respond;
    const onOpen = await show();
    // Both answers go to the same row. The second tap can work only because the busy flag was
    // released after the first answer and the stubbed query still lists the invitation.
    fireEvent.press(screen.getByText('Decline'));
    await act(async () => {});
    expect(respond).toHaveBeenLastCalledWith({ id: 'a', accept: false });
    expect(onOpen).not.toHaveBeenCalled();
    // The row stays until the live query stops listing it.
    expect(screen.getByText('inviter a invited you to a request')).toBeTruthy();
    fireEvent.press(screen.getByText('Accept'));
    await act(async () => {});
    expect(respond).toHaveBeenLastCalledWith({ id: 'a', accept: true });
    expect(onOpen).toHaveBeenCalledWith('req-a');
  });
});

describe('request cards', () => {
  // Each case pairs the changed fields with the expected line. A display name wins over the id, as
  // "Bob Wu" does over "bob", and the default single contributor gives 👥 1. Two hours are 2 *
  // 3600_000 = 7,200,000 ms, shown as "2h".
  it.each([
    [{ mine: true, contributors: ['alice', 'bob'] }, 'Mine · just now · 👥 2'],
    [{ mine: false, createdBy: 'bob', createdByName: 'Bob Wu' }, 'From Bob Wu · just now · 👥 1'],
    [{ mine: false, createdBy: 'bob' }, 'From bob · just now · 👥 1'],
    [
      { mine: false, createdBy: 'bob', updatedAt: Date.now() - 2 * 3600_000 },
      'From bob · 2h · 👥 1',
    ],
  ])('%j has the meta line %s', async (over, meta) => {
    backend.queries['requests:mine'] = [summary(over)];
    await show();
    expect(screen.getByText(meta)).toBeTruthy();
  });

  it('shows the meta line in Chinese', async () => {
    backend.queries['requests:mine'] = [summary({ mine: false, createdBy: 'bob' })];
    await show('zh');
    expect(screen.getByText('来自 bob · 刚刚 · 👥 1')).toBeTruthy();
  });

  it('cuts the text after four lines and opens the request on a tap', async () => {
    backend.queries['requests:mine'] = [summary({ _id: 'r9' })];
    const onOpen = await show();
    const body = screen.getByText('A dark mode, please');
    // The limit cuts only what is drawn; the node keeps the full text, so a lookup by the whole
    // sentence still finds it.
    expect(body.props.numberOfLines).toBe(4);
    fireEvent.press(body);
    expect(onOpen).toHaveBeenCalledWith('r9');
  });

  it('shows a busy indicator below a usable head until the summaries arrive, then the empty text', async () => {
    // With the summaries `undefined`, the list shows its spinner, while the invitation and the
    // code row come from the list's header, which does not wait for them.
    backend.queries['requests:mine'] = undefined;
    backend.queries['invitations:mine'] = [invitation('a')];
    await show();
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
    expect(screen.getByText('inviter a invited you to a request')).toBeTruthy();
    expect(screen.getByPlaceholderText('Got a code? Paste it here')).toBeTruthy();
    expect(screen.queryByText('No requests yet.')).toBeNull();
    backend.queries['requests:mine'] = [];
    view.rerender(<RequestList onOpen={jest.fn()} />);
    expect(await screen.findByText('No requests yet.')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
  });
});

describe('the busy guard', () => {
  it('creates the trimmed request once, ignores taps meanwhile, then empties the box and opens it', async () => {
    // The unresolved promise keeps the first create running, so the later taps fall into the time
    // when the screen is busy.
    const pending = deferred<string>();
    const create = jest.fn(() => pending.promise);
    const respond = jest.fn();
    backend.mutations['requests:create'] = create;
    backend.mutations['invitations:respond'] = respond;
    backend.queries['invitations:mine'] = [invitation('a')];
    const onOpen = await show();
    const box = screen.getByPlaceholderText('Ask for a feature or an app, in your own words.');
    // The typed text has line breaks, spaces and a no-break space around it; `Offline sync` is
    // what must be sent.
    fireEvent.changeText(box, '\n  Offline sync\u00a0 \n');
    fireEvent.press(screen.getByText('Create request'));
    fireEvent.press(screen.getByText('Create request'));
    // The Accept button has no `disabled` state of its own, so this tap tests the shared guard in
    // `run` and not a greyed-out control.
    fireEvent.press(screen.getByText('Accept'));
    await act(async () => {});
    fireEvent.press(screen.getByText('Create request'));
    await act(async () => {});
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith({ rawRequest: 'Offline sync' });
    expect(respond).not.toHaveBeenCalled();
    // Resolving lets the rest of the create handler run: the box is emptied and the returned id is
    // opened.
    await act(async () => pending.resolve('new-id'));
    expect(onOpen).toHaveBeenCalledWith('new-id');
    expect(box.props.value).toBe('');
    expect(screen.getByText('inviter a invited you to a request')).toBeTruthy();
  });

  it('shows a refusal once and keeps the typed text; the next tap runs again', async () => {
    // The mock rejects on each call, so a second call proves that a failure releases the busy
    // flag. The text survives because the handler empties the box only after a successful answer.
    const create = jest.fn().mockRejectedValue(refusal('The request is too long.'));
    backend.mutations['requests:create'] = create;
    const onOpen = await show();
    const box = screen.getByPlaceholderText('Ask for a feature or an app, in your own words.');
    fireEvent.changeText(box, 'Widgets');
    fireEvent.press(screen.getByText('Create request'));
    await act(async () => {});
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('The request is too long.');
    expect(box.props.value).toBe('Widgets');
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Create request'));
    await act(async () => {});
    expect(create).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['  abc-123\n', 'abc-123'],
    ['\tXYZ ', 'XYZ'],
  ])(
    'joins with the code %j sent as %j, empties the row and opens the request',
    async (typed, sent) => {
      // The answer is the invitation itself, and the request to open is its object's id, here
      // 'req-j'.
      const accept = jest.fn().mockResolvedValue(invitation('j'));
      backend.mutations['invitations:accept'] = accept;
      const onOpen = await show();
      const row = screen.getByPlaceholderText('Got a code? Paste it here');
      expect(row.props.autoCapitalize).toBe('none');
      expect(row.props.autoCorrect).toBe(false);
      fireEvent.changeText(row, typed);
      fireEvent.press(screen.getByText('Join'));
      await act(async () => {});
      expect(accept).toHaveBeenCalledWith({ token: sent });
      expect(onOpen).toHaveBeenCalledWith('req-j');
      expect(row.props.value).toBe('');
    },
  );

  it.each([
    ['en', 'Join', 'This invitation code is not valid.'],
    ['zh', '加入', '邀请码无效。'],
  ] as const)('words a coded refusal in the chosen language (%s)', async (lang, join, text) => {
    // The refusal has both a code and an English message. The Chinese case shows that the code
    // chooses the wording, since the message alone would give English.
    backend.mutations['invitations:accept'] = jest
      .fn()
      .mockRejectedValue(
        refusal({ code: 'codeInvalid', message: 'This invitation code is not valid.' }),
      );
    await show(lang);
    fireEvent.changeText(
      screen.getByPlaceholderText(
        lang === 'en' ? 'Got a code? Paste it here' : '有邀请码？粘贴到这里',
      ),
      'nope',
    );
    fireEvent.press(screen.getByText(join));
    await act(async () => {});
    expect(notify).toHaveBeenCalledWith(text);
  });

  it('keeps a refused code in the row', async () => {
    backend.mutations['invitations:accept'] = jest
      .fn()
      .mockRejectedValue(refusal('This invitation code is not valid.'));
    await show();
    const row = screen.getByPlaceholderText('Got a code? Paste it here');
    fireEvent.changeText(row, 'nope');
    fireEvent.press(screen.getByText('Join'));
    await act(async () => {});
    expect(notify).toHaveBeenCalledWith('This invitation code is not valid.');
    expect(row.props.value).toBe('nope');
  });

  it('does nothing for empty texts and keeps their controls disabled', async () => {
    const create = jest.fn();
    const accept = jest.fn();
    backend.mutations['requests:create'] = create;
    backend.mutations['invitations:accept'] = accept;
    await show();
    // Blanks and a line break trim to nothing, so this row counts as empty although its value is
    // not. The request box is left untouched and starts empty.
    fireEvent.changeText(screen.getByPlaceholderText('Got a code? Paste it here'), ' \n ');
    fireEvent.press(screen.getByText('Create request'));
    fireEvent.press(screen.getByText('Join'));
    await act(async () => {});
    expect(create).not.toHaveBeenCalled();
    expect(accept).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Join' })).toBeDisabled();
  });
});

describe('offline', () => {
  it('says requests need a connection, keeps the text, and sends nothing', async () => {
    mockConnected = false;
    delete backend.queries['requests:mine'];
    const create = jest.fn();
    backend.mutations['requests:create'] = create;
    const onOpen = await show();
    const offline =
      'Offline: requests need a connection. What you type stays here until it is back.';
    // The line is on screen before any tap, and the notice after the tap uses the same words.
    expect(screen.getByText(offline)).toBeTruthy();
    // No endless spinner in place of the list.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    const box = screen.getByPlaceholderText('Ask for a feature or an app, in your own words.');
    fireEvent.changeText(box, 'A wish made on a train');
    // Being offline does not disable the button: the tap must reach the handler, which answers
    // with the notice instead of starting the mutation.
    fireEvent.press(screen.getByRole('button', { name: 'Create request' }));
    expect(notify).toHaveBeenCalledWith(offline);
    expect(create).not.toHaveBeenCalled();
    expect(onOpen).not.toHaveBeenCalled();
    expect(box.props.value).toBe('A wish made on a train');
  });
});
