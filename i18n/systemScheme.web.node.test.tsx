/**
 * @jest-environment jsdom
 */
// Media queries in the browser: every card asks for the colour scheme and for
// whether the pointer hovers; each query is made once for the page, and one
// change reaches every card.
import type * as ReactModule from 'react';
import type * as ReactDomClient from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type FakeQuery = { media: string; matches: boolean; listeners: Set<() => void> };
let made: FakeQuery[] = [];
// Fresh modules per case, each query module's memory with them; React comes
// fresh too, so that the hooks and the renderer share one copy.
let act: typeof ReactModule.act;
let createRoot: typeof ReactDomClient.createRoot;

beforeEach(() => {
  jest.resetModules();
  act = jest.requireActual<typeof ReactModule>('react').act;
  createRoot = jest.requireActual<typeof ReactDomClient>('react-dom/client').createRoot;
  made = [];
  window.matchMedia = (media: string) => {
    const query: FakeQuery = { media, matches: false, listeners: new Set() };
    made.push(query);
    return {
      media,
      get matches() {
        return query.matches;
      },
      addEventListener: (_: string, l: () => void) => query.listeners.add(l),
      removeEventListener: (_: string, l: () => void) => query.listeners.delete(l),
    } as unknown as MediaQueryList;
  };
});

function change(media: string, matches: boolean) {
  for (const q of made.filter((m) => m.media === media)) {
    q.matches = matches;
    act(() => q.listeners.forEach((l) => l()));
  }
}

it.each([
  [
    'the colour scheme',
    './systemScheme.web',
    'useSystemScheme',
    '(prefers-color-scheme: dark)',
    ['light', 'dark'],
  ],
  [
    'hovering',
    '../memos/cardOpeners.web',
    'usePointerHovers',
    '(hover: hover) and (pointer: fine)',
    [false, true],
  ],
] as const)(
  '%s: one query for fifty cards, and a change redraws them all',
  (_name, file, hook, media, [before, after]) => {
    const useIt = jest.requireActual<Record<string, () => unknown>>(file)[hook];
    const seen: unknown[] = [];
    function Card({ i }: { i: number }) {
      seen[i] = useIt();
      return null;
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    const cards = (n: number) => Array.from({ length: n }, (_, i) => <Card key={i} i={i} />);
    act(() => root.render(<>{cards(50)}</>));
    expect(seen).toEqual(Array(50).fill(before));

    change(media, true);
    expect(seen).toEqual(Array(50).fill(after));

    // Cards scrolled away and back ask nothing new of the browser.
    act(() => root.render(<>{cards(10)}</>));
    act(() => root.render(<>{cards(50)}</>));
    const queries = made.filter((m) => m.media === media);
    expect(queries).toHaveLength(1);
    if (hook === 'useSystemScheme') expect(queries[0].listeners.size).toBe(1);
    act(() => root.unmount());
  },
);
