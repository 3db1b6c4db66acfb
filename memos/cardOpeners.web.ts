// In a browser a card's actions also open by right-click, by Shift+F10 or the
// context-menu key on a focused card, and, on devices whose pointer hovers,
// by a "⋯" button that shows while the card is hovered or focused.
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import type { PressableProps } from 'react-native';

import { mediaQueryStore } from '../device/mediaQuery';
import type { CardOpeners } from './cardOpeners';

const hover = mediaQueryStore('(hover: hover) and (pointer: fine)');

/** Whether the main pointer can hover: a mouse or a trackpad, not a finger. */
export function usePointerHovers(): boolean {
  return useSyncExternalStore(hover.subscribe, hover.matches, () => false);
}

type KeyLike = { key: string; shiftKey?: boolean; preventDefault(): void };
type ContextLike = { target: unknown; currentTarget: unknown; preventDefault(): void };

/** A right-click on a link, or on text selected in the card, keeps the browser's menu (open, copy). */
export function keepsBrowserMenu(target: unknown, card: unknown): boolean {
  if (typeof Element === 'undefined') return false;
  if (target instanceof Element && target.closest('a[href]') !== null) return true;
  const selection = typeof window.getSelection === 'function' ? window.getSelection() : null;
  if (!selection || selection.isCollapsed || selection.toString().trim() === '') return false;
  return (
    card instanceof Node && selection.anchorNode !== null && card.contains(selection.anchorNode)
  );
}

export function isMenuKey(e: { key: string; shiftKey?: boolean }): boolean {
  return e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey === true);
}

type Flags = { cardHover: boolean; cardFocus: boolean; moreHover: boolean; moreFocus: boolean };

export function useCardOpeners(open: () => void): CardOpeners {
  const hoverable = usePointerHovers();
  const [flags, setFlags] = useState<Flags>({
    cardHover: false,
    cardFocus: false,
    moreHover: false,
    moreFocus: false,
  });
  const flag = useCallback(
    (name: keyof Flags, on: boolean) => () =>
      setFlags((f) => (f[name] === on ? f : { ...f, [name]: on })),
    [],
  );

  const cardProps = useMemo(() => {
    const props: Partial<PressableProps> & Record<string, unknown> = {
      // The browser's own menu has nothing for a card: ours replaces it here only.
      onContextMenu: (e: ContextLike) => {
        if (keepsBrowserMenu(e.target, e.currentTarget)) return;
        e.preventDefault();
        open();
      },
      onKeyDown: (e: KeyLike) => {
        if (!isMenuKey(e)) return;
        e.preventDefault();
        open();
      },
    };
    if (hoverable) {
      props.onHoverIn = flag('cardHover', true);
      props.onHoverOut = flag('cardHover', false);
      props.onFocus = flag('cardFocus', true);
      props.onBlur = flag('cardFocus', false);
    }
    return props as Partial<PressableProps>;
  }, [open, hoverable, flag]);

  const moreProps = useMemo(
    (): Partial<PressableProps> => ({
      onHoverIn: flag('moreHover', true),
      onHoverOut: flag('moreHover', false),
      onFocus: flag('moreFocus', true),
      onBlur: flag('moreFocus', false),
    }),
    [flag],
  );

  const visible = flags.cardHover || flags.cardFocus || flags.moreHover || flags.moreFocus;
  return {
    cardProps,
    more: hoverable ? { visible, hovered: flags.moreHover, props: moreProps } : null,
  };
}
