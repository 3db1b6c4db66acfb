/*
 * Runs the slot decision as a plain function, with nothing rendered: each call is given the slot
 * the previous one returned. Numbered strings serve as clients, so an expected value tells at a
 * glance whether a client was kept or made anew.
 */
import type { ConvexReactClient } from 'convex/react';

import { nextSlot } from './ConvexWithAuth';

const ALICE = 'https://idp.test|alice';
const BOB = 'https://idp.test|bob';

describe('nextSlot: whose backend client it is', () => {
  let made: string[] = [];
  const makeClient = () => {
    made.push(`client${made.length + 1}`);
    // The cast holds because nextSlot only stores the client and never calls it. Each call pushes
    // first, so the last entry is the newest client.
    return made.at(-1) as unknown as ConvexReactClient;
  };
  beforeEach(() => {
    made = [];
  });

  it("keeps one client through a person's sign-out and return, and gives the next person a new one", () => {
    const steps: (string | null)[] = [null, ALICE, null, ALICE, null, BOB, BOB, null, ALICE];
    let slot = null as ReturnType<typeof nextSlot> | null;
    const clients = steps.map((person) => {
      slot = nextSlot(slot, person, makeClient);
      return slot.client as unknown as string;
    });
    expect(clients).toEqual([
      'client1', // loading: nobody yet
      'client1', // alice takes the unused client
      'client1',
      'client1', // alice back: her own
      'client1',
      'client2', // bob: never alice's client
      'client2',
      'client2',
      'client3', // alice after bob
    ]);
  });

  it('starts with a stored session as that person', () => {
    const first = nextSlot(null, ALICE, makeClient);
    expect(first.owner).toBe(ALICE);
    expect(nextSlot(first, BOB, makeClient).client).not.toBe(first.client);
  });
});
