/**
 * @jest-environment jsdom
 */
// The browser's focus around sheets, on a real DOM: in when one opens, back when it closes.
import { act, createRef, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { SheetFocus } from './SheetFocus.web';

// React's `act` expects this flag in the test environment and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let roots: Root[] = [];

/**
 * Rendering inside `act` runs the effects too, so the focus has already moved when this returns.
 * The root is kept so that a test that fails halfway is still cleaned up.
 */
function mount(node: ReactNode): Root {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() => root.render(node));
  roots.push(root);
  return root;
}

/**
 * The button must hold the focus before the sheet is mounted, since SheetFocus notes the focused
 * element during its first render.
 */
function opener(label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = label;
  document.body.appendChild(button);
  button.focus();
  return button;
}

/** A sheet as the web renderer draws it: a modal layer, its first row focusable. */
function Sheet({ name }: { name: string }) {
  // A new ref on a second render would run SheetFocus's effect again; each sheet here is rendered
  // once.
  const first = createRef<HTMLButtonElement>();
  return (
    <div aria-modal="true" role="dialog" aria-label={name}>
      <SheetFocus first={first} />
      <button ref={first}>{`${name}: first row`}</button>
    </div>
  );
}

afterEach(() => {
  // Unmounting also takes each sheet's entry off the list SheetFocus keeps for the whole module,
  // so none leaks into the next test. A second unmount of the same root does nothing.
  for (const root of roots) act(() => root.unmount());
  roots = [];
  document.body.innerHTML = '';
});

const focusedText = () => document.activeElement?.textContent;

describe('SheetFocus on the web', () => {
  it('moves the focus to the first row, and back to the opener on closing', () => {
    opener('card');
    const sheet = mount(<Sheet name="actions" />);
    expect(focusedText()).toBe('actions: first row');
    act(() => sheet.unmount());
    expect(focusedText()).toBe('card');
  });

  it('without a first row it takes no focus of its own, and still gives it back', () => {
    opener('+');
    const field = document.createElement('textarea');
    const sheet = mount(<SheetFocus />);
    document.body.appendChild(field);
    field.focus();
    act(() => sheet.unmount());
    expect(focusedText()).toBe('+');
  });

  it('opened from a row of another sheet, goes back to where that sheet would have', () => {
    // While the actions sheet is open the list holds [card]. The composer finds the focus inside
    // an `aria-modal` element and takes the last entry instead of that row, giving [card, card].
    // Each closing removes one entry and focuses the card, so the vanished row is never a target.
    opener('card');
    const actions = mount(<Sheet name="actions" />);
    // Edit: the actions sheet fades out while the composer opens over it.
    const composer = mount(<Sheet name="composer" />);
    act(() => actions.unmount());
    act(() => composer.unmount());
    expect(focusedText()).toBe('card');
  });

  it('gives up quietly when the opener is gone', () => {
    const card = opener('card');
    const sheet = mount(<Sheet name="actions" />);
    // The remembered button is no longer connected, so closing skips the focus call, and the
    // removal of the focused row leaves the focus on the body.
    card.remove();
    act(() => sheet.unmount());
    expect(document.activeElement).toBe(document.body);
  });
});
