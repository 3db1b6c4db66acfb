// Styles made while drawing (a palette's colours, the text style a Markdown
// node inherits) as shared style-sheet entries. A browser gets an entry's CSS
// once and each element only its classes; a plain object in a style would be
// turned into an inline style anew on every element of every card drawn.
import { StyleSheet } from 'react-native';

/** Distinct styles kept; past that (styles a text sets for itself) a style is used as it is. */
const KEPT = 256;

const made = new Map<string, object>();

/** The style-sheet entry with exactly the properties of `style`. */
export function sharedStyle<S extends object>(style: S): S {
  const key = JSON.stringify(style);
  const known = made.get(key);
  if (known !== undefined) return known as S;
  if (made.size >= KEPT) return style;
  const entry = (StyleSheet.create as (sheet: { s: object }) => { s: object })({ s: style }).s as S;
  made.set(key, entry);
  return entry;
}

/** One set of styles per palette (or other key object), made on first use. */
export function perKey<K extends object, S>(make: (key: K) => S): (key: K) => S {
  const sheets = new WeakMap<K, S>();
  return (key) => {
    let sheet = sheets.get(key);
    if (sheet === undefined) {
      sheet = make(key);
      sheets.set(key, sheet);
    }
    return sheet;
  };
}
