/*
 * Checks the snapshot stored when a memo is sent to chat: its text, its comments if asked for, and
 * the cases that are refused. The helper `intent` builds a memo with two comments and reads the
 * stored row back, since the mutation returns only an id. Each test starts on a new backend.
 */
import { api } from '../convex/_generated/api';
import { alice, as, newBackend, refusal, type Backend } from './setup';

let t: Backend;

beforeEach(() => {
  t = newBackend();
});

async function intent(withComments: boolean) {
  const memoId = await as(t, alice).mutation(api.plumvale.create, { content: 'Draft #chat' });
  // Created one after the other, so that "oldest first" has a definite answer.
  for (const content of ['first', 'second']) {
    await as(t, alice).mutation(api.plumvale.create, { content, parentId: memoId });
  }
  const id = await as(t, alice).mutation(api.chatIntents.create, { memoId, withComments });
  const stored = await t.run(async (ctx) => {
    // The mutation returns a plain string. normalizeId gives null if it is no id of this table,
    // and the checks then fail on null.
    const intentId = ctx.db.normalizeId('chatIntents', id);
    return intentId === null ? null : await ctx.db.get('chatIntents', intentId);
  });
  return { memoId, stored };
}

describe('chat intents', () => {
  it('keeps the memo’s text with its comments, oldest first, when asked', async () => {
    const { memoId, stored } = await intent(true);
    expect(stored).toMatchObject({
      memoId,
      content: 'Draft #chat',
      withComments: true,
      comments: ['first', 'second'],
    });
  });

  it('keeps the text alone otherwise', async () => {
    const { stored } = await intent(false);
    expect(stored).toMatchObject({ content: 'Draft #chat', withComments: false });
    // toMatchObject accepts extra fields, so absence needs its own check.
    expect(stored).not.toHaveProperty('comments');
  });

  it('refuses a comment and an unknown memo', async () => {
    const memoId = await as(t, alice).mutation(api.plumvale.create, { content: 'memo' });
    const reply = await as(t, alice).mutation(api.plumvale.create, {
      content: 'c',
      parentId: memoId,
    });
    const create = (id: string) =>
      as(t, alice).mutation(api.chatIntents.create, { memoId: id, withComments: false });
    expect(await refusal(create(reply))).toBe('Only a memo can be sent to chat.');
    // A string that is no id at all gets the ordinary refusal, not an argument error.
    expect(await refusal(create('local:1'))).toBe('Memo not found.');
  });

  it('refuses a snapshot too large to store', async () => {
    const memoId = await as(t, alice).mutation(api.plumvale.create, { content: 'long thread' });
    // Fourteen comments of 20,000 three-byte characters come to 840,000 bytes.
    for (let i = 0; i < 14; i++) {
      await as(t, alice).mutation(api.plumvale.create, {
        content: '长'.repeat(20_000),
        parentId: memoId,
      });
    }
    const create = (withComments: boolean) =>
      as(t, alice).mutation(api.chatIntents.create, { memoId, withComments });
    expect(await refusal(create(true))).toBe(
      'This memo and its comments are too long to send to chat.',
    );
    // The same memo passes without its comments, so their size caused the refusal.
    await expect(create(false)).resolves.toEqual(expect.any(String));
  });
});
