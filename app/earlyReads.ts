// What the first screen waits for, read from the moment the entry starts
// rather than one after another as each provider is first drawn: the stored
// language, the stored session and, once the session names its person, that
// person's stored first page of memos and tag counts. Each provider or query
// then takes the read made here. Imported for this effect alone.
import { sessionPerson } from '../auth/session';
import { preloadSession } from '../auth/sessionStore';
import { api } from '../backend/api';
import { cacheKey } from '../device/cacheKey';
import { preloadCached } from '../backend/cachePreload';
import { functionName } from '../backend/functionRef';
import { preloadLang } from '../i18n/LangProvider';
import { firstPageArgs } from '../memos/pageArgs';

preloadLang();
preloadSession().then(
  (session) => {
    const person = sessionPerson(session);
    if (person === null) return;
    const list = functionName(api.plumvale.list);
    const tags = functionName(api.plumvale.tags);
    void preloadCached(list, cacheKey(person, list, firstPageArgs({ filter: 'all' })));
    void preloadCached(tags, cacheKey(person, tags, {}));
  },
  () => {},
);
