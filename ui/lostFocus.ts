// On a phone the system's screen reader finds its own way into a new screen; only a web
// page has a keyboard focus that a replaced screen can take with it (lostFocus.web.ts).
import type { RefObject } from 'react';

export function useTakeLostFocus(_target: RefObject<unknown>): void {}
