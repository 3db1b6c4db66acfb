/*
 * Checks the three-way merge of a queue that several instances store. The merge tells a changed
 * entry from an untouched one by object identity, so the cases share constants for untouched
 * entries and build a new object under the same id for a changed one. The table runs without
 * `carry`; a separate case covers that callback.
 */
import type { OutboxEntry } from './queue';
import { mergeQueues } from './tabs';

const e = (id: string, content = id): OutboxEntry => ({
  op: 'create',
  args: { content },
  id,
  at: 1,
  owner: 'p',
});

describe('mergeQueues', () => {
  const a = e('a');
  const b = e('b');
  const c = e('c');
  it.each<[string, OutboxEntry[], OutboxEntry[], OutboxEntry[], OutboxEntry[]]>([
    // name, base (last seen), mine, theirs (stored now), result
    ['nothing changed anywhere', [a, b], [a, b], [a, b], [a, b]],
    ['keeps what the other instance added, then mine', [a], [a, b], [a, c], [a, c, b]],
    ['drops what I sent since', [a, b], [b], [a, b, c], [b, c]],
    ['drops what the other instance sent since', [a, b], [a, b], [b], [b]],
    [
      'takes my new form of an entry',
      [a, b],
      [e('a', 'melted'), b],
      [a, b, c],
      [e('a', 'melted'), b, c],
    ],
    [
      "takes the other instance's new form of one I left alone",
      [a],
      [a],
      [e('a', 'theirs')],
      [e('a', 'theirs')],
    ],
    ['starts from nothing seen', [], [a], [c], [c, a]],
    ['stores mine when nothing is stored any more', [a], [a, b], [], [b]],
  ])('%s', (_name, base, mine, theirs, result) => {
    // Traced for base [a], mine [a, b], theirs [a, c]: a stays, c is unknown here and stands, b is
    // appended, giving [a, c, b].
    expect(mergeQueues(base, mine, theirs)).toEqual(result);
  });

  it('asks what takes the place of an entry I removed and the other instance changed', () => {
    const asked: OutboxEntry[] = [];
    const carry = (t: OutboxEntry) => {
      asked.push(t);
      return t.op === 'create' ? e('edit') : null;
    };
    // Differs from `a` by identity, so only this entry is asked about; `b` is the base object
    // itself and goes unasked.
    const changed = e('a', 'theirs');
    // a: removed here, changed there; b: removed here, left alone there.
    expect(mergeQueues([a, b, c], [c], [changed, b, c], carry)).toEqual([e('edit'), c]);
    expect(asked).toEqual([changed]);
  });

  it('keeps the order of what is stored', () => {
    expect(mergeQueues([], [], [c, a, b]).map((x) => x.id)).toEqual(['c', 'a', 'b']);
  });
});
