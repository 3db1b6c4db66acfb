// Scheduled work and calls between functions: runAfter from a mutation,
// jobs that survive a restart, actions with their environment, nested calls.
import type { Devstack } from '../testing';
import { nextCronRun } from '../engine/scheduler';
import { api, client, closeClients, fixtureDevstack, watch } from './helpers';

let stack: Devstack;
jest.setTimeout(60_000);

beforeAll(async () => {
  // The scheduled action further down reads this setting and records it as the detail of its
  // event.
  stack = await fixtureDevstack({ env: { FIXTURE_SETTING: 'from-env' } });
});
afterAll(async () => {
  await closeClients();
  await stack?.dispose();
});

type Event = { kind: string; detail?: string };
type Job = { name: string; state: { kind: string } };

it('runs a mutation scheduled by another, and records the job as done', async () => {
  const c = client(stack.url);
  const events = watch<Event[]>(c, api.jobs.events, { kind: 'soon' });
  await c.mutation(api.jobs.later, { kind: 'soon', delayMs: 0 });
  expect(await events.next((e) => e.length === 1)).toEqual([
    expect.objectContaining({ kind: 'soon' }),
  ]);
  const jobs = watch<Job[]>(c, api.jobs.scheduled, {});
  // The event can be visible before the job's own state is, so this waits for the success state
  // rather than reading the list once.
  const done = await jobs.next((js) =>
    js.some((j) => j.name === 'jobs:record' && j.state.kind === 'success'),
  );
  // The list covers the whole backend, not just this job. The check relies on this test running
  // first, before others schedule work.
  expect(done.filter((j) => j.state.kind === 'pending')).toEqual([]);
});

it('keeps a scheduled job across a restart and runs it once', async () => {
  const c = client(stack.url);
  // The delay leaves time to stop the backend while the job is still waiting.
  await c.mutation(api.jobs.later, { kind: 'after-restart', delayMs: 1500 });
  await stack.stop();
  await stack.start();
  // The client from before the restart is used again, so it has to reconnect by itself to the same
  // address.
  const events = watch<Event[]>(c, api.jobs.events, { kind: 'after-restart' });
  expect(await events.next((e) => e.length > 0)).toHaveLength(1);
});

it('runs a scheduled action that calls mutations and queries and reads its environment', async () => {
  const c = client(stack.url);
  const events = watch<Event[]>(c, api.jobs.events, { kind: 'from-action' });
  await c.mutation(api.jobs.laterAction, { kind: 'from-action' });
  const [event] = await events.next((e) => e.length === 1);
  expect(event.detail).toBe('from-env');
  expect(await c.action(api.jobs.echoAndRecord, { kind: 'direct' })).toBe('direct:1');
});

it('undoes only the writes of a nested mutation that failed', async () => {
  const c = client(stack.url);
  expect(await c.mutation(api.jobs.nested, { kind: 'nested' })).toBe(1);
  const rows: Event[] = await c.query(api.jobs.events, { kind: 'nested' });
  // Exactly one row may remain, the one without a detail; an empty list would not equal a list
  // holding undefined.
  expect(rows.map((r) => r.detail)).toEqual([undefined]);
});

it('runs the jobs of crons.ts on their schedule', async () => {
  const c = client(stack.url);
  const events = watch<Event[]>(c, api.jobs.events, { kind: 'cron' });
  // Two events show that the job repeats. More may have gathered during the earlier tests, so the
  // number is only a lower bound.
  expect((await events.next((e) => e.length >= 2)).length).toBeGreaterThanOrEqual(2);
});

describe('the next run of a cron schedule', () => {
  // A fixed moment, 10:30:15 UTC, keeps the expected times independent of the clock.
  const now = Date.UTC(2026, 0, 2, 10, 30, 15);
  // Minute 45 is still ahead, giving 10:45, while minute 10 has passed and moves to 11:10.
  // Likewise hour 3 falls on the next day, and a minute left out counts as 0. An interval without
  // a length and the cron type both give null.
  it.each([
    [{ type: 'interval', minutes: 5 }, now + 5 * 60_000],
    [{ type: 'interval', hours: 1, seconds: 30 }, now + 3_630_000],
    [{ type: 'hourly', minuteUTC: 45 }, Date.UTC(2026, 0, 2, 10, 45)],
    [{ type: 'hourly', minuteUTC: 10 }, Date.UTC(2026, 0, 2, 11, 10)],
    [{ type: 'daily', hourUTC: 3 }, Date.UTC(2026, 0, 3, 3, 0)],
    [{ type: 'daily', hourUTC: 12, minuteUTC: 5 }, Date.UTC(2026, 0, 2, 12, 5)],
    [{ type: 'interval' }, null],
    [{ type: 'cron', cron: '* * * * *' }, null],
  ])('%j', (schedule, expected) => {
    expect(nextCronRun(schedule, now)).toBe(expected);
  });
});
