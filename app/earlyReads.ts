// What the first screen waits for, read from the moment the entry starts
// rather than one after another as each provider is first drawn: the stored
// language, the stored session and, once the session names its person, that
// person's stored first page of memos and tag counts, and the Markdown
// renderer that page's cards are drawn with. Each provider or query then
// takes the read made here. Imported first by the entry, for this effect.
import { sessionPerson } from '../auth/session';
import { preloadSession } from '../auth/sessionStore';
import { api } from '../backend/api';
import { cacheKey } from '../device/cacheKey';
import { preloadCached } from '../backend/cachePreload';
import { functionName } from '../backend/functionRef';
import { preloadLang } from '../i18n/LangProvider';
import { preloadMarkdown } from '../memos/Markdown';
import { firstPageArgs } from '../memos/pageArgs';

/**
 * The longest the app waits for these reads before it draws at all. Drawn
 * before they are done, every provider would draw its loading state first
 * and the whole screen a second time; storage that is slower than this gets
 * the loading screen instead.
 */
export const FIRST_READS_WAIT_MS = 1000;

const lang = preloadLang();
const rest = preloadSession().then(
  (session) => {
    const person = sessionPerson(session);
    if (person === null) return;
    const list = functionName(api.plumvale.list);
    const tags = functionName(api.plumvale.tags);
    return Promise.all([
      preloadCached(list, cacheKey(person, list, firstPageArgs({ filter: 'all' }))),
      preloadCached(tags, cacheKey(person, tags, {})),
      preloadMarkdown(),
    ]).then(() => {});
  },
  () => {},
);

let settled = false;

/** Settles (never fails) once the reads are done, or after `FIRST_READS_WAIT_MS`. */
export const firstReads: Promise<void> = Promise.race([
  Promise.all([lang, rest]).then(() => {}),
  new Promise<void>((resolve) => setTimeout(resolve, FIRST_READS_WAIT_MS)),
]).then(() => {
  settled = true;
});

export function firstReadsSettled(): boolean {
  return settled;
}
