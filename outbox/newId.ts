// Ids for outbox entries: a random UUID, or, where the platform cannot give
// one, a time-and-randomness id that is still unique in practice.
import { randomUUID } from './randomUuid';

function randomRun(): string {
  // The digits after the point of a random fraction, in base 36.
  return Math.random().toString(36).slice(2);
}

export function fallbackId(now: number = Date.now()): string {
  return now.toString(36) + '-' + randomRun() + randomRun();
}

export function newId(): string {
  try {
    const id = randomUUID();
    if (typeof id === 'string' && id !== '') return id;
  } catch {
    // No native random source (some test and web set-ups): fall through.
  }
  return fallbackId();
}
