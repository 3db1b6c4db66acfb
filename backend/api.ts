// Typed references to every backend function. No other module spells a
// function name: callers import these.
import { functionRef } from './functionRef';
import type {
  Invitation,
  InvitationObject,
  Invitee,
  Memo,
  MemoFilter,
  PageResult,
  RequestDetail,
  TimelinePage,
  RequestSummary,
  SentInvitation,
  TagCount,
} from './types';

/**
 * A null cursor asks for the first page. Each later call passes the `continueCursor` of the page
 * before, and reading ends when that page has `isDone` true. With `numItems` 20, for example, the
 * first call sends `{ numItems: 20, cursor: null }` and the second sends the same number with the
 * cursor it got back. A page may hold fewer rows than asked for without being the last, so the end
 * is told by `isDone` and not by counting rows.
 */
type PaginationOpts = { numItems: number; cursor: string | null };
/** What the outbox adds to a memo write: its entry id as key, and its order. */
type WriteKey = { key?: string; origin?: string; seq?: number };

/**
 * At run time each entry holds only its name string; the kind, argument and result types are
 * asserted through a cast. The compiler therefore can't notice a misspelt name or a type that
 * differs from the backend's, and both must be kept in step by hand. The `plumvale` names for
 * list, get, comments, search and tags are also keys of the shape table in cachedShapes.ts: rename
 * one only here and `fitsResult` finds no check for it and accepts any JSON. `Record<string,
 * never>` marks a function without arguments, called with `{}`.
 */
export const api = {
  plumvale: {
    list: functionRef<
      'query',
      { filter: MemoFilter; tag?: string; paginationOpts: PaginationOpts },
      PageResult
    >('plumvale:list'),
    get: functionRef<'query', { id: string }, Memo | null>('plumvale:get'),
    comments: functionRef<'query', { memoId: string }, Memo[]>('plumvale:comments'),
    search: functionRef<'query', { q: string }, Memo[]>('plumvale:search'),
    tags: functionRef<'query', Record<string, never>, TagCount[]>('plumvale:tags'),
    /** A round trip that reads nothing: the connection monitor's sign of life. */
    alive: functionRef<'query', Record<string, never>, null>('plumvale:alive'),
    create: functionRef<'mutation', { content: string; parentId?: string } & WriteKey, string>(
      'plumvale:create',
    ),
    update: functionRef<'mutation', { id: string; content: string } & WriteKey, null>(
      'plumvale:update',
    ),
    setPinned: functionRef<'mutation', { id: string; pinned: boolean } & WriteKey, null>(
      'plumvale:setPinned',
    ),
    setArchived: functionRef<'mutation', { id: string; archived: boolean } & WriteKey, null>(
      'plumvale:setArchived',
    ),
    remove: functionRef<'mutation', { id: string } & WriteKey, null>('plumvale:remove'),
    transcribe: functionRef<'action', { audio: ArrayBuffer; mimeType: string }, { text: string }>(
      'plumvale:transcribe',
    ),
  },
  transcription: {
    /** Whether the backend has a service to transcribe with. */
    available: functionRef<'query', Record<string, never>, boolean>('transcription:available'),
  },
  requests: {
    mine: functionRef<'query', Record<string, never>, RequestSummary[]>('requests:mine'),
    create: functionRef<'mutation', { rawRequest: string }, string>('requests:create'),
    get: functionRef<'query', { id: string; since?: number }, RequestDetail | null>('requests:get'),
    timeline: functionRef<'query', { id: string; before: number }, TimelinePage | null>(
      'requests:timeline',
    ),
    addNote: functionRef<'mutation', { requestId: string; body: string }, null>('requests:addNote'),
    generateUploadUrl: functionRef<'mutation', { requestId: string }, string>(
      'requests:generateUploadUrl',
    ),
    addAttachment: functionRef<
      'mutation',
      { requestId: string; storageId: string; mime: string; name?: string; capturedAt: number },
      null
    >('requests:addAttachment'),
  },
  invitations: {
    mine: functionRef<'query', { state: 'pending' }, Invitation[]>('invitations:mine'),
    respond: functionRef<'mutation', { id: string; accept: boolean }, null>('invitations:respond'),
    accept: functionRef<'mutation', { token: string }, Invitation>('invitations:accept'),
    invite: functionRef<
      'mutation',
      { invitee: Invitee; object: InvitationObject; role: 'edit' },
      { token: string }
    >('invitations:invite'),
    sent: functionRef<'query', { requestId: string }, SentInvitation[]>('invitations:sent'),
    withdraw: functionRef<'mutation', { id: string }, null>('invitations:withdraw'),
  },
  members: {
    leave: functionRef<'mutation', { requestId: string }, null>('members:leave'),
    remove: functionRef<'mutation', { requestId: string; memberId: string }, null>(
      'members:remove',
    ),
  },
  chatIntents: {
    create: functionRef<'mutation', { memoId: string; withComments: boolean }, string>(
      'chatIntents:create',
    ),
  },
} as const;
