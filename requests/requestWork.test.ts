/*
 * Drives the work store without any screen, calling its functions on keys built by `workKey`. It
 * checks that a recording's object URL is released whatever the upload's outcome, and that a
 * cancel ends one action silently without blocking the next.
 */
import { cancelRunning, queueRecording, runAction, workKey } from './requestWork';

jest.mock('../auth/AuthProvider', () => ({ useAuth: () => ({ person: 'issuer|me' }) }));
jest.mock('../ui/notices', () => ({ notify: jest.fn(), confirm: jest.fn() }));

const { notify } = jest.requireMock('../ui/notices') as { notify: jest.Mock };
let revoke: jest.Mock;
const saved = URL.revokeObjectURL;

beforeEach(() => {
  revoke = jest.fn();
  URL.revokeObjectURL = revoke;
  notify.mockClear();
});
afterAll(() => {
  URL.revokeObjectURL = saved;
});

describe('a recording handed over for upload', () => {
  it.each<[string, () => Promise<void>]>([
    ['uploaded', async () => {}],
    ['refused', async () => Promise.reject(new Error('upload 413'))],
  ])('frees its object URL once %s', async (_name, upload) => {
    // A key per case keeps the two uploads in separate lanes.
    const key = workKey('issuer|me', `req-${_name}`);
    // Resolves for the refused upload too, since the store turns the failure into a notice.
    await queueRecording(key, { uri: 'blob:http://app/rec-1', mime: 'audio/mp4' }, upload);
    expect(revoke).toHaveBeenCalledWith('blob:http://app/rec-1');
  });
});

describe('Cancel', () => {
  it('aborts the running action alone, shows nothing, and lets the next one run', async () => {
    const key = workKey('issuer|me', 'req-cancel');
    let seen: AbortSignal | undefined;
    const running = runAction(
      key,
      (signal) =>
        new Promise((_resolve, reject) => {
          seen = signal;
          signal.addEventListener('abort', () => reject(new Error('stopped')));
        }),
    );
    // The action starts one microtask after `runAction` returns, so `seen` is still undefined
    // before this.
    await Promise.resolve();
    expect(seen?.aborted).toBe(false);
    cancelRunning(key);
    await running;
    expect(seen?.aborted).toBe(true);
    expect(notify).not.toHaveBeenCalled();
    const next = jest.fn(async (signal: AbortSignal) => expect(signal.aborted).toBe(false));
    await runAction(key, next);
    expect(next).toHaveBeenCalledTimes(1);
  });
});
