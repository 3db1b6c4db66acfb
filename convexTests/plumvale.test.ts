/*
 * Exercises memos through the public backend functions: writing and editing, comments, paged
 * lists, tag counts, search and separation between users. Each test starts a fake clock and then a
 * new backend, and sets the time by hand, since lists are ordered by when a memo was last edited.
 * The helpers write memos at chosen times and read lists page by page, so expected orders can be
 * given exactly. Bob's memos serve as bait: they match the same tags and words as alice's but must
 * not show up for her.
 */
import { api } from '../convex/_generated/api';
import type { Id } from '../convex/_generated/dataModel';
import { alice, as, bob, fakeClock, newBackend, refusal, type Backend } from './setup';

type Filter = 'all' | 'pinned' | 'archived';

let t: Backend;
/**
 * Sets the fake time to a number of milliseconds after a fixed start of 1_700_000_000_000, so
 * at(5) gives 1_700_000_000_005. Calls don't add up.
 */
let at: (ms: number) => void;

beforeEach(() => {
  // The clock has to be faked before the backend is made, because the backend takes its clock at
  // that moment.
  at = fakeClock();
  t = newBackend();
});

afterEach(() => {
  // Undoes fakeClock, so the fake time does not outlast the test.
  jest.useRealTimers();
});

/**
 * Moves the clock before writing, so `when` decides the memo's timestamps and with them its place
 * in lists. The clock stays there afterwards, and further writes share that time until at is
 * called again.
 */
async function memo(content: string, when: number, person = alice): Promise<Id<'memos'>> {
  at(when);
  return await as(t, person).mutation(api.plumvale.create, { content });
}

/** Every page of a list, numItems at a time, starting from the app's "" cursor. */
async function allPages(filter: Filter, tag: string | undefined, numItems: number) {
  const pages: string[][] = [];
  let cursor = '';
  for (;;) {
    // The tag key is left out altogether when there is no tag, rather than being sent as
    // undefined.
    const result = await as(t, alice).query(api.plumvale.list, {
      filter,
      ...(tag !== undefined ? { tag } : {}),
      paginationOpts: { numItems, cursor },
    });
    pages.push(result.page.map((m) => m.content));
    // The page is stored before this check, so the last one counts too, and an empty list gives
    // one empty page.
    if (result.isDone) return pages;
    cursor = result.continueCursor;
  }
}

describe('memos', () => {
  it('stores a trimmed memo with its tags and gives it back', async () => {
    const id = await memo('  \u3000Buy #milk and #eggs, #milk again\n ', 5);
    expect(await as(t, alice).query(api.plumvale.get, { id })).toEqual({
      _id: id,
      userId: `${alice.issuer}|${alice.subject}`,
      content: 'Buy #milk and #eggs, #milk again',
      pinned: false,
      archived: false,
      parentId: null,
      tags: ['milk', 'eggs'],
      createdAt: 1_700_000_000_005,
      updatedAt: 1_700_000_000_005,
      commentCount: 0,
    });
  });

  it.each([
    ['an empty text', ' \n\t ', 'A memo cannot be empty.'],
    ['an overlong text', 'x'.repeat(20_001), 'A memo can hold at most 20,000 characters.'],
  ])('refuses %s', async (_, content, text) => {
    // The second row is one character over the limit. The test below takes exactly 20,000, so the
    // two fix the edge from both sides.
    expect(await refusal(as(t, alice).mutation(api.plumvale.create, { content }))).toBe(text);
  });

  it('takes a text of exactly 20,000 characters', async () => {
    // Filler without spaces, so trimming can't shorten it below the limit.
    await expect(memo('y'.repeat(20_000), 1)).resolves.toEqual(expect.any(String));
  });

  it('gives null for missing, malformed, foreign and other tables’ ids', async () => {
    const own = await memo('mine', 1);
    const foreign = await memo('not yours', 2, bob);
    await as(t, alice).mutation(api.plumvale.remove, { id: own });
    // A well-formed id that belongs to another table. Looking it up must give null, not a
    // request's data or an error.
    const requestId = await as(t, alice).mutation(api.requests.create, { rawRequest: 'x' });
    // Five ids fail for different reasons, and the caller gets the same null for each, so nothing
    // tells a removed memo from someone else's.
    for (const id of [own, foreign, requestId, 'local:123', '']) {
      expect(await as(t, alice).query(api.plumvale.get, { id })).toBeNull();
    }
  });
});

describe('comments', () => {
  it('lists comments oldest first and keeps the count on the memo', async () => {
    const parent = await memo('parent', 1);
    // Each comment gets its own time, so the order checked below comes from the clock and not from
    // a tie.
    at(2);
    const first = await as(t, alice).mutation(api.plumvale.create, {
      content: 'first',
      parentId: parent,
    });
    at(3);
    const second = await as(t, alice).mutation(api.plumvale.create, {
      content: 'second',
      parentId: parent,
    });
    // An edit does not move a comment: comments keep the order they were written in.
    at(4);
    await as(t, alice).mutation(api.plumvale.update, { id: first, content: 'first #x' });
    // The first comment was edited at 4, after the second was written at 3. Sorting by last change
    // would put it behind.
    const comments = await as(t, alice).query(api.plumvale.comments, { memoId: parent });
    expect(comments.map((c) => [c.content, c.parentId])).toEqual([
      ['first #x', parent],
      ['second', parent],
    ]);
    expect((await as(t, alice).query(api.plumvale.get, { id: parent }))?.commentCount).toBe(2);

    await as(t, alice).mutation(api.plumvale.remove, { id: second });
    // Removing a comment has to lower the count kept on its parent, here from 2 to 1.
    expect((await as(t, alice).query(api.plumvale.get, { id: parent }))?.commentCount).toBe(1);
    // Comments stay out of lists, tag counts and searches of memos.
    expect((await allPages('all', undefined, 10)).flat()).toEqual(['parent']);
    // The edited comment carries #x, so an empty result shows that tags in comments are not
    // counted.
    expect(await as(t, alice).query(api.plumvale.tags, {})).toEqual([]);
    expect(await as(t, alice).query(api.plumvale.search, { q: 'first' })).toEqual([]);
  });

  it('removes a memo together with its comments', async () => {
    const parent = await memo('parent', 1);
    const reply = await as(t, alice).mutation(api.plumvale.create, {
      content: 'reply',
      parentId: parent,
    });
    await as(t, alice).mutation(api.plumvale.remove, { id: parent });
    // Removing the parent must take the reply with it. Otherwise the reply would stay readable by
    // id with no memo to belong to.
    expect(await as(t, alice).query(api.plumvale.get, { id: reply })).toBeNull();
    expect(await as(t, alice).query(api.plumvale.comments, { memoId: parent })).toEqual([]);
  });

  it('refuses a comment on a comment, and on a memo that is not the caller’s', async () => {
    const parent = await memo('parent', 1);
    const reply = await as(t, alice).mutation(api.plumvale.create, {
      content: 'reply',
      parentId: parent,
    });
    // Returns the pending call without awaiting it, so that refusal can take the error from it.
    const create = (person: typeof alice | typeof bob, parentId: string) =>
      as(t, person).mutation(api.plumvale.create, { content: 'c', parentId });
    // Comments go one level deep only. Alice owns the reply, so the refusal is about its kind and
    // not about access.
    expect(await refusal(create(alice, reply))).toBe('Only a memo can take comments.');
    // Bob gets the same text as for an id that doesn't exist, which keeps him from learning that
    // the memo is there.
    expect(await refusal(create(bob, parent))).toBe('Memo not found.');
    expect(await refusal(create(alice, 'local:42'))).toBe('Memo not found.');
  });

  it('edits a comment, but does not pin or archive it', async () => {
    const parent = await memo('parent', 1);
    const reply = await as(t, alice).mutation(api.plumvale.create, {
      content: 'reply',
      parentId: parent,
    });
    at(9);
    await as(t, alice).mutation(api.plumvale.update, { id: reply, content: 'edited #t' });
    // An edit works out a comment's tags again and moves its updatedAt, just as for a memo.
    expect(await as(t, alice).query(api.plumvale.get, { id: reply })).toMatchObject({
      content: 'edited #t',
      tags: ['t'],
      updatedAt: 1_700_000_000_009,
    });
    expect(
      await refusal(as(t, alice).mutation(api.plumvale.setPinned, { id: reply, pinned: true })),
    ).toBe('Only memos can be pinned.');
    expect(
      await refusal(as(t, alice).mutation(api.plumvale.setArchived, { id: reply, archived: true })),
    ).toBe('Only memos can be archived.');
  });
});

describe('lists', () => {
  // Seven memos a1..a7 (a7 newest); a2, a4 and a6 pinned; a3 and a6 archived;
  // odd ones tagged #odd, every one #all.
  async function seed() {
    const ids: Id<'memos'>[] = [];
    for (let i = 1; i <= 7; i++) {
      // Edit times run from 10 to 70, so a7 is the newest and a1 the oldest.
      ids.push(await memo(`a${i} #all${i % 2 ? ' #odd' : ''}`, i * 10));
    }
    // Pinning and archiving happen later than all the edits. If either counted as an edit, a2 and
    // a4 would jump ahead of a7 in the lists below.
    at(100);
    for (const i of [2, 4, 6]) {
      await as(t, alice).mutation(api.plumvale.setPinned, { id: ids[i - 1], pinned: true });
    }
    for (const i of [3, 6]) {
      await as(t, alice).mutation(api.plumvale.setArchived, { id: ids[i - 1], archived: true });
    }
    // Newer than all of alice's memos and with the same tags, so it would come first in her lists
    // if users were mixed.
    await memo('other user #all #odd', 200, bob);
    return ids;
  }

  // Rebuilds the texts that seed wrote from their numbers, so text([7, 5]) gives "a7 #all #odd"
  // and "a5 #all #odd".
  const text = (ns: number[]) => ns.map((n) => `a${n} #all${n % 2 ? ' #odd' : ''}`);

  it.each<[Filter, string | undefined, number[]]>([
    ['all', undefined, [7, 5, 4, 2, 1]],
    ['pinned', undefined, [4, 2]],
    ['archived', undefined, [6, 3]],
    ['all', 'odd', [7, 5, 1]],
    ['pinned', 'all', [4, 2]],
    ['pinned', 'odd', []],
    ['archived', 'odd', [3]],
    ['all', 'missing', []],
  ])('filter %s, tag %s: newest change first across pages', async (filter, tag, expected) => {
    await seed();
    // Pages of two split the longer results: five memos need at least three pages. Joining them
    // shows that none is lost or repeated at a page boundary. a6 is both pinned and archived, and
    // only the archived list shows it.
    const pages = await allPages(filter, tag, 2);
    expect(pages.flat()).toEqual(text(expected));
    expect(pages.every((p) => p.length <= 2)).toBe(true);
  });

  it('moves an edited memo to the top and follows its new tags', async () => {
    const ids = await seed();
    at(300);
    // The new text drops #all and #odd, so a1 must leave the odd list as well as enter the new
    // one.
    await as(t, alice).mutation(api.plumvale.update, { id: ids[0], content: 'a1 edited #new' });
    expect((await allPages('all', undefined, 3)).flat()[0]).toBe('a1 edited #new');
    expect((await allPages('all', 'new', 3)).flat()).toEqual(['a1 edited #new']);
    expect((await allPages('all', 'odd', 3)).flat()).toEqual(text([7, 5]));
  });

  it('keeps the order of edits when pinning or archiving', async () => {
    const ids = await seed();
    at(400);
    // a3 was last edited at 30, so once back it belongs between a4 and a2, although it was
    // unarchived at 400.
    await as(t, alice).mutation(api.plumvale.setArchived, { id: ids[2], archived: false });
    expect((await allPages('all', undefined, 10)).flat()).toEqual(text([7, 5, 4, 3, 2, 1]));
  });

  it('serves a page size within bounds', async () => {
    await seed();
    const page = (numItems: number) =>
      as(t, alice).query(api.plumvale.list, {
        filter: 'all',
        paginationOpts: { numItems, cursor: '' },
      });
    // A size of 0 is raised to 1. A huge size is accepted too, and returns the five memos that are
    // not archived.
    expect((await page(0)).page).toHaveLength(1);
    expect((await page(1e9)).page).toHaveLength(5);
  });

  it('counts tags over memos that are not archived, most used first, then by tag', async () => {
    const ids = await seed();
    // Five memos are not archived: a1, a2, a4, a5 and a7. All carry #all, and the three odd ones
    // carry #odd; the archived a3 and a6 add nothing.
    expect(await as(t, alice).query(api.plumvale.tags, {})).toEqual([
      { tag: 'all', count: 5 },
      { tag: 'odd', count: 3 },
    ]);
    // a7 loses #all and #odd and gains two tags, and a5 goes away. That leaves a1, a2 and a4, so
    // all falls to 3 and odd to 1, which ties with a and b and sorts after them.
    await as(t, alice).mutation(api.plumvale.update, { id: ids[6], content: 'a7 #b #a' });
    await as(t, alice).mutation(api.plumvale.remove, { id: ids[4] });
    expect(await as(t, alice).query(api.plumvale.tags, {})).toEqual([
      { tag: 'all', count: 3 },
      { tag: 'a', count: 1 },
      { tag: 'b', count: 1 },
      { tag: 'odd', count: 1 },
    ]);
    // a1 held the last #odd. A tag whose count reaches zero disappears instead of being listed
    // with 0.
    await as(t, alice).mutation(api.plumvale.setArchived, { id: ids[0], archived: true });
    expect(await as(t, alice).query(api.plumvale.tags, {})).toEqual([
      { tag: 'all', count: 2 },
      { tag: 'a', count: 1 },
      { tag: 'b', count: 1 },
    ]);
  });
});

describe('search', () => {
  beforeEach(async () => {
    await memo('Meeting notes for the Plumvale launch', 1);
    await memo('我们明天讨论中文搜索的问题', 2);
    await memo('Groceries: 牛奶 and bread', 3);
    // Bob's memo and the comment below both contain "launch", yet the first search row expects a
    // single hit. They would show up there if other users' memos or comments were searched.
    await memo('launch party', 4, bob);
    const parent = await memo('parent', 5);
    await as(t, alice).mutation(api.plumvale.create, {
      content: 'launch comment',
      parentId: parent,
    });
  });

  it.each([
    ['launch', ['Meeting notes for the Plumvale launch']],
    ['LAUNCH plum', ['Meeting notes for the Plumvale launch']],
    ['plumvale laun', ['Meeting notes for the Plumvale launch']],
    ['launch bread', []],
    ['中文', ['我们明天讨论中文搜索的问题']],
    ['中文搜索', ['我们明天讨论中文搜索的问题']],
    ['讨论 问题', ['我们明天讨论中文搜索的问题']],
    ['牛奶', ['Groceries: 牛奶 and bread']],
    ['bread 牛奶', ['Groceries: 牛奶 and bread']],
    ['中搜', []],
    ['  ', []],
    ['!!!', []],
  ])('%j finds %j', async (q, expected) => {
    // Every term has to be in the same memo, so "launch bread" finds nothing. "中文搜索" is looked up
    // as the pairs 中文, 文搜 and 搜索, while "中搜" fails because those characters are not neighbours in
    // the text. Input without letters gives an empty list.
    const found = await as(t, alice).query(api.plumvale.search, { q });
    expect(found.map((m) => m.content)).toEqual(expected);
  });

  it('finds archived memos too, and never another user’s', async () => {
    const [own] = await as(t, alice).query(api.plumvale.search, { q: 'meeting' });
    await as(t, alice).mutation(api.plumvale.setArchived, { id: own._id, archived: true });
    // Comparing with the whole earlier memo shows that archiving changed that one flag and left
    // updatedAt as it was.
    expect(await as(t, alice).query(api.plumvale.search, { q: 'meeting' })).toEqual([
      { ...own, archived: true },
    ]);
    expect(await as(t, bob).query(api.plumvale.search, { q: 'meeting' })).toEqual([]);
  });

  it('follows edits', async () => {
    const [own] = await as(t, alice).query(api.plumvale.search, { q: 'meeting' });
    // The new text shares no word with the old one, so the search terms have to be replaced, not
    // added to.
    await as(t, alice).mutation(api.plumvale.update, { id: own._id, content: '周末去爬山' });
    expect(await as(t, alice).query(api.plumvale.search, { q: 'meeting' })).toEqual([]);
    expect(await as(t, alice).query(api.plumvale.search, { q: '爬山' })).toHaveLength(1);
  });
});

describe('another user', () => {
  it('can neither read nor change a memo', async () => {
    const id = await memo('private #secret', 1);
    const reply = await as(t, alice).mutation(api.plumvale.create, {
      content: 'reply',
      parentId: id,
    });
    // Taken before bob's attempts as the state to compare with at the end. It includes
    // commentCount, so a removed reply would show as well.
    const before = await as(t, alice).query(api.plumvale.get, { id });
    const writes = [
      as(t, bob).mutation(api.plumvale.update, { id, content: 'taken' }),
      as(t, bob).mutation(api.plumvale.setPinned, { id, pinned: true }),
      as(t, bob).mutation(api.plumvale.setArchived, { id, archived: true }),
      as(t, bob).mutation(api.chatIntents.create, { memoId: id, withComments: true }),
    ];
    // The refusal reads as if the memo did not exist. Starting a chat intent is covered too,
    // because it would give bob a way to the content.
    for (const write of writes) expect(await refusal(write)).toBe('Memo not found.');
    // Unlike the other writes, removing someone else's memo does not fail; it just has no effect.
    // The checks at the end, made as alice, prove that the memo and its reply are still there.
    await as(t, bob).mutation(api.plumvale.remove, { id });
    await as(t, bob).mutation(api.plumvale.remove, { id: reply });

    expect(await as(t, bob).query(api.plumvale.get, { id })).toBeNull();
    expect(await as(t, bob).query(api.plumvale.comments, { memoId: id })).toEqual([]);
    expect(await as(t, bob).query(api.plumvale.tags, {})).toEqual([]);
    // Asks for the memo's own tag, so the empty page shows that the tagged list is kept apart by
    // user as well.
    expect(
      (
        await as(t, bob).query(api.plumvale.list, {
          filter: 'all',
          tag: 'secret',
          paginationOpts: { numItems: 10, cursor: '' },
        })
      ).page,
    ).toEqual([]);
    expect(await as(t, alice).query(api.plumvale.get, { id })).toEqual(before);
    expect(await as(t, alice).query(api.plumvale.comments, { memoId: id })).toHaveLength(1);
  });
});
