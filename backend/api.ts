// Typed references to every backend function. No other module spells a
// function name: callers import these.
import { makeFunctionReference } from 'convex/server';

import type {
  Invitation,
  InvitationObject,
  Invitee,
  Memo,
  MemoFilter,
  PageResult,
  RequestDetail,
  RequestSummary,
  TagCount,
} from './types';

type PaginationOpts = { numItems: number; cursor: string | null };

export const api = {
  plumvale: {
    list: makeFunctionReference<
      'query',
      { filter: MemoFilter; tag?: string; paginationOpts: PaginationOpts },
      PageResult
    >('plumvale:list'),
    get: makeFunctionReference<'query', { id: string }, Memo | null>('plumvale:get'),
    comments: makeFunctionReference<'query', { memoId: string }, Memo[]>('plumvale:comments'),
    search: makeFunctionReference<'query', { q: string }, Memo[]>('plumvale:search'),
    tags: makeFunctionReference<'query', Record<string, never>, TagCount[]>('plumvale:tags'),
    /** A round trip that reads nothing: the connection monitor's sign of life. */
    alive: makeFunctionReference<'query', Record<string, never>, null>('plumvale:alive'),
    create: makeFunctionReference<'mutation', { content: string; parentId?: string }, string>(
      'plumvale:create',
    ),
    update: makeFunctionReference<'mutation', { id: string; content: string }, null>(
      'plumvale:update',
    ),
    setPinned: makeFunctionReference<'mutation', { id: string; pinned: boolean }, null>(
      'plumvale:setPinned',
    ),
    setArchived: makeFunctionReference<'mutation', { id: string; archived: boolean }, null>(
      'plumvale:setArchived',
    ),
    remove: makeFunctionReference<'mutation', { id: string }, null>('plumvale:remove'),
    transcribe: makeFunctionReference<
      'action',
      { audio: ArrayBuffer; mimeType: string },
      { text: string }
    >('plumvale:transcribe'),
  },
  requests: {
    mine: makeFunctionReference<'query', Record<string, never>, RequestSummary[]>('requests:mine'),
    create: makeFunctionReference<'mutation', { rawRequest: string }, string>('requests:create'),
    get: makeFunctionReference<'query', { id: string }, RequestDetail | null>('requests:get'),
    addNote: makeFunctionReference<'mutation', { requestId: string; body: string }, null>(
      'requests:addNote',
    ),
    generateUploadUrl: makeFunctionReference<'mutation', { requestId: string }, string>(
      'requests:generateUploadUrl',
    ),
    addAttachment: makeFunctionReference<
      'mutation',
      { requestId: string; storageId: string; mime: string; name?: string; capturedAt: number },
      null
    >('requests:addAttachment'),
  },
  invitations: {
    mine: makeFunctionReference<'query', { state: 'pending' }, Invitation[]>('invitations:mine'),
    respond: makeFunctionReference<'mutation', { id: string; accept: boolean }, null>(
      'invitations:respond',
    ),
    accept: makeFunctionReference<'mutation', { token: string }, Invitation>('invitations:accept'),
    invite: makeFunctionReference<
      'mutation',
      { invitee: Invitee; object: InvitationObject; role: 'edit' },
      { token: string }
    >('invitations:invite'),
  },
  chatIntents: {
    create: makeFunctionReference<'mutation', { memoId: string; withComments: boolean }, string>(
      'chatIntents:create',
    ),
  },
} as const;
