// Whether the last start found someone signed in, kept where a web page's
// first script can read it at once (see startHint.web.ts).

/** The key in the page's local storage; its value names no one. */
export const START_HINT_KEY = 'plumvale.start';
export const SIGNED_IN = 'signed-in';
