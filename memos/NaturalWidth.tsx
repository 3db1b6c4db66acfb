// A Markdown picture is drawn as wide as the text column, but never wider than
// the picture itself: a small icon is not blown up to the card's width.
import { useEffect, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

export function NaturalWidth({ uri, children }: { uri: string; children: ReactNode }) {
  const [known, setKnown] = useState<{ uri: string; width: number } | null>(null);
  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (width) => live && width > 0 && setKnown({ uri, width }),
      // One that cannot be loaded is left to the picture's own drawing.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [uri]);
  const width = known?.uri === uri ? known.width : undefined;
  return (
    <View style={[styles.box, width === undefined ? null : { maxWidth: width }]}>{children}</View>
  );
}

// A row, as the paragraph it replaces: the picture's own flex then sizes its width.
const styles = StyleSheet.create({ box: { width: '100%', flexDirection: 'row' } });
