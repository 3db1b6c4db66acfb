// What a hardware key pressed in the composer's field does.

export type KeyInfo = { key: string; metaKey?: boolean; ctrlKey?: boolean };
export type KeyEffect = 'submit' | 'close' | 'edit';

export function composerKey({ key, metaKey, ctrlKey }: KeyInfo): KeyEffect {
  if (key === 'Enter' && (metaKey === true || ctrlKey === true)) return 'submit';
  if (key === 'Escape') return 'close';
  return 'edit';
}
