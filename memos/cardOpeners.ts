// Phones open a card's actions with a long press (and the accessibility
// action of the same name); the mouse and the keyboard have nothing to add.
import type { PressableProps } from 'react-native';

export type CardOpeners = {
  /** Spread onto the card's pressable. */
  cardProps: Partial<PressableProps>;
  /** The "⋯" button's visibility and its own hover and focus handlers; null where it is not offered. */
  more: { visible: boolean; hovered: boolean; props: Partial<PressableProps> } | null;
};

export function useCardOpeners(_open: () => void): CardOpeners {
  return { cardProps: {}, more: null };
}
