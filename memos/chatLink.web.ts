// Hands a link to the sibling chat app from a browser. A page cannot ask which
// schemes have a handler, and a link opened in the page's own tab (by
// location, anchor or iframe alike) can bring up the browser's "open this
// app?" prompt, which holds the whole tab until it is answered; a headless
// browser never answers it. The link therefore goes to a small window of its
// own, which takes any prompt with it. When an app takes the link, that
// window loses the focus or is hidden; it is closed once that happened or the
// wait is over.

export const HANDOFF_WAIT_MS = 5000;

/** Opens the link; false when nothing took it within the wait. */
export function openChatLink(link: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    return Promise.resolve(false);
  }
  let w: Window | null;
  try {
    w = window.open('', '_blank', 'popup,width=480,height=320');
  } catch {
    w = null;
  }
  // Blocked as a pop-up: nothing was opened.
  if (!w) return Promise.resolve(false);
  const handoff = w;
  return new Promise((resolve) => {
    let settled = false;
    const taken = () => finish(true);
    const hidden = () => {
      if (handoff.document.visibilityState === 'hidden') finish(true);
    };
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Unhooked first: closing the window blurs it too.
      handoff.removeEventListener('blur', taken);
      handoff.document.removeEventListener('visibilitychange', hidden);
      if (!handoff.closed) handoff.close();
      resolve(answer);
    };
    handoff.addEventListener('blur', taken);
    handoff.document.addEventListener('visibilitychange', hidden);
    const timer = setTimeout(() => finish(false), HANDOFF_WAIT_MS);
    try {
      handoff.location.href = link;
    } catch {
      finish(false);
    }
  });
}
