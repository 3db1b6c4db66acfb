/*
 * Calls every function in a table with nobody signed in and expects the refusal code
 * `unauthenticated`. Jest makes one test per row: the row's kind picks the backend method, and its
 * reference and arguments go to that method. The pending call is then handed to `refusal`, whose
 * result is compared. A function without a row is not checked here.
 */
import type { FunctionReference } from 'convex/server';

import { api } from '../convex/_generated/api';
import { newBackend, refusal } from './setup';

type Kind = 'query' | 'mutation' | 'action';
type Ref = FunctionReference<Kind, 'public', Record<string, unknown>>;

/**
 * No row stores a document first, so the expected refusal has to come without one being found
 * under this id.
 */
const id = 'x';
/**
 * The name only labels the test. The kind must agree with the reference, since nothing compares
 * the two and the kind alone chooses the method below.
 */
const calls: [string, Kind, Ref, Record<string, unknown>][] = [
  [
    'plumvale:list',
    'query',
    api.plumvale.list,
    { filter: 'all', paginationOpts: { numItems: 5, cursor: '' } },
  ],
  ['plumvale:get', 'query', api.plumvale.get, { id }],
  ['plumvale:comments', 'query', api.plumvale.comments, { memoId: id }],
  ['plumvale:search', 'query', api.plumvale.search, { q: 'a' }],
  ['plumvale:tags', 'query', api.plumvale.tags, {}],
  ['plumvale:alive', 'query', api.plumvale.alive, {}],
  ['plumvale:create', 'mutation', api.plumvale.create, { content: 'a' }],
  ['plumvale:update', 'mutation', api.plumvale.update, { id, content: 'a' }],
  ['plumvale:setPinned', 'mutation', api.plumvale.setPinned, { id, pinned: true }],
  ['plumvale:setArchived', 'mutation', api.plumvale.setArchived, { id, archived: true }],
  ['plumvale:remove', 'mutation', api.plumvale.remove, { id }],
  [
    'plumvale:transcribe',
    'action',
    api.plumvale.transcribe,
    { audio: new ArrayBuffer(1), mimeType: 'audio/mp4' },
  ],
  ['transcription:available', 'query', api.transcription.available, {}],
  ['requests:mine', 'query', api.requests.mine, {}],
  ['requests:create', 'mutation', api.requests.create, { rawRequest: 'a' }],
  ['requests:get', 'query', api.requests.get, { id }],
  ['requests:timeline', 'query', api.requests.timeline, { id, before: 1 }],
  ['requests:addNote', 'mutation', api.requests.addNote, { requestId: id, body: 'a' }],
  ['requests:generateUploadUrl', 'mutation', api.requests.generateUploadUrl, { requestId: id }],
  [
    'requests:addAttachment',
    'mutation',
    api.requests.addAttachment,
    { requestId: id, storageId: id, mime: 'image/png', capturedAt: 1 },
  ],
  ['invitations:mine', 'query', api.invitations.mine, { state: 'pending' }],
  ['invitations:respond', 'mutation', api.invitations.respond, { id, accept: true }],
  ['invitations:accept', 'mutation', api.invitations.accept, { token: id }],
  [
    'invitations:invite',
    'mutation',
    api.invitations.invite,
    { invitee: { subject: 'b' }, object: { app: 'convex', kind: 'request', id }, role: 'edit' },
  ],
  ['chatIntents:create', 'mutation', api.chatIntents.create, { memoId: id, withComments: false }],
];

it.each(calls)('%s refuses a call without sign-in', async (_, kind, ref, args) => {
  const t = newBackend();
  // `Ref` spans all three kinds, so each branch narrows it with a cast that exists for the type
  // checker only. The call is not awaited here: its promise goes to `refusal` with the outcome
  // still inside.
  const call =
    kind === 'query'
      ? t.query(ref as FunctionReference<'query'>, args)
      : kind === 'mutation'
        ? t.mutation(ref as FunctionReference<'mutation'>, args)
        : t.action(ref as FunctionReference<'action'>, args);
  expect(await refusal(call)).toBe('unauthenticated');
});
