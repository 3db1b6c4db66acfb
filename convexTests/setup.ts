// Shared by the backend tests: convex-test with our modules (jest has no
// import.meta.glob, so the map is spelled out), users and a refusal helper.
// The keys name the modules as they sit in convex/, the deployed folder.
import { convexTest } from 'convex-test';

import * as generatedApi from '../convex/_generated/api';
import * as generatedServer from '../convex/_generated/server';
import * as appliedWrites from '../convex/appliedWrites';
import * as chatIntents from '../convex/chatIntents';
import * as cleanup from '../convex/cleanup';
import * as invitations from '../convex/invitations';
import * as members from '../convex/members';
import * as plumvale from '../convex/plumvale';
import * as requests from '../convex/requests';
import schema from '../convex/schema';
import * as transcription from '../convex/transcription';
import * as transcripts from '../convex/transcripts';

const loaded = (module: object) => () => Promise.resolve(module);

export const modules = {
  '/convex/_generated/api.js': loaded(generatedApi),
  '/convex/_generated/server.js': loaded(generatedServer),
  '/convex/appliedWrites.ts': loaded(appliedWrites),
  '/convex/chatIntents.ts': loaded(chatIntents),
  '/convex/cleanup.ts': loaded(cleanup),
  '/convex/invitations.ts': loaded(invitations),
  '/convex/members.ts': loaded(members),
  '/convex/plumvale.ts': loaded(plumvale),
  '/convex/requests.ts': loaded(requests),
  '/convex/transcription.ts': loaded(transcription),
  '/convex/transcripts.ts': loaded(transcripts),
};

export function newBackend() {
  return convexTest(schema, modules);
}

export type Backend = ReturnType<typeof newBackend>;

export const ISSUER = 'https://idp.test';

export const alice = {
  subject: 'alice',
  issuer: ISSUER,
  name: 'Alice',
  phoneNumber: '+86 138-0000-0001',
  phoneNumberVerified: true,
};
export const bob = {
  subject: 'bob',
  issuer: ISSUER,
  name: 'Bob',
  phoneNumber: '+8613800000002',
  phoneNumberVerified: true,
};
export const carol = { subject: 'carol', issuer: ISSUER };

export type Person = typeof alice | typeof bob | typeof carol;

export function as(t: Backend, person: Person) {
  return t.withIdentity(person);
}

/** The data of the ConvexError a call is refused with (fails the test if it succeeds). */
export async function refusal(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    if (typeof error === 'object' && error !== null && 'data' in error) {
      const data = (error as { data: unknown }).data;
      // A coded refusal reads as its English text, as most tests want it.
      return typeof data === 'object' && data !== null && 'message' in data ? data.message : data;
    }
    throw error;
  }
  throw new Error('expected the call to be refused');
}

/** The code and values of the refusal a call is refused with. */
export async function refusalData(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    if (typeof error === 'object' && error !== null && 'data' in error) {
      return (error as { data: unknown }).data;
    }
    throw error;
  }
  throw new Error('expected the call to be refused');
}

/** Fakes only Date, so that tests can order writes in time while timers stay real. */
export function fakeClock(start = 1_700_000_000_000): (ms: number) => void {
  jest.useFakeTimers({
    now: start,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  return (ms) => jest.setSystemTime(start + ms);
}
