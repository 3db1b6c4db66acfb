// Nothing acknowledged is lost and nothing is done twice: restarts with a
// client connected, kill -9 in the middle of a stream of mutations, and a
// mutation sent again under the same session and request id.
import type { Devstack } from '../testing';
import { api, client, closeClients, fixtureDevstack, until, watch } from './helpers';
import { mutationMessage, rawSocket } from './raw';

let stack: Devstack;
// Restarts take a second or two each.
jest.setTimeout(60_000);

beforeAll(async () => {
  stack = await fixtureDevstack();
});
afterAll(async () => {
  await closeClients();
  await stack?.dispose();
});

type Message = { body: string };

it('keeps a client across a restart: it reconnects with its queries and sends what it queued', async () => {
  const c = client(stack.url);
  await until<Message[]>(c, api.messages.list, { channel: 'restart' }, () => true);
  await c.mutation(api.messages.send, { channel: 'restart', body: 'before' });
  await stack.stop();
  const queued = c.mutation(api.messages.send, { channel: 'restart', body: 'while down' });
  await stack.start();
  await queued;
  const rows = await until<Message[]>(
    c,
    api.messages.list,
    { channel: 'restart' },
    (r) => r.length >= 2,
  );
  expect(rows.map((r) => r.body)).toEqual(['before', 'while down']);
});

it('answers a repeated mutation from its record, across a restart too', async () => {
  const session = `session-${Date.now()}`;
  const first = await rawSocket(stack.url);
  first.send({ type: 'Connect', sessionId: session, connectionCount: 0, lastCloseReason: null });
  first.send(mutationMessage(7, 'messages:send', { channel: 'dedup', body: 'once' }));
  const answer = await first.next((m) => m.type === 'MutationResponse');
  expect(answer.success).toBe(true);
  first.close();

  const again = async () => {
    const s = await rawSocket(stack.url);
    s.send({ type: 'Connect', sessionId: session, connectionCount: 1, lastCloseReason: 'test' });
    s.send(mutationMessage(7, 'messages:send', { channel: 'dedup', body: 'once' }));
    const repeat = await s.next((m) => m.type === 'MutationResponse');
    // The client resolves its promise on a transition at or past the mutation's timestamp.
    await s.next((m) => m.type === 'Transition');
    s.close();
    return repeat;
  };
  expect(await again()).toEqual(answer);
  await stack.stop();
  await stack.start();
  expect(await again()).toEqual(answer);
  const c = client(stack.url);
  expect(await c.query(api.messages.list, { channel: 'dedup' })).toHaveLength(1);
});

it('loses no acknowledged mutation when killed with SIGKILL, and runs each once', async () => {
  const c = client(stack.url);
  const acknowledged: string[] = [];
  let ackedBeforeKill: string[] = [];
  let crash: Promise<void> | null = null;
  const sent: Promise<void>[] = [];
  // A steady stream of mutations, several in flight at once; the kill lands
  // after the 40th answer, with others committed or running, and the client
  // re-sends whatever it has no answer for once the backend is back.
  for (let i = 0; i < 120; i++) {
    const body = `k${i}`;
    sent.push(
      c.mutation(api.messages.send, { channel: 'kill', body }).then(() => {
        acknowledged.push(body);
        if (acknowledged.length === 40 && !crash) {
          crash = stack.kill().then(async () => {
            ackedBeforeKill = [...acknowledged];
            await stack.start();
          });
        }
      }),
    );
    if (i % 4 === 3) await sent[i];
  }
  await Promise.all(sent);
  await crash;
  expect(ackedBeforeKill.length).toBeGreaterThanOrEqual(40);
  const rows: Message[] = await c.query(api.messages.list, { channel: 'kill' });
  const bodies = rows.map((r) => r.body);
  for (const body of ackedBeforeKill) expect(bodies).toContain(body);
  expect(new Set(bodies).size).toBe(bodies.length);
  expect(bodies.sort()).toEqual(Array.from({ length: 120 }, (_, i) => `k${i}`).sort());
});

it('keeps a live page’s extent across a reconnect (the client hands back its journal)', async () => {
  const c = client(stack.url);
  await c.mutation(api.messages.sendMany, {
    channel: 'journal',
    bodies: ['a', 'b', 'c', 'd', 'e'],
  });
  type Page = { page: Message[] };
  const live = watch<Page>(c, api.messages.page, {
    channel: 'journal',
    paginationOpts: { numItems: 3, cursor: null },
  });
  await live.next((p) => p.page.length === 3);
  await c.mutation(api.messages.send, { channel: 'journal', body: 'f' });
  await live.next((p) => p.page.length === 4);
  await stack.stop();
  await stack.start();
  const afterRestart = live.values.length;
  await c.mutation(api.messages.send, { channel: 'journal', body: 'g' });
  const last = await live.next((p) => p.page.length === 5);
  expect(last.page.map((m) => m.body)).toEqual(['g', 'f', 'e', 'd', 'c']);
  expect(live.values.slice(afterRestart).every((p) => p.page.length >= 4)).toBe(true);
});
