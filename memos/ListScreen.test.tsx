/*
 * Mounts ListScreen over a fake Convex backend and in-memory device storage, and checks the rows,
 * status line, chips, tabs and sheet a person would see. Each test first seeds what the screen
 * will read: queued writes through storeQueue, and backend answers through live.set, filed by
 * query and arguments. Only then does it render, with a client that is connected or not, and wait
 * for text before asserting that something is absent. The list tests cover the paged list with the
 * queue laid over it; the search tests cover live results, and the stored page used offline.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { api } from '../backend/api';
import { cacheKey } from '../device/cacheKey';
import type { Memo, PageResult } from '../backend/types';
import type { OutboxEntry } from '../outbox/queue';
import { ListScreen } from './ListScreen';
import { keyOf, live } from './testing/convexMock';
import { memo, renderApp, startInLanguage, storeQueue, testClient } from './testing/renderApp';
import { firstPageArgs } from './usePages';

// Signed out, so that queued entries stay queued and visible as pending.
let mockSignedIn = false;
// Jest lifts this call above the imports and lets a factory name only outside variables that start
// with "mock". The flag is read at each useAuth call, so a test that sets it before rendering gets
// the value it set.
jest.mock('../auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: mockSignedIn, person: 'https://idp.test|me' }),
}));
jest.mock('convex/react', () => jest.requireActual('./testing/convexMock').convexReactMock());

/** The person the mocked sign-in names. */
const PERSON = 'https://idp.test|me';
/**
 * Marked as the last page unless told otherwise, so the cursor is there for the shape and leads to
 * no second page.
 */
const page = (rows: Memo[], isDone = true): PageResult => ({
  page: rows,
  continueCursor: 'next',
  isDone,
});
const ALL = firstPageArgs({ filter: 'all' });
/**
 * Runs on across tests, so no two entries share an id or a time. It starts far above the updatedAt
 * values of 10 to 300 that the ordering tests give their memos, which makes a queued change count
 * as the newer one.
 */
let at = 5_000;
/**
 * The id is built before the counter moves on, so both carry the same number: the first entry is
 * e5000 at 5000, the next e5001 at 5001.
 */
const entry = (e: Pick<OutboxEntry, 'op' | 'args'>): OutboxEntry =>
  ({ ...e, id: `e${at}`, at: at++ }) as OutboxEntry;

const props = () => ({ onOpen: jest.fn(), onEdit: jest.fn(), onSignOut: jest.fn() });
/**
 * The testIDs of the cards in the order drawn, which lets one comparison check both membership and
 * order. With no cards it is an empty list, not an error.
 */
const cards = () => screen.queryAllByTestId(/^memo-/).map((c) => c.props.testID as string);

/**
 * Moves the fake clock by exactly SEARCH_DELAY_MS, so the debounced text has settled on return.
 * The async act also lets the state updates and promises that follow run; answers that take longer
 * still need a findBy or waitFor.
 */
async function typeSearch(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Search memos'), text);
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
}

// Fake timers come first, so that the search delay of the screen rendered later runs on the clock
// the tests move. Storage is cleared before the language is set and before a test stores its
// queue; a later clear would wipe what was seeded.
beforeEach(async () => {
  jest.useFakeTimers();
  mockSignedIn = false;
  live.reset();
  await AsyncStorage.clear();
  await startInLanguage('en');
});

afterEach(() => jest.useRealTimers());

describe('ListScreen in list mode', () => {
  // With the counter at n, the create is stamped n, the edit n+1 and the archiving n+2. The edited
  // memo thus climbs from last (100) to first, the new one follows, and the untouched one (200)
  // ends up below both.
  it('lays the queue over the first page: new memo on top, pending edit, archived one gone', async () => {
    const older = memo({ content: 'older memo', updatedAt: 100 });
    const newer = memo({ content: 'newer memo', updatedAt: 200 });
    const gone = memo({ content: 'to archive', updatedAt: 300 });
    const create = entry({ op: 'create', args: { content: '  queued #idea  ' } });
    await storeQueue([
      create,
      entry({ op: 'update', args: { id: older._id, content: 'older, edited' } }),
      entry({ op: 'setArchived', args: { id: gone._id, archived: true } }),
    ]);
    live.set(api.plumvale.list, ALL, page([gone, newer, older]));
    renderApp(<ListScreen {...props()} />, testClient(true));

    // The edit is the latest change, then the new memo, then the untouched one.
    await waitFor(() =>
      expect(cards()).toEqual([
        `memo-${older._id}`,
        `memo-local:${create.id}`,
        `memo-${newer._id}`,
      ]),
    );
    expect(screen.getByText('queued #idea')).toBeTruthy();
    expect(screen.getByText('older, edited')).toBeTruthy();
    // One mark for the new memo and one for the edited one; the untouched card carries none.
    expect(screen.getAllByText(/⏳/)).toHaveLength(2);
    expect(screen.queryByText('to archive')).toBeNull();
  });

  it.each([
    ['offline with an empty queue', false, 0, 'Offline · 0 pending'],
    ['offline with queued writes', false, 1, 'Offline · 1 pending'],
    ['connected with two queued', true, 2, 'Syncing · 2'],
    ['connected with an empty queue', true, 0, null],
  ])('status line %s', async (_name, connected, queued, text) => {
    // Pins of memos that are not on the page: they raise the pending count without adding a card.
    // Queued creates would draw rows, and the empty text awaited below would never come.
    await storeQueue(
      Array.from({ length: queued }, (_, i) =>
        entry({ op: 'setPinned', args: { id: `m${i}`, pinned: true } }),
      ),
    );
    live.set(api.plumvale.list, ALL, page([]));
    renderApp(<ListScreen {...props()} />, testClient(connected));
    await screen.findByText('No memos.');
    // The wait above matters most here: before the screen has drawn, a check for absence would
    // pass whatever the status line does.
    if (text === null) expect(screen.queryByText(/Offline|Syncing/)).toBeNull();
    else await screen.findByText(text);
  });

  // The chip counts add the queue to the backend's numbers: work is 2 + 1 = 3, home stays 1, and
  // new, unknown to the backend, starts at 1.
  it('filters by a tag chip, with queued tags counted, and a second press clears it', async () => {
    const work = memo({ content: 'at #work', tags: ['work'] });
    const home = memo({ content: 'at #home', tags: ['home'] });
    await storeQueue([entry({ op: 'create', args: { content: 'more #work and #new' } })]);
    live.set(api.plumvale.tags, {}, [
      { tag: 'work', count: 2 },
      { tag: 'home', count: 1 },
    ]);
    live.set(api.plumvale.list, ALL, page([work, home]));
    // Choosing a chip changes the query's arguments, so the tagged list needs an answer of its
    // own. The queued memo is not in it: the overlay adds that one, which makes two cards.
    live.set(api.plumvale.list, firstPageArgs({ filter: 'all', tag: 'work' }), page([work]));
    renderApp(<ListScreen {...props()} />, testClient(true));

    await screen.findByText('#work 3');
    expect(screen.getByText('#home 1')).toBeTruthy();
    expect(screen.getByText('#new 1')).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(3));

    // Chips are toggle buttons: the chosen one reads as selected, the others not.
    const chip = (name: string, selected: boolean) =>
      screen.getByRole('button', { name, selected });
    fireEvent.press(chip('#work 3', false));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.queryByText('at #home')).toBeNull();
    expect(screen.getByText('more #work and #new')).toBeTruthy();
    expect(chip('#home 1', false)).toBeTruthy();

    fireEvent.press(chip('#work 3', true));
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(chip('#work 3', false)).toBeTruthy();
  });

  it('shows the chosen filter, and a queued pin puts a memo into the pinned list', async () => {
    const plain = memo({ content: 'plain one' });
    const pinned = memo({ content: 'pinned one', pinned: true });
    await storeQueue([entry({ op: 'setPinned', args: { id: plain._id, pinned: true } })]);
    live.set(api.plumvale.list, firstPageArgs({ filter: 'pinned' }), page([pinned]));
    live.set(api.plumvale.list, ALL, page([plain, pinned]));
    renderApp(<ListScreen {...props()} />, testClient(true));
    await screen.findByText('plain one');

    // The filters are tabs of one tablist, headed by the screen's hidden title.
    expect(screen.getByRole('header', { name: 'Memos' })).toBeTruthy();
    // A grouping view is no accessibility element of its own, so role queries skip it.
    let group = screen.getByRole('tab', { name: 'All' }).parent;
    // Climbs to the nearest tablist, or to null past the root. The throw below then gives a
    // readable failure and lets TypeScript treat the group as present.
    while (group && group.props.accessibilityRole !== 'tablist') group = group.parent;
    if (!group) throw new Error('the filters have no tablist around them');
    const filters = within(group);
    expect(filters.getByRole('tab', { name: 'All', selected: true })).toBeTruthy();
    fireEvent.press(filters.getByRole('tab', { name: 'Pinned', selected: false }));
    // The overlay never adds a row the backend did not return for this filter.
    await screen.findByText('pinned one');
    expect(screen.queryByText('plain one')).toBeNull();
    expect(filters.getByRole('tab', { name: 'Pinned', selected: true })).toBeTruthy();
    expect(filters.getByRole('tab', { name: 'All', selected: false })).toBeTruthy();
  });

  it('opens a backend memo on tap, but not one still waiting in the outbox', async () => {
    const saved = memo({ content: 'saved memo' });
    const create = entry({ op: 'create', args: { content: 'unsent memo' } });
    await storeQueue([create]);
    live.set(api.plumvale.list, ALL, page([saved]));
    const p = props();
    renderApp(<ListScreen {...p} />, testClient(true));
    fireEvent.press(await screen.findByText('unsent memo'));
    fireEvent.press(screen.getByText('saved memo'));
    // Compares the whole call list, so it also proves that the earlier tap on the unsent memo
    // opened nothing.
    expect(p.onOpen.mock.calls).toEqual([[saved._id]]);
    fireEvent.press(screen.getByText('Sign out'));
    expect(p.onSignOut).toHaveBeenCalledTimes(1);
  });

  it('keeps a sheet open on a pending memo while it syncs and its card takes the backend id', async () => {
    // Signed in, unlike the other tests, so that the outbox really sends the queued create.
    mockSignedIn = true;
    const create = entry({ op: 'create', args: { content: 'sent while looked at' } });
    await storeQueue([create]);
    live.set(api.plumvale.list, ALL, page([]));
    const client = testClient(true);
    let answer!: (id: string) => void;
    // The send hangs until the test calls answer, which keeps the memo pending while its sheet is
    // opened.
    client.mutation.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderApp(<ListScreen {...props()} />, client);
    fireEvent(await screen.findByTestId(`memo-local:${create.id}`), 'longPress');
    await screen.findByText('Edit');
    // The promise hands over its resolver only when the mutation is called, so answer must not be
    // used before this wait.
    await waitFor(() => expect(client.mutation).toHaveBeenCalledTimes(1));

    // The backend answers as it does: the list already holds the new row.
    const synced = memo({ _id: 'mSynced', content: 'sent while looked at' });
    // The new row and the answer arrive in one act. The single card expected next shows that the
    // local memo and its synced twin are not both listed.
    await act(async () => {
      live.set(api.plumvale.list, ALL, page([synced]));
      answer(synced._id);
    });
    await waitFor(() => expect(cards()).toEqual(['memo-mSynced']));
    // The same card: its sheet is still up, now with the backend memo's actions.
    expect(screen.getByText('Edit')).toBeTruthy();
    expect(screen.getByText('Copy with comments')).toBeTruthy();
  });
});

describe('ListScreen in search mode', () => {
  // The key under which the fake backend notes a search, for checking which texts were asked for.
  const searchKey = (q: string) => keyOf(api.plumvale.search, { q });

  // The first text rests only 200 ms before the second replaces it. Had its timer lived on, it
  // would have fired 100 ms into the next wait and asked for "ab".
  it('searches the trimmed text once it has rested, and only the final text', async () => {
    live.set(api.plumvale.list, ALL, page([memo({ content: 'listed' })]));
    renderApp(<ListScreen {...props()} />, testClient(true));
    await screen.findByText('listed');

    fireEvent.changeText(screen.getByPlaceholderText('Search memos'), '  ab');
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    await typeSearch('  abc  ');
    expect(live.asked).toContain(searchKey('abc'));
    expect(live.asked).not.toContain(searchKey('ab'));
    // No answer yet: loading, and the filter segment has gone.
    expect(screen.queryByText('listed')).toBeNull();
    expect(screen.queryByText('Pinned')).toBeNull();
    expect(screen.queryByText('No memos.')).toBeNull();

    await typeSearch('');
    await screen.findByText('listed');
    expect(screen.getByText('Pinned')).toBeTruthy();
  });

  it('online: shows queued changes on found memos, hides queued removals, adds no queued memo', async () => {
    const kept = memo({ content: 'abc kept' });
    const removed = memo({ content: 'abc removed' });
    await storeQueue([
      entry({ op: 'create', args: { content: 'abc unsent' } }),
      entry({ op: 'setPinned', args: { id: kept._id, pinned: true } }),
      entry({ op: 'remove', args: { id: removed._id } }),
    ]);
    live.set(api.plumvale.list, ALL, page([]));
    live.set(api.plumvale.search, { q: 'abc' }, [kept, removed]);
    renderApp(<ListScreen {...props()} />, testClient(true));
    // The backend's list is empty, so this text can come only from the queue: once it shows, the
    // queue has loaded and the search that follows has it to work with.
    await screen.findByText('abc unsent');

    await typeSearch('abc');
    await screen.findByText('abc kept');
    expect(screen.getByText(/📌/)).toBeTruthy();
    expect(screen.queryByText('abc removed')).toBeNull();
    expect(screen.queryByText('abc unsent')).toBeNull();
  });

  // Matching ignores case, so "alpha" finds both "Alpha stored" and "ALPHA written offline". One
  // memo drops out as already archived, one through the queued archiving, and "beta" for its text.
  it('offline: searches the stored first page with the queue, never finding an archived memo', async () => {
    const found = memo({ content: 'Alpha stored', updatedAt: 10 });
    const archived = memo({ content: 'alpha archived', archived: true, updatedAt: 20 });
    const archivedLater = memo({ content: 'alpha to archive', updatedAt: 30 });
    const other = memo({ content: 'beta', updatedAt: 40 });
    // The key must be built from the same person, query name and arguments as the screen's own
    // cached query, or the page is not found.
    await AsyncStorage.setItem(
      cacheKey(PERSON, 'plumvale:list', ALL),
      JSON.stringify(page([other, archivedLater, archived, found])),
    );
    const create = entry({ op: 'create', args: { content: 'ALPHA written offline' } });
    await storeQueue([
      entry({ op: 'setArchived', args: { id: archivedLater._id, archived: true } }),
      create,
    ]);
    renderApp(<ListScreen {...props()} />, testClient(false));
    await screen.findByText('beta');

    await typeSearch('alpha');
    await waitFor(() => expect(cards()).toEqual([`memo-local:${create.id}`, `memo-${found._id}`]));
  });

  // With neither live results nor a stored page the screen cannot know that nothing matches, so
  // the empty text would be a false answer.
  it('offline without a stored first page: keeps loading instead of saying there is nothing', async () => {
    renderApp(<ListScreen {...props()} />, testClient(false));
    await screen.findByText('Offline · 0 pending');
    await typeSearch('anything');
    expect(screen.queryByText('No memos.')).toBeNull();
  });

  it('shows a failed search as its text instead of failing the screen', async () => {
    live.set(api.plumvale.list, ALL, page([]));
    // An Error set as the answer reaches the screen as a value in the query's result, and its text
    // takes the place of the empty note.
    live.set(api.plumvale.search, { q: 'x' }, new Error('Search is down.'));
    renderApp(<ListScreen {...props()} />, testClient(true));
    await screen.findByText('No memos.');
    await typeSearch('x');
    await screen.findByText('Search is down.');
  });
});
