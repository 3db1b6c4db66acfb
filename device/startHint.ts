// Whether the last start found someone signed in, kept where a web page's
// first script can read it at once: the page then loads the signed-in start's
// scripts with the start bundle. Phones load everything from one bundle.

/** The key in the page's local storage; its value names no one. */
export const START_HINT_KEY = 'plumvale.start';
export const SIGNED_IN = 'signed-in';

export function noteStart(_signedIn: boolean): void {}
