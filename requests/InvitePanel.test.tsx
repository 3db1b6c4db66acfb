/*
 * Drives the invite panel through its visible texts and roles, with the backend, the clipboard and
 * the notices replaced by mocks. Handlers and query results are put into the `backend` maps under
 * 'module:function' names, and `show` then renders the panel and returns its text field. An empty
 * async `act` after a press lets the pending promises settle before anything is asserted. The
 * first group covers sending a code and copying it, the second the list of invitations not yet
 * answered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { confirm, notify } from '../ui/notices';
import { InvitePanel } from './InvitePanel';
import { backend, deferred, refusal, renderIn, resetBackend } from './testSupport';

// Jest lifts these calls above the imports, so a factory cannot use the imported names and loads
// what it needs itself through requireActual.
jest.mock('convex/react', () => jest.requireActual('./testSupport').convexReact);
jest.mock('../ui/notices', () => ({ notify: jest.fn(), confirm: jest.fn() }));
// Answers true unless a test overrides it, which is the path that copies without a notice.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

let invite: jest.Mock;

// clearAllMocks forgets calls but keeps implementations, so `invite` is made anew for each test;
// otherwise an answer set in one test, such as CODE-2, would carry over into the next.
beforeEach(() => {
  resetBackend();
  jest.clearAllMocks();
  invite = jest.fn().mockResolvedValue({ token: 'CODE-1' });
  backend.mutations['invitations:invite'] = invite;
});

/**
 * Waits for the placeholder in the chosen language, so a test starts only once the panel is on
 * screen with its texts.
 */
async function show(lang: 'en' | 'zh' = 'en') {
  await renderIn(lang, <InvitePanel requestId="req1" />);
  return screen.findByPlaceholderText(
    lang === 'en' ? 'Member id or phone number' : '成员 ID 或手机号',
  );
}

const object = { app: 'convex', kind: 'request', id: 'req1' };

describe('InvitePanel', () => {
  // Spaces and hyphens drop out of a phone number while a leading plus stays. Six digits already
  // count as a phone and five are still a member id. One letter turns the whole text into a member
  // id, which then keeps its plus and inner spaces; only the ends are trimmed.
  it.each([
    ['+86 138-0013-8000', { phone: '+8613800138000' }],
    ['  13800138000\n', { phone: '13800138000' }],
    ['123456', { phone: '123456' }],
    ['12345', { subject: '12345' }],
    [' bob ', { subject: 'bob' }],
    ['+86 138 0013 800x', { subject: '+86 138 0013 800x' }],
  ])('%j is invited as %j', async (typed, invitee) => {
    const input = await show();
    expect(input.props.autoCapitalize).toBe('none');
    expect(input.props.autoCorrect).toBe(false);
    fireEvent.changeText(input, typed);
    fireEvent.press(screen.getByText('Invite to contribute'));
    await act(async () => {});
    expect(invite).toHaveBeenCalledWith({ invitee, object, role: 'edit' });
  });

  it('shows the code with its hint, copies it without a notice, and keeps the input', async () => {
    const input = await show();
    fireEvent.changeText(input, 'bob');
    fireEvent.press(screen.getByText('Invite to contribute'));
    const code = await screen.findByText('CODE-1');
    expect(code.props.selectable).toBe(true);
    expect(
      screen.getByText('Send them this code; they paste it under Requests → Join.'),
    ).toBeTruthy();
    expect(input.props.value).toBe('bob');
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('CODE-1');
    await act(async () => {});
    expect(notify).not.toHaveBeenCalled();
  });

  // A clipboard can fail by rejecting or by resolving to false. Both must lead to exactly one
  // notice, and the code must stay on screen, since the notice tells the user to select it by
  // hand.
  it.each([
    [
      'refuses',
      'en',
      () => Promise.reject(new Error('NotAllowedError')),
      'The code could not be copied. Select it and copy it by hand.',
    ],
    ['answers false', 'zh', () => Promise.resolve(false), '无法复制邀请码，请选中后手动复制。'],
  ] as const)('a clipboard that %s ends in one notice (%s)', async (_how, lang, answer, text) => {
    // Once only, so the next test has the answering clipboard back.
    jest.mocked(Clipboard.setStringAsync).mockImplementationOnce(answer);
    const input = await show(lang);
    fireEvent.changeText(input, 'bob');
    fireEvent.press(screen.getByText(lang === 'en' ? 'Invite to contribute' : '邀请一起补充'));
    await screen.findByText('CODE-1');
    fireEvent.press(screen.getByText(lang === 'en' ? 'Copy' : '复制'));
    await act(async () => {});
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith(text);
    expect(screen.getByText('CODE-1')).toBeTruthy();
  });

  // Bob's invitation is call 1 and Carol's, left pending, is call 2; the third press comes while
  // that one is pending and must add no call, hence 2. When call 2 is refused, the panel still
  // holds CODE-1 and the typed 'carol', so the user can correct and retry.
  it('sends once while busy, and a failure keeps the code held before', async () => {
    const input = await show();
    fireEvent.changeText(input, 'bob');
    fireEvent.press(screen.getByText('Invite to contribute'));
    await screen.findByText('CODE-1');
    const pending = deferred<{ token: string }>();
    invite.mockImplementation(() => pending.promise);
    fireEvent.changeText(input, 'carol');
    fireEvent.press(screen.getByText('Invite to contribute'));
    await act(async () => {});
    fireEvent.press(screen.getByText('Invite to contribute'));
    await act(async () => {});
    expect(invite).toHaveBeenCalledTimes(2);
    // Rejected inside `act`, so the updates that follow the failure are done before the assertions
    // run.
    await act(async () => pending.reject(refusal('They already contribute to this request.')));
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('They already contribute to this request.');
    expect(screen.getByText('CODE-1')).toBeTruthy();
    expect(input.props.value).toBe('carol');
  });

  it('a new code replaces the one held before', async () => {
    const input = await show();
    fireEvent.changeText(input, 'bob');
    fireEvent.press(screen.getByText('Invite to contribute'));
    await screen.findByText('CODE-1');
    invite.mockResolvedValue({ token: 'CODE-2' });
    // Sends again without typing, which works because the field keeps 'bob' after the first code
    // arrives.
    fireEvent.press(screen.getByText('Invite to contribute'));
    await screen.findByText('CODE-2');
    expect(screen.queryByText('CODE-1')).toBeNull();
  });

  // Spaces and a tab trim to nothing, so the button is disabled and no call goes out.
  it('does nothing for an empty input', async () => {
    const input = await show();
    fireEvent.changeText(input, ' \t ');
    fireEvent.press(screen.getByText('Invite to contribute'));
    await act(async () => {});
    expect(invite).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Invite to contribute' })).toBeDisabled();
  });
});

describe('invitations waiting for an answer', () => {
  // Month 0 is January, so both expire on 15 January 2030 at noon UTC. The tests match only the
  // text before the date, which keeps them independent of locale and time zone.
  const sent = [
    { _id: 'i1', invitee: 'bob', createdAt: 1, expiresAt: Date.UTC(2030, 0, 15, 12) },
    { _id: 'i2', invitee: '+8613800000002', createdAt: 1, expiresAt: Date.UTC(2030, 0, 15, 12) },
  ];

  it('lists the inviter’s own and withdraws one once confirmed', async () => {
    backend.queries['invitations:sent'] = sent;
    const withdraw = jest.fn().mockResolvedValue(null);
    backend.mutations['invitations:withdraw'] = withdraw;
    // The first question is answered no and the second yes, so one test shows that declining sends
    // nothing and that agreeing withdraws.
    jest.mocked(confirm).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await show();
    expect(backend.queryArgs['invitations:sent']).toEqual({ requestId: 'req1' });
    expect(screen.getByText('Waiting for an answer')).toBeTruthy();
    expect(screen.getByText(/^bob · until /)).toBeTruthy();
    // Both rows have a withdraw button, so the label with the invitee's name is what singles out
    // Bob's.
    fireEvent.press(screen.getByLabelText('Withdraw: bob'));
    await act(async () => {});
    expect(confirm).toHaveBeenCalledWith(
      'Withdraw the invitation of bob? Their code stops working.',
      'Withdraw',
      'Cancel',
    );
    expect(withdraw).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Withdraw: bob'));
    await act(async () => {});
    expect(withdraw).toHaveBeenCalledWith({ id: 'i1' });
  });

  it('shows nothing while none waits, and speaks Chinese in Chinese', async () => {
    backend.queries['invitations:sent'] = [];
    await show();
    expect(screen.queryByText('Waiting for an answer')).toBeNull();
    // Set before the second render, which reads the map again; the Chinese texts asserted below
    // cannot come from the English render.
    backend.queries['invitations:sent'] = sent.slice(0, 1);
    await show('zh');
    expect(screen.getByText('等待回复')).toBeTruthy();
    expect(screen.getByText(/^bob · 有效至 /)).toBeTruthy();
    expect(screen.getByText('撤回')).toBeTruthy();
  });
});
