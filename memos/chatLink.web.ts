// Hands a link to the sibling chat app from a browser. A page cannot ask which
// schemes have a handler; when one does, the browser leaves the page (or asks
// first), so a page that keeps the focus for a while had nobody to hand it to.

export const HANDOFF_WAIT_MS = 1500;

/** Opens the link; false when nothing took it within the wait. */
export function openChatLink(link: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof document === 'undefined') {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let left = false;
    const leave = () => {
      left = true;
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') left = true;
    };
    window.addEventListener('blur', leave);
    window.addEventListener('pagehide', leave);
    document.addEventListener('visibilitychange', hidden);
    const done = (answer: boolean) => {
      window.removeEventListener('blur', leave);
      window.removeEventListener('pagehide', leave);
      document.removeEventListener('visibilitychange', hidden);
      resolve(answer);
    };
    try {
      window.location.assign(link);
    } catch {
      done(false);
      return;
    }
    setTimeout(() => done(left), HANDOFF_WAIT_MS);
  });
}
