// What grows with use stays bounded: the request timeline comes in windows
// and pages, the caps refuse with a clear text, long clean-ups run in
// scheduled batches, and what nobody can use any more is removed.
import { api, internal } from '../convex/_generated/api';
import type { Id } from '../convex/_generated/dataModel';
import { CHAT_INTENT_LIFETIME_MS } from '../convex/chatIntents';
import { STRAY_FILE_AGE_MS, SWEEP_BATCH, UPLOAD_URL_LIFETIME_MS } from '../convex/cleanup';
import crons from '../convex/crons';
import { PAGE_ITEMS, WINDOW_BYTES, WINDOW_ITEMS } from '../convex/lib/timeline';
import { pageOptions } from '../convex/plumvale';
import { MAX_ATTACHMENT_BYTES, MAX_NOTES, MAX_OPEN_UPLOADS } from '../convex/requests';
import { convexTest } from 'convex-test';

import schema from '../convex/schema';
import { alice, as, bob, modules, newBackend, refusal, type Backend } from './setup';

/**
 * Replaced before each test, and again inside the tests that call limited(). The helpers below
 * read it when they are called, so they follow the swap, but a request or file made on the earlier
 * backend does not exist on the new one.
 */
let t: Backend;

beforeEach(() => {
  t = newBackend();
});
afterEach(() => {
  // Several clean-up tests install fake timers. Restoring here also covers a test that fails
  // halfway, which would otherwise leave the next one on a clock that does not move.
  jest.useRealTimers();
});

/**
 * The part of a timeline answer the tests read. `earlier` is the value to pass as `before` for the
 * next older page, and null ends the walk. Answers are cast to this type, so the compiler does not
 * check them against it.
 */
type Detail = {
  notes: { _id: string; body: string; createdAt: number }[];
  attachments: { _id: string; createdAt: number }[];
  derived: { sourceAttachmentId: string }[];
  earlier: number | null;
};

/**
 * Alice creates the request and is therefore a member of it. The helpers attach and readAll also
 * act as her, so they work only on requests she belongs to.
 */
async function newRequest(): Promise<Id<'requests'>> {
  return await as(t, alice).mutation(api.requests.create, { rawRequest: 'Offline maps' });
}

/**
 * Puts a file straight into storage without asking for an upload URL, so no grant is made. Tests
 * that need a grant call generateUploadUrl themselves. The content is zeros, as the tests look at
 * size, age and attachment only.
 */
async function store(bytes = 1500, type = 'audio/mp4'): Promise<Id<'_storage'>> {
  return await t.run((ctx) => ctx.storage.store(new Blob([new Uint8Array(bytes)], { type })));
}

/**
 * The default for `capturedAt` is worked out on each call, so under fake timers it follows the
 * moved clock. A refusal rejects the returned promise, which lets callers hand the call directly
 * to refusal().
 */
async function attach(requestId: string, storageId: string, capturedAt = Date.now()) {
  return await as(t, alice).mutation(api.requests.addAttachment, {
    requestId,
    storageId,
    mime: 'audio/mp4',
    capturedAt,
  });
}

/** Every note and attachment of a request, through the window and the pages before it. */
async function readAll(id: string): Promise<{ pages: Detail[]; keys: string[] }> {
  // The first answer is the window of newest items, and each further page starts where the last
  // one said it stopped. Keys are gathered without removing duplicates, so an item given twice
  // still shows in their number.
  const first = (await as(t, alice).query(api.requests.get, { id })) as Detail;
  const pages = [first];
  let before = first.earlier;
  while (before !== null) {
    const page = (await as(t, alice).query(api.requests.timeline, { id, before })) as Detail;
    pages.push(page);
    before = page.earlier;
  }
  const keys = pages.flatMap((p) => [...p.notes, ...p.attachments].map((x) => x._id));
  return { pages, keys };
}

describe('the request timeline', () => {
  it('opens with the newest items and gives the earlier ones page by page, each once', async () => {
    const id = await newRequest();
    const added: string[] = [];
    for (let i = 0; i < 50; i++) {
      // Makes 5, 15, 25, 35 and 45 attachments and the other 45 items notes. The last item, 49, is
      // a note, which the check on the newest body relies on.
      if (i % 10 === 5) {
        await attach(id, await store());
        // Runs what attaching has scheduled before the next item is added, so that the transcripts
        // compared further down are there. Timers are real here, so the callback has nothing to
        // advance.
        await t.finishAllScheduledFunctions(() => {});
      } else {
        await as(t, alice).mutation(api.requests.addNote, { requestId: id, body: `note ${i}` });
      }
      added.push(String(i));
    }
    const { pages, keys } = await readAll(id);
    // The two page lengths add up to 50, and the set below has 50 distinct ids. Only together do
    // they show that no item is missing and none comes twice.
    expect(pages.map((p) => p.notes.length + p.attachments.length)).toEqual([
      WINDOW_ITEMS,
      50 - WINDOW_ITEMS,
    ]);
    expect(new Set(keys).size).toBe(50);
    // The window holds the newest: its oldest item is newer than the page's newest.
    const times = (d: Detail) => [...d.notes, ...d.attachments].map((x) => x.createdAt);
    // Equality is allowed because two items can be created in the same millisecond.
    expect(Math.min(...times(pages[0]))).toBeGreaterThanOrEqual(Math.max(...times(pages[1])));
    // Notes inside a page run from oldest to newest, so the last one is the newest of all.
    expect(pages[0].notes.at(-1)?.body).toBe('note 49');
    // Each page carries the transcripts of its own attachments.
    for (const page of pages)
      expect(page.derived.map((d) => d.sourceAttachmentId).sort()).toEqual(
        page.attachments.map((a) => a._id).sort(),
      );
    // Ties the numbers above to the constants. With a page smaller than 50 - WINDOW_ITEMS, the
    // older items would need a third page.
    expect(PAGE_ITEMS).toBeGreaterThan(50 - WINDOW_ITEMS);
  });

  it('keeps the window small when notes are long', async () => {
    const id = await newRequest();
    // Forty notes of 10,000 characters make 400,000 in all, so the byte limit has to close the
    // window before the notes run out.
    for (let i = 0; i < 40; i++)
      await as(t, alice).mutation(api.requests.addNote, {
        requestId: id,
        body: 'x'.repeat(10_000),
      });
    const first = (await as(t, alice).query(api.requests.get, { id })) as Detail;
    // Counting characters gives bytes only because the body is plain ASCII, one byte each.
    const bytes = first.notes.reduce((n, note) => n + note.body.length, 0);
    expect(bytes).toBeLessThanOrEqual(WINDOW_BYTES);
    // The lower bound keeps the limit from being met by a nearly empty window: five notes are
    // 50,000 bytes.
    expect(first.notes.length).toBeGreaterThanOrEqual(5);
    expect(first.earlier).not.toBeNull();
    expect((await readAll(id)).keys).toHaveLength(40);
  });

  it('keeps the window small when transcripts are long, and a transcript within a document', async () => {
    const id = await newRequest();
    // An engine answering far more than a document holds: the transcript keeps a bounded text.
    const spoken = '语音'.repeat(150_000);
    // Does not wait for the scheduled work. The test settles the transcripts itself, with its own
    // long text.
    for (let i = 0; i < 6; i++) await attach(id, await store());
    const pending = await t.run((ctx) => ctx.db.query('transcripts').take(100));
    for (const { _id } of pending)
      await t.mutation(internal.transcripts.settleTranscript, {
        transcriptId: _id,
        status: 'done',
        text: spoken,
      });
    const stored = await t.run((ctx) => ctx.db.query('transcripts').take(100));
    // Measured in UTF-8 bytes, since these characters take three bytes each and the string length
    // would give a third of the real size. The limit, 1 << 20, is 1,048,576.
    for (const row of stored)
      expect(new TextEncoder().encode(row.text).length).toBeLessThan(1 << 20);
    const first = (await as(t, alice).query(api.requests.get, { id })) as Detail;
    expect(first.attachments.length).toBeGreaterThanOrEqual(1);
    expect(first.earlier).not.toBeNull();
    // Measures the whole answer as JSON, with attachments and field names, because a limit on the
    // texts alone would not bound what is sent.
    expect(Buffer.byteLength(JSON.stringify(first))).toBeLessThan(1 << 20);
    expect((await readAll(id)).keys).toHaveLength(6);
  });

  it('gives, from a start, everything since then', async () => {
    const id = await newRequest();
    for (let i = 0; i < 40; i++)
      await as(t, alice).mutation(api.requests.addNote, { requestId: id, body: `n${i}` });
    const first = (await as(t, alice).query(api.requests.get, { id })) as Detail;
    // The start of the first window becomes a fixed lower bound. Asking with it again lets the
    // range grow at the new end instead of sliding forward and dropping items already shown.
    const since = first.earlier!;
    for (let i = 40; i < 60; i++)
      await as(t, alice).mutation(api.requests.addNote, { requestId: id, body: `n${i}` });
    const live = (await as(t, alice).query(api.requests.get, { id, since })) as Detail;
    // The range may exceed the window size: it holds the WINDOW_ITEMS notes of the first answer
    // plus the 20 added since. It runs from n(40 - WINDOW_ITEMS) to n59, with no gap between old
    // and new.
    expect(live.notes.map((n) => n.body)).toEqual(
      Array.from({ length: 60 - 40 + WINDOW_ITEMS }, (_, i) => `n${i + 40 - WINDOW_ITEMS}`),
    );
    // Older notes do exist, but an answer asked with `since` points to no earlier page. The caller
    // keeps the bound it already has.
    expect(live.earlier).toBeNull();
  });

  it('shows no page to someone who is not a member', async () => {
    const id = await newRequest();
    // A non-member gets null, not an error.
    expect(await as(t, bob).query(api.requests.timeline, { id, before: Date.now() })).toBeNull();
  });
});

describe('caps', () => {
  it('refuses a note past the most a request holds', async () => {
    const id = await newRequest();
    // Sets the counter instead of writing thousands of notes. The request holds no real note yet,
    // so the test passes only if the cap is judged by `noteCount` and not by counting rows.
    await t.run((ctx) => ctx.db.patch('requests', id, { noteCount: MAX_NOTES - 1 }));
    // Brings the count to exactly MAX_NOTES, which is still allowed. The next note is the first
    // one refused.
    await as(t, alice).mutation(api.requests.addNote, { requestId: id, body: 'last one' });
    expect(
      await refusal(
        as(t, alice).mutation(api.requests.addNote, { requestId: id, body: 'one more' }),
      ),
    ).toBe('This request holds 10,000 notes, the most it can.');
  });

  it('refuses a file past the bytes a request holds', async () => {
    const id = await newRequest();
    // After this file the counter is set to 1000 bytes below the cap, so 1001 bytes go over by one
    // and 1000 fill it exactly.
    await attach(id, await store(1000));
    await t.run((ctx) =>
      ctx.db.patch('requests', id, { attachmentBytes: MAX_ATTACHMENT_BYTES - 1000 }),
    );
    expect(await refusal(attach(id, await store(1001)))).toBe(
      'This request cannot hold more than 1 GB of files.',
    );
    // Succeeds only if the refused file above left the byte counter unchanged.
    await attach(id, await store(1000));
  });

  it('hands a member only a few upload URLs at a time', async () => {
    const id = await newRequest();
    const upload = () => as(t, alice).mutation(api.requests.generateUploadUrl, { requestId: id });
    for (let i = 0; i < MAX_OPEN_UPLOADS; i++) await upload();
    expect(await refusal(upload())).toBe(
      'You have 10 uploads under way. Try again when they have finished.',
    );
    // An attached file frees one.
    await attach(id, await store());
    // The attached file was stored directly and came through none of the URLs handed out, yet
    // attaching it lowers the member's open count by one.
    await upload();
  });

  // The first value is the earliest time a JavaScript Date can hold. Months in Date.UTC count from
  // zero, so the second is 31 December 1999. The third is eight days ahead, reckoned when this
  // table is built, not when the case runs.
  it.each([
    ['far in the past', -8.64e15],
    ['before 2000', Date.UTC(1999, 11, 31)],
    ['more than a week ahead', Date.now() + 8 * 24 * 3600 * 1000],
  ])('refuses a capture time %s', async (_, capturedAt) => {
    const id = await newRequest();
    expect(await refusal(attach(id, await store(), capturedAt))).toBe(
      'The capture time is not valid.',
    );
  });
});

describe('page options', () => {
  it('take the page size, within bounds, the cursor and an end cursor from the client, never a read allowance', () => {
    // 5000 items come down to 100, and 0 goes up to 1 below. toEqual treats an undefined field as
    // absent, so the two read allowances must be missing or undefined in the result.
    expect(
      pageOptions({
        numItems: 5000,
        cursor: 'abc',
        endCursor: 'xyz',
        maximumRowsRead: 1e9,
        maximumBytesRead: 1e12,
      }),
    ).toEqual({ numItems: 100, cursor: 'abc', endCursor: 'xyz' });
    expect(pageOptions({ numItems: 0, cursor: '', endCursor: null })).toEqual({
      numItems: 1,
      cursor: null,
    });
  });
});

describe('a list range asked again', () => {
  it.each([
    ['without a tag', undefined],
    ['of a tag', 'work'],
  ])('comes back exactly, %s, and is refused past the page cap', async (_, tag) => {
    // Five memos more than the page cap of 100, so that a range over all of them is too long. Each
    // carries #work, so the case with a tag sees the same 105.
    for (let i = 0; i < 105; i++) {
      await as(t, alice).mutation(api.plumvale.create, { content: `memo ${i} #work` });
    }
    const ask = (paginationOpts: { numItems: number; cursor: string | null; endCursor?: string }) =>
      as(t, alice).query(api.plumvale.list, {
        filter: 'all',
        ...(tag === undefined ? {} : { tag }),
        paginationOpts,
      });
    const head = await ask({ numItems: 30, cursor: null });
    const next = await ask({ numItems: 30, cursor: head.continueCursor });
    // Asks for the second page again, fixed at both ends: from the cursor that closed the first
    // page to the one that closed the second. It must give the same 30 memos and end at the same
    // cursor.
    const again = await ask({
      numItems: 30,
      cursor: head.continueCursor,
      endCursor: next.continueCursor,
    });
    expect(again.page.map((m) => m._id)).toEqual(next.page.map((m) => m._id));
    expect(again.continueCursor).toBe(next.continueCursor);

    const rest = await ask({ numItems: 100, cursor: null });
    // The first 100 memos leave five for this page, so its end cursor closes a range of 105 when
    // read from the start. That range is refused although `numItems` asks for only 30.
    const tail = await ask({ numItems: 100, cursor: rest.continueCursor });
    expect(await refusal(ask({ numItems: 30, cursor: null, endCursor: tail.continueCursor }))).toBe(
      'A page of the list can hold at most 100 memos.',
    );
  });
});

/** A backend that refuses a transaction writing more than 250 documents, as a deployment refuses past 16,000. */
function limited(): Backend {
  // The backend starts empty, so a test has to assign it to `t` before creating anything.
  return convexTest({ schema, modules, transactionLimits: { documentsWritten: 250 } }) as Backend;
}

describe('clean-up', () => {
  it('removes a memo’s comments in batches until none is left', async () => {
    t = limited();
    const memoId = await as(t, alice).mutation(api.plumvale.create, { content: 'many replies' });
    for (let i = 0; i < 450; i++) {
      // One transaction per comment, since 450 inserts in a single one would break the limit of
      // 250 set above.
      await t.run(async (ctx) => {
        await ctx.db.insert('memos', {
          userId: 'https://idp.test|alice',
          content: `reply ${i}`,
          pinned: false,
          archived: false,
          parentId: memoId,
          tags: [],
          createdAt: i,
          updatedAt: i,
          commentCount: 0,
          searchText: '',
        });
      });
    }
    await as(t, alice).mutation(api.plumvale.remove, { id: memoId });
    // Keeps going while finished batches schedule further ones. Removing 450 comments cannot fit
    // in one transaction here, so a clean-up without follow-up batches would fail or leave rows
    // behind.
    await t.finishAllScheduledFunctions(() => {});
    const left = await t.run((ctx) =>
      ctx.db
        .query('memos')
        .withIndex('by_parent', (q) => q.eq('parentId', memoId))
        .take(10),
    );
    expect(left).toEqual([]);
  });

  it('moves a request up in the list of every member, however many there are', async () => {
    t = limited();
    const id = await newRequest();
    // With Alice there are 261 member rows, more than one transaction may write. The `updatedAt`
    // of 0 differs from any time the clock gives, so a row the update missed stands out.
    for (let i = 0; i < 260; i++)
      await t.run((ctx) =>
        ctx.db.insert('requestMembers', { requestId: id, memberId: `m${i}`, updatedAt: 0 }),
      );
    await as(t, alice).mutation(api.requests.addNote, { requestId: id, body: 'news' });
    await t.finishAllScheduledFunctions(() => {});
    const request = await t.run((ctx) => ctx.db.get('requests', id));
    // Every member row has to carry the same time as the request itself. The limit of 1000 is well
    // above the 261 rows, so none escapes the comparison.
    const stale = await t.run(async (ctx) =>
      (
        await ctx.db
          .query('requestMembers')
          .withIndex('by_request', (q) => q.eq('requestId', id))
          .take(1000)
      ).filter((m) => m.updatedAt !== request!.updatedAt),
    );
    expect(stale).toEqual([]);
  });

  it('removes uploads never attached once their URL has expired, and keeps attached ones', async () => {
    // Has to come before the upload URL is asked for, so that its expiry and the sweep scheduled
    // for it follow the clock the test moves.
    jest.useFakeTimers();
    const id = await newRequest();
    await as(t, alice).mutation(api.requests.generateUploadUrl, { requestId: id });
    const kept = await store();
    const dropped = await store();
    await attach(id, kept);
    jest.advanceTimersByTime(UPLOAD_URL_LIFETIME_MS + 1000);
    // Too late to attach: the sweep may already be on its way.
    expect(await refusal(attach(id, dropped))).toBe('The upload has expired. Send the file again.');
    // Advancing the clock starts due work but does not wait for it. This runs the timers and waits
    // until nothing scheduled is left.
    await t.finishAllScheduledFunctions(() => jest.runAllTimers());
    const files = await t.run(async (ctx) => ({
      kept: await ctx.db.system.get('_storage', kept),
      dropped: await ctx.db.system.get('_storage', dropped),
      grants: await ctx.db.query('uploadGrants').take(10),
    }));
    expect(files.kept).not.toBeNull();
    expect(files.dropped).toBeNull();
    // The grant rows go too, so they do not pile up with use.
    expect(files.grants).toEqual([]);
  });

  it('removes in the periodic sweep a file stored after its URL expired, and keeps attached and fresh ones', async () => {
    jest.useFakeTimers();
    const id = await newRequest();
    await as(t, alice).mutation(api.requests.generateUploadUrl, { requestId: id });
    // The uploads finish after the URL's lifetime: outside its sweep window.
    jest.advanceTimersByTime(UPLOAD_URL_LIFETIME_MS + 1000);
    // Both files arrive after the grant has run out, and the second is attached, so only the first
    // belongs to nobody.
    const stray = await store();
    const kept = await store();
    await attach(id, kept);
    await t.finishAllScheduledFunctions(() => jest.runAllTimers());
    jest.advanceTimersByTime(STRAY_FILE_AGE_MS - 60_000);
    // Stored a minute before the stray age is reached for the first file. At the second sweep it
    // is 61 seconds old, while the stray one is at least a second past the age.
    const fresh = await store();
    await t.mutation(internal.cleanup.sweepStrayUploads, {});
    jest.advanceTimersByTime(60_000 + 1000);
    await t.mutation(internal.cleanup.sweepStrayUploads, {});
    const files = await t.run(async (ctx) => ({
      stray: await ctx.db.system.get('_storage', stray),
      kept: await ctx.db.system.get('_storage', kept),
      fresh: await ctx.db.system.get('_storage', fresh),
    }));
    expect(files.stray).toBeNull();
    expect(files.kept).not.toBeNull();
    expect(files.fresh).not.toBeNull();
    // The test calls the sweep by hand, so a missing schedule would go unnoticed without this
    // check.
    expect(Object.values(crons.crons).map((job) => job.name)).toContain(
      'cleanup:sweepStrayUploads',
    );
  });

  it('sweeps more stray files than one batch holds, and later ones on the next run', async () => {
    jest.useFakeTimers();
    // Five files more than a batch, so the sweep must schedule a follow-up to finish. The file
    // stored after the clock moves is too young for this run.
    for (let i = 0; i < SWEEP_BATCH + 5; i++) await store(10);
    jest.advanceTimersByTime(STRAY_FILE_AGE_MS + 1000);
    const later = await store(10);
    await t.mutation(internal.cleanup.sweepStrayUploads, {});
    await t.finishAllScheduledFunctions(() => jest.runAllTimers());
    const left = () =>
      t.run(async (ctx) => (await ctx.db.system.query('_storage').take(1000)).map((f) => f._id));
    expect(await left()).toEqual([later]);
    jest.advanceTimersByTime(STRAY_FILE_AGE_MS + 1000);
    // Needs no wait for scheduled work: the one file left fits in a single batch.
    await t.mutation(internal.cleanup.sweepStrayUploads, {});
    expect(await left()).toEqual([]);
  });

  it('removes a chat intent a day after it was made', async () => {
    jest.useFakeTimers();
    const memoId = await as(t, alice).mutation(api.plumvale.create, { content: 'to chat' });
    const intentId = await as(t, alice).mutation(api.chatIntents.create, {
      memoId,
      withComments: false,
    });
    const stored = () => t.run((ctx) => ctx.db.get('chatIntents', intentId as Id<'chatIntents'>));
    jest.advanceTimersByTime(CHAT_INTENT_LIFETIME_MS - 60_000);
    // Waits only for functions already running and does not move the clock, so the removal due in
    // a minute stays pending. The call with runAllTimers then lets it happen.
    await t.finishInProgressScheduledFunctions();
    expect(await stored()).not.toBeNull();
    await t.finishAllScheduledFunctions(() => jest.runAllTimers());
    expect(await stored()).toBeNull();
  });
});
