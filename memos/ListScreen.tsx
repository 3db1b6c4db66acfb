import { useQueries, type RequestForQueries } from 'convex/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type ViewToken,
} from 'react-native';

import { errorText } from '../ui/errorText';
import { useScreenShown } from '../ui/screenShown';
import { api } from '../backend/api';
import { searchCached } from '../device/cacheKey';
import { useSignInRecovery } from '../backend/signInRecovery';
import type { Memo, MemoFilter, TagCount } from '../backend/types';
import { useCachedQuery } from '../backend/useCachedQuery';
import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { applyOutbox, applyOutboxTags } from '../outbox/overlay';
import { useOutbox } from '../outbox/OutboxProvider';
import { trimText } from '../rules/trim';
import { ListCell } from './ListCell';
import { ListTop } from './ListTop';
import { MemoCard } from './MemoCard';
import { isGap, placeGaps, spanOf, type Gap } from './pageWindow';
import { RowHeights } from './rowHeights';
import { madeOnce } from './cellReuse';
import { useConfirmed } from './useConfirmed';
import { firstPageArgs, usePages } from './usePages';
import { useDebounced } from './useDebounced';

export const SEARCH_DELAY_MS = 300;
export const END_REACHED_THRESHOLD = 0.5;
// Screens' worth of rows kept drawn around the visible ones (the list's default
// is 21): fewer cards on the page make every scroll step's layout cheaper.
const WINDOW_SIZE = 7;
// In a browser each pass of new rows costs a layout of the list: rows far
// ahead of the screen come in fewer, larger passes (rows about to show still
// come at once). Phones keep the list's own period.
const CELLS_BATCH_MS = Platform.OS === 'web' ? 100 : undefined;

/**
 * onOpen gets only an id, while onEdit gets the whole memo as the row shows it, queued changes
 * included.
 */
export type ListScreenProps = {
  onOpen: (id: string) => void;
  onEdit: (memo: Memo) => void;
  onSignOut: () => void;
};

type Item = Memo | Gap;

const ListLoading = createContext(false);

/** The spinner below the rows while further pages may come: it keeps its room when stopped. */
function FurtherSpinner({ color }: { color: string }) {
  const loading = useContext(ListLoading);
  return (
    <ActivityIndicator animating={loading} hidesWhenStopped color={color} style={styles.footer} />
  );
}

/** A row counts as on screen once any of it shows. */
const VIEWABILITY = { itemVisiblePercentThreshold: 1 };

/** The drawn heights of the rows, for the gap a page leaves when its rows go. */
function useRowHeights() {
  const heights = useRef(new Map<string, number>());
  const record = useCallback((item: unknown, height: number) => {
    // A hidden list (under a memo's screen) lays its rows out at no height.
    if (height > 0 && typeof item === 'object' && item !== null && !isGap(item)) {
      heights.current.set((item as Memo)._id, height);
    }
  }, []);
  const heightOf = useCallback((rows: readonly Memo[]) => {
    const known = heights.current;
    let measured = 0;
    let sum = 0;
    for (const m of rows) {
      const h = known.get(m._id);
      if (h !== undefined) {
        sum += h;
        measured++;
      }
    }
    // A row never drawn counts as the average of those that were.
    let average = measured > 0 ? sum / measured : 0;
    if (measured === 0 && known.size > 0) {
      let all = 0;
      for (const h of known.values()) all += h;
      average = all / known.size;
    }
    return rows.map((m) => known.get(m._id) ?? average);
  }, []);
  /** Forgets the heights of rows no longer held. */
  const keepOnly = useCallback((rows: readonly Memo[]) => {
    const known = heights.current;
    if (known.size <= rows.length) return;
    const held = new Set(rows.map((m) => m._id));
    for (const id of known.keys()) if (!held.has(id)) known.delete(id);
  }, []);
  return { record, heightOf, keepOnly };
}

/** The first page of all memos: what offline search looks through. */
const ALL_FIRST_PAGE = firstPageArgs({ filter: 'all' });
/**
 * Kept outside the component so that the arguments are the same object on every render.
 */
const NO_ARGS = {};

/** Live search: a failed query comes back as a value to show, not as a drawing failure. */
function useLiveSearch(q: string): Memo[] | Error | undefined {
  // useQueries needs a request that stays the same object between renders, so it is rebuilt only
  // when q changes. An empty q gives a request with no queries in it, which subscribes to nothing.
  const request = useMemo(
    (): RequestForQueries =>
      q === '' ? {} : { search: { query: api.plumvale.search, args: { q } } },
    [q],
  );
  // The result is keyed by the name used in the request, here "search". It is undefined until the
  // first answer.
  const result = useQueries(request).search as Memo[] | Error | undefined;
  return q === '' ? undefined : result;
}

/** A row's tap callback is made once per memo, so that a card whose memo is unchanged is not drawn again. */
function ListRow({
  memo,
  onOpen,
  onEdit,
}: {
  memo: Memo;
  onOpen: (id: string) => void;
  onEdit: (memo: Memo) => void;
}) {
  const id = memo._id;
  // Depends on the id string and not on the memo object, so a new object for the same memo keeps
  // the same callback.
  const open = useCallback(() => onOpen(id), [onOpen, id]);
  return <MemoCard memo={memo} onPress={open} onEdit={onEdit} />;
}

export function ListScreen({ onOpen, onEdit, onSignOut }: ListScreenProps) {
  const t = useT();
  const palette = useTheme();
  const { queue, connected, rowKey, gone } = useOutbox();
  const [box, setBox] = useState('');
  const [filter, setFilter] = useState<MemoFilter>('all');
  const [tag, setTag] = useState<string | null>(null);
  const q = useDebounced(trimText(box), SEARCH_DELAY_MS);
  const searching = q !== '';

  const heights = useRowHeights();
  const scope = useMemo(() => ({ filter, tag: tag ?? undefined }), [filter, tag]);
  const pages = usePages(searching ? null : scope, connected, heights.heightOf);
  const confirmed = useConfirmed(pages.first, connected, scope);
  const { keepOnly } = heights;
  useEffect(() => {
    if (!searching) keepOnly(pages.items);
  }, [keepOnly, pages.items, searching]);
  // Offline, or while the backend does not take the sign-in, search looks through what is stored.
  const { stalled } = useSignInRecovery();
  const reachable = connected && !stalled;
  const live = useLiveSearch(reachable ? q : '');
  const stored = useCachedQuery(
    api.plumvale.list,
    searching && !reachable ? ALL_FIRST_PAGE : 'skip',
  );
  const tagCounts = useCachedQuery(api.plumvale.tags, NO_ARGS);

  const failed = live instanceof Error ? live : null;
  const liveFound = live instanceof Error ? undefined : live;
  // The backend's results for the text searched stay when the connection goes:
  // they reach further back than the stored page that offline search looks through.
  const [lastFound, setLastFound] = useState<{ q: string; rows: Memo[] } | null>(null);
  if (liveFound !== undefined && (lastFound?.q !== q || lastFound.rows !== liveFound)) {
    setLastFound({ q, rows: liveFound });
  }
  const found = liveFound ?? (!reachable && lastFound?.q === q ? lastFound.rows : undefined);
  const offlinePage = !reachable ? stored : undefined;

  const rows = useMemo((): Item[] => {
    if (!searching) {
      const shown = applyOutbox(
        pages.items,
        queue,
        { parentId: null, filter, ...(tag === null ? {} : { tag }) },
        gone,
        confirmed,
      );
      const gaps = gone.size === 0 ? pages.gaps : pages.gaps.filter((g) => !gone.has(g.id));
      return placeGaps(shown, gaps, pages.pageOf);
    }
    if (found !== undefined) return applyOutbox(found, queue, undefined, gone);
    if (offlinePage === undefined) return [];
    return searchCached(
      applyOutbox(offlinePage.page, queue, { parentId: null }, gone, confirmed),
      q,
    );
  }, [
    confirmed,
    searching,
    pages.items,
    pages.gaps,
    pages.pageOf,
    queue,
    filter,
    tag,
    found,
    offlinePage,
    q,
    gone,
  ]);

  const loading = searching
    ? found === undefined && failed === null && offlinePage === undefined
    : pages.loading;

  const chips: TagCount[] = useMemo(
    () => (tagCounts === undefined ? [] : applyOutboxTags(tagCounts, queue)),
    [tagCounts, queue],
  );

  // A pending memo's card stays the same card once it has synced.
  // A row let go keeps its row's key, so the list keeps its measured place.
  const keyOf = useCallback((m: Item) => rowKey(isGap(m) ? m.id : m._id), [rowKey]);
  // The list draws every cell in its window again whenever the window moves:
  // the same element for the same item lets React pass over the rows it drew.
  const renderItem = useMemo(() => {
    const elementOf = madeOnce((item: Item) =>
      isGap(item) ? (
        <View testID="list-gap" style={{ height: item.height }} />
      ) : (
        <ListRow memo={item} onOpen={onOpen} onEdit={onEdit} />
      ),
    );
    return ({ item }: { item: Item }) => elementOf(item);
  }, [onOpen, onEdit]);
  // The list wants one callback for its whole life: the current pages come
  // through a ref (and a list given the same callbacks need not draw again).
  const pagesRef = useRef(pages);
  useLayoutEffect(() => {
    pagesRef.current = pages;
  }, [pages]);
  const loadMore = useCallback(() => pagesRef.current.loadMore(), []);
  // Hidden under a memo's screen no row shows: the rows kept stay as they were
  // left, rather than the pages let go all coming back for a list not seen.
  const { shown: screenShown } = useScreenShown();
  const screenShownRef = useRef(screenShown);
  useLayoutEffect(() => {
    screenShownRef.current = screenShown;
  }, [screenShown]);
  const onViewable = useCallback(({ viewableItems }: { viewableItems: ViewToken<Item>[] }) => {
    if (!screenShownRef.current) return;
    const { pageOf, onShown } = pagesRef.current;
    onShown(
      spanOf(
        viewableItems.map(({ item }) =>
          isGap(item) ? item.page : item.pending ? -1 : (pageOf(item._id) ?? -1),
        ),
      ),
    );
  }, []);

  // While further pages may come, the spinner below the rows keeps its room
  // when stopped: a footer that came and went with every page would make the
  // list lay itself out again.
  // It reads the flag from a context, so that a load starting or ending
  // draws the spinner again and not the whole list.
  const further = !searching && pages.more;
  const spinner = useMemo(() => <FurtherSpinner color={palette.muted} />, [palette.muted]);
  let footer: ReactNode = null;
  if (rows.length > 0 && further) {
    footer = spinner;
  } else if (loading) {
    footer = <ActivityIndicator color={palette.muted} style={styles.footer} />;
  } else if (rows.length === 0) {
    footer = (
      <Text style={[styles.empty, { color: palette.muted }]}>
        {failed !== null ? errorText(failed) : t('list.empty')}
      </Text>
    );
  }

  return (
    <View style={styles.screen}>
      <ListTop
        box={box}
        onBox={setBox}
        searching={searching}
        filter={filter}
        onFilter={setFilter}
        chips={chips}
        tag={tag}
        onTag={setTag}
        onSignOut={onSignOut}
      />

      <RowHeights.Provider value={heights.record}>
        <ListLoading.Provider value={loading}>
          <FlatList
            data={rows}
            keyExtractor={keyOf}
            renderItem={renderItem}
            onEndReached={searching ? undefined : loadMore}
            onEndReachedThreshold={END_REACHED_THRESHOLD}
            windowSize={WINDOW_SIZE}
            updateCellsBatchingPeriod={CELLS_BATCH_MS}
            onViewableItemsChanged={onViewable}
            viewabilityConfig={VIEWABILITY}
            CellRendererComponent={ListCell}
            ListFooterComponent={footer}
            keyboardShouldPersistTaps="handled"
            style={styles.list}
            contentContainerStyle={styles.listContent}
          />
        </ListLoading.Provider>
      </RowHeights.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 12 },
  list: { flex: 1, marginTop: 10 },
  // Room after the last card for the floating new-memo button.
  listContent: { paddingBottom: 96 },
  footer: { marginVertical: 16 },
  empty: { textAlign: 'center', marginVertical: 24, fontSize: 14 },
});
