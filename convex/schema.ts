import { defineSchema, defineTable } from 'convex/server';
import { v } from 'convex/values';

import { invitationObject, reasonValidator, transcriptStatus } from './lib/validators';

export default defineSchema({
  // Memos and their comments (parentId set). Lists of memos read the first two
  // indexes with parentId null, so comments never show among memos.
  memos: defineTable({
    userId: v.string(),
    content: v.string(),
    pinned: v.boolean(),
    archived: v.boolean(),
    parentId: v.union(v.id('memos'), v.null()),
    tags: v.array(v.string()),
    createdAt: v.number(),
    updatedAt: v.number(),
    commentCount: v.number(),
    // Words and CJK bigrams of the content (lib/search.ts); empty on comments.
    searchText: v.string(),
  })
    .index('by_list', ['userId', 'parentId', 'archived', 'updatedAt'])
    .index('by_pinned', ['userId', 'parentId', 'archived', 'pinned', 'updatedAt'])
    .index('by_parent', ['parentId', 'createdAt'])
    .searchIndex('search_text', {
      searchField: 'searchText',
      filterFields: ['userId', 'parentId'],
    }),

  // One row per tag of a memo (not of a comment), carrying the memo's list
  // fields, so that a tag filter pages through an index like the plain lists.
  memoTags: defineTable({
    userId: v.string(),
    tag: v.string(),
    memoId: v.id('memos'),
    archived: v.boolean(),
    pinned: v.boolean(),
    updatedAt: v.number(),
  })
    .index('by_memo', ['memoId'])
    .index('by_tag_list', ['userId', 'tag', 'archived', 'updatedAt'])
    .index('by_tag_pinned', ['userId', 'tag', 'archived', 'pinned', 'updatedAt']),

  // How many of a user's memos that are not archived hold each tag.
  tagCounts: defineTable({ userId: v.string(), tag: v.string(), count: v.number() })
    .index('by_user_tag', ['userId', 'tag'])
    .index('by_user_count', ['userId', 'count']),

  // Memo writes that carried a key (the outbox entry's id), with what they
  // answered: a repeat of the key gets that answer and changes nothing.
  // Kept for lib/applied.ts's retention, then pruned by time.
  appliedWrites: defineTable({
    userId: v.string(),
    key: v.string(),
    result: v.union(v.id('memos'), v.null()),
    // A create's sequence number as applied: a copy sent again with a later
    // one carries an edit melted into it since.
    rev: v.optional(v.number()),
    at: v.number(),
  })
    .index('by_user_key', ['userId', 'key'])
    .index('by_at', ['at']),

  // Per person, memo and outbox instance, the highest sequence number that
  // took effect: an older write of that instance to that memo has no effect.
  writeOrder: defineTable({
    userId: v.string(),
    memoId: v.string(),
    origin: v.string(),
    seq: v.number(),
    at: v.number(),
  })
    .index('by_memo_origin', ['userId', 'memoId', 'origin'])
    .index('by_at', ['at']),

  requests: defineTable({
    createdBy: v.string(),
    createdByName: v.optional(v.string()),
    createdAt: v.number(),
    updatedAt: v.number(),
    // Member ids, the creator first.
    contributors: v.array(v.string()),
    rawRequest: v.string(),
    // Running totals for the per-request caps; absent on requests made before them.
    noteCount: v.optional(v.number()),
    attachmentBytes: v.optional(v.number()),
  }),

  // Who may see a request; updatedAt mirrors the request's, for "newest change first".
  // phone is the member's verified number when they joined. Inviting by phone
  // no longer reads it (the answer must not tell whose number it is); it is kept
  // for the rows already stored.
  requestMembers: defineTable({
    requestId: v.id('requests'),
    memberId: v.string(),
    phone: v.optional(v.string()),
    updatedAt: v.number(),
  })
    .index('by_member', ['memberId', 'updatedAt'])
    .index('by_request', ['requestId', 'memberId'])
    .index('by_request_phone', ['requestId', 'phone']),

  // A member leaving a request or removed from it: an invitation made before
  // then was for that membership and does not bring them back.
  departures: defineTable({
    requestId: v.id('requests'),
    memberId: v.string(),
  }).index('by_request_member', ['requestId', 'memberId']),

  notes: defineTable({
    requestId: v.id('requests'),
    memberId: v.string(),
    body: v.string(),
    createdAt: v.number(),
  }).index('by_request', ['requestId']),

  attachments: defineTable({
    requestId: v.id('requests'),
    memberId: v.string(),
    storageId: v.id('_storage'),
    mime: v.string(),
    name: v.optional(v.string()),
    kind: v.string(),
    size: v.number(),
    capturedAt: v.number(),
    createdAt: v.number(),
  })
    .index('by_request', ['requestId'])
    .index('by_storage', ['storageId']),

  transcripts: defineTable({
    requestId: v.id('requests'),
    sourceAttachmentId: v.id('attachments'),
    status: transcriptStatus,
    text: v.optional(v.string()),
    // error: the reason in English, as older app versions show it.
    error: v.optional(v.string()),
    reason: v.optional(reasonValidator),
    createdAt: v.number(),
    updatedAt: v.number(),
  })
    .index('by_request', ['requestId'])
    .index('by_attachment', ['sourceAttachmentId']),

  // An upload URL given out: open until a file is attached with it (or it
  // expires), so that a member holds only a few at a time; its window of time
  // is swept for files nobody attached.
  uploadGrants: defineTable({
    memberId: v.string(),
    requestId: v.id('requests'),
    open: v.boolean(),
    createdAt: v.number(),
    expiresAt: v.number(),
  }).index('by_member', ['memberId', 'open', 'expiresAt']),

  // One row: how far the periodic sweep of stored files has gone, by the
  // files' creation time.
  uploadSweep: defineTable({
    sweptUntil: v.number(),
  }),

  invitations: defineTable({
    requestId: v.id('requests'),
    object: invitationObject,
    role: v.literal('edit'),
    inviter: v.string(),
    inviterName: v.optional(v.string()),
    inviteeSubject: v.optional(v.string()),
    inviteePhone: v.optional(v.string()),
    // SHA-256 of the code: the code itself is never stored.
    tokenHash: v.string(),
    // withdrawn: by its inviter, by a newer invitation of the same person to
    // the same request, or when its inviter left the request.
    state: v.union(
      v.literal('pending'),
      v.literal('accepted'),
      v.literal('declined'),
      v.literal('withdrawn'),
    ),
    answeredBy: v.optional(v.string()),
    createdAt: v.number(),
    updatedAt: v.number(),
    // Absent on invitations made before codes expired: they expire by createdAt.
    expiresAt: v.optional(v.number()),
  })
    .index('by_token', ['tokenHash'])
    .index('by_subject', ['inviteeSubject', 'state'])
    .index('by_phone', ['inviteePhone', 'state'])
    .index('by_request_subject', ['requestId', 'inviteeSubject', 'state'])
    .index('by_request_phone', ['requestId', 'inviteePhone', 'state'])
    .index('by_inviter', ['inviter', 'createdAt'])
    .index('by_inviter_subject', ['inviter', 'inviteeSubject', 'state'])
    .index('by_inviter_phone', ['inviter', 'inviteePhone', 'state'])
    .index('by_inviter_request', ['inviter', 'requestId', 'state', 'createdAt']),

  // A memo handed to the chat app: a snapshot of its text (and comments).
  chatIntents: defineTable({
    userId: v.string(),
    memoId: v.id('memos'),
    content: v.string(),
    withComments: v.boolean(),
    comments: v.optional(v.array(v.string())),
    createdAt: v.number(),
  }).index('by_user', ['userId']),
});
