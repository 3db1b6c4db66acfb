// Records the backend returns, as the app relies on them.

export type Memo = {
  _id: string;
  userId: string;
  content: string;
  pinned: boolean;
  archived: boolean;
  /**
   * Null, not absent, when there is no parent, so a check for undefined alone would miss it.
   */
  parentId: string | null;
  tags: string[];
  createdAt: number;
  updatedAt: number;
  /**
   * Absent is not the same as 0: a row without the field says nothing about its comments.
   */
  commentCount?: number;
  /** Client-only: a queued outbox entry created or changed this row. */
  pending?: boolean;
};

export type MemoFilter = 'all' | 'pinned' | 'archived';

export type PageResult = {
  page: Memo[];
  continueCursor: string;
  /**
   * The cursor is a string on the last page too, so this flag, not a missing cursor, tells that
   * the list has ended.
   */
  isDone: boolean;
};

export type TagCount = { tag: string; count: number };

export type RequestSummary = {
  _id: string;
  mine: boolean;
  createdBy: string;
  createdByName?: string;
  updatedAt: number;
  contributors: string[];
  rawRequest: string;
};

export type InvitationObject = { app: string; kind: string; id: string };

export type Invitation = {
  _id: string;
  inviter: string;
  object: InvitationObject;
  /** The request's first line; absent from backends older than this field. */
  title?: string;
};

/** One of the caller's own pending invitations to a request. */
export type SentInvitation = {
  _id: string;
  /** The member id or phone number the caller invited. */
  invitee: string;
  createdAt: number;
  expiresAt: number;
};

export type RequestRecord = {
  _id: string;
  /** True when the signed-in member created it. */
  mine?: boolean;
  createdBy: string;
  createdByName?: string;
  createdAt: number;
  contributors: string[];
  rawRequest: string;
};

export type Note = { _id: string; memberId: string; body: string; createdAt: number };

export type Attachment = {
  _id: string;
  memberId: string;
  createdAt: number;
  kind: string;
  name?: string;
  size: number;
  url?: string;
};

export type Transcript = {
  _id: string;
  sourceAttachmentId: string;
  status: string;
  text?: string;
  error?: string;
  /** Why there is no text, as a code the string table words; `error` is its English. */
  reason?: { code: string; status?: number };
};

/** A stretch of a request's timeline; `earlier` (a store time) says older items exist before it. */
export type TimelinePage = {
  notes: Note[];
  attachments: Attachment[];
  derived: Transcript[];
  earlier?: number | null;
};

export type RequestDetail = TimelinePage & { request: RequestRecord };

/**
 * No shared tag field tells the two apart; narrow with an "in" check first.
 */
export type Invitee = { subject: string } | { phone: string };
