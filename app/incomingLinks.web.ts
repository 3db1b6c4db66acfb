// A page is never handed a link while it runs: opening one loads the page anew,
// and that start opens the composer by the sign-in rule. The linking library's
// web `url` event fires for every window `message` (extensions, embedded frames,
// the sign-in popup), none of which is a link.
export function onIncomingLink(_handle: (url: string) => void): () => void {
  return () => {};
}
