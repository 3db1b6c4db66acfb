// Outbox core: the overlay against a plain copy of the rows, tag extraction
// against one Unicode-regex scan, and how the queue rules scale with length.
// Every figure is a median of timed samples taken after warm-up, in this run.
import { performance } from 'node:perf_hooks';

import type { Memo } from '../backend/types';
import { applyOutbox, type MemoView } from '../outbox/overlay';
import { cascadeDrop, enqueueEntry, type OutboxEntry } from '../outbox/queue';
import { extractTags } from '../rules/tags';

// A fixed seed keeps the data the same from run to run.
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

let sink = 0; // keeps results alive so no work is optimised away

/** Median milliseconds of one call, each sample timing `inner` calls. */
function measure(fn: () => unknown, inner = 1, samples = 15, warmup = 5): number {
  for (let i = 0; i < warmup; i++) for (let j = 0; j < inner; j++) fn();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = performance.now();
    for (let j = 0; j < inner; j++) {
      const out = fn();
      if (Array.isArray(out)) sink += out.length;
    }
    times.push((performance.now() - start) / inner);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ms = (t: number) => (t < 0.1 ? `${(t * 1000).toFixed(1)} µs` : `${t.toFixed(2)} ms`);
const lines: string[] = [];
const details: string[] = [];
function ratio(name: string, value: number, target: string, detail: string) {
  lines.push(`${name}: ${value.toFixed(2)}× (target ${target})`);
  details.push(`  ${name}: ${detail}`);
}

// --- overlay -------------------------------------------------------------

const WORDS = ['note', 'idea', 'call', 'buy', 'read', 'plan', '会议', '想法', '计划', '明天'];
const TAGS = ['work', 'home', 'todo', '读书', '项目', 'x/y'];

function text(words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(random() < 0.08 ? `#${pick(TAGS)}` : pick(WORDS));
  return out.join(' ');
}

function makeRows(n: number): Memo[] {
  const rows: Memo[] = [];
  for (let i = 0; i < n; i++) {
    const content = text(12);
    rows.push({
      _id: `m${i}`,
      userId: 'user|1',
      content,
      pinned: random() < 0.1,
      archived: random() < 0.05,
      parentId: null,
      tags: extractTags(content),
      createdAt: 1_700_000_000_000 - i * 60_000,
      updatedAt: 1_700_000_000_000 - i * 60_000,
      commentCount: Math.floor(random() * 3),
    });
  }
  return rows; // newest first, as the list query gives them
}

function makeQueue(rows: readonly Memo[], n: number): OutboxEntry[] {
  const queue: OutboxEntry[] = [];
  const local: string[] = [];
  const target = () => (local.length > 0 && random() < 0.2 ? pick(local) : pick(rows)._id);
  for (let i = 0; i < n; i++) {
    const id = `q${i}`;
    const at = 1_700_000_100_000 + i;
    const r = random();
    if (r < 0.25) {
      queue.push({ id, at, op: 'create', args: { content: text(10) } });
      local.push(`local:${id}`);
    } else if (r < 0.35) {
      queue.push({ id, at, op: 'create', args: { content: text(6), parentId: target() } });
    } else if (r < 0.6) {
      queue.push({ id, at, op: 'update', args: { id: target(), content: text(10) } });
    } else if (r < 0.75) {
      queue.push({ id, at, op: 'setPinned', args: { id: target(), pinned: random() < 0.5 } });
    } else if (r < 0.9) {
      queue.push({ id, at, op: 'setArchived', args: { id: target(), archived: random() < 0.5 } });
    } else {
      queue.push({ id, at, op: 'remove', args: { id: target() } });
    }
  }
  return queue;
}

const LIST: MemoView = { parentId: null, filter: 'all' };
for (const [n, m, inner] of [
  [10_000, 1_000, 2],
  [1_000, 50, 50],
] as const) {
  const rows = makeRows(n);
  const queue = makeQueue(rows, m);
  const copy = measure(() => rows.map((r) => ({ ...r })), inner);
  const withView = measure(() => applyOutbox(rows, queue, LIST), inner);
  const noView = measure(() => applyOutbox(rows, queue), inner);
  const label = `${n / 1000}k rows, ${m} entries`;
  ratio(
    `applyOutbox with the list view, ${label}, vs copy`,
    withView / copy,
    '≤ 3×',
    `${ms(withView)} vs ${ms(copy)}`,
  );
  ratio(
    `applyOutbox without a view, ${label}, vs copy`,
    noView / copy,
    '≤ 3×',
    `${ms(noView)} vs ${ms(copy)}`,
  );
}

// --- tags ----------------------------------------------------------------

const LATIN = ['the', 'quick', 'brown', 'fox', 'jumps', 'over', 'lazy', 'dog', 'café', 'naïve'];
const CJK = ['今天', '天气', '很好', '我们', '去', '公园', '散步', '学习', '工作', '。', '，'];
const parts: string[] = [];
let size = 0;
while (size < 1_000_000) {
  const r = random();
  const word =
    r < 0.04
      ? `#${pick([...TAGS, '标签', 'tag-1', 'Ⅻ'])}`
      : r < 0.045
        ? pick(['a#b', 'http://x.org/#frag', '&#38;', '##h'])
        : r < 0.5
          ? pick(LATIN)
          : pick(CJK);
  parts.push(word);
  size += word.length + 1;
}
const corpus = parts.join(' ');
// The baseline: one pass of a Unicode property regex over the same text.
const scan = new RegExp('(?<![\\p{L}\\p{N}_/#&-])#[\\p{L}\\p{N}_/-]+', 'gu');
const regexTime = measure(() => corpus.match(scan), 1, 11);
const tagTime = measure(() => extractTags(corpus), 1, 11);
ratio(
  'extractTags over 1 MB of Latin/CJK vs one regex scan',
  tagTime / regexTime,
  '≤ 2×',
  `${ms(tagTime)} vs ${ms(regexTime)}`,
);

// --- queue rules ---------------------------------------------------------

/** A queue of n entries: memos, each followed by writes and comments on it. */
function longQueue(n: number): OutboxEntry[] {
  const queue: OutboxEntry[] = [];
  for (let i = 0; queue.length < n; i++) {
    const id = `c${i}`;
    queue.push({ id, at: i, op: 'create', args: { content: 'memo' } });
    queue.push({ id: `u${i}`, at: i, op: 'setPinned', args: { id: `local:${id}`, pinned: true } });
    queue.push({
      id: `k${i}`,
      at: i,
      op: 'create',
      args: { content: 'c', parentId: `local:${id}` },
    });
    queue.push({ id: `p${i}`, at: i, op: 'update', args: { id: `local:k${i}`, content: 'x' } });
  }
  return queue.slice(0, n);
}

// Headline: 10k vs 5k. Past about 16k entries V8 puts every new array in its
// large-object space, on fresh pages, so from 10k to 20k even a plain copy of
// the queue takes a one-off step; 20k is shown beside such a copy.
const sizes = [2_500, 5_000, 10_000, 20_000];
const series: [string, number[]][] = [
  ['cascadeDrop', []],
  ['enqueueEntry (merge into a create)', []],
  ['enqueueEntry (append)', []],
  ['a plain copy of the queue', []],
];
function queueOps(n: number): (() => unknown)[] {
  const queue = longQueue(n);
  // An edit that melts into the last create: found by a scan to the end.
  const last = [...queue].reverse().find((e) => e.op === 'create' && e.args.parentId === undefined);
  const edit: OutboxEntry = {
    id: 'e',
    at: 1,
    op: 'update',
    args: { id: `local:${last?.id}`, content: 'y' },
  };
  const pin: OutboxEntry = { id: 'f', at: 1, op: 'setPinned', args: { id: 'S', pinned: true } };
  return [
    // Drop a memo near the front: the whole queue is scanned and copied.
    () => cascadeDrop(queue, new Set(['local:c1'])),
    () => enqueueEntry(queue, edit, null),
    () => enqueueEntry(queue, pin, null),
    () => queue.slice(),
  ];
}
const ops = sizes.map(queueOps);
// Warm every operation up on every size first, so no size is timed cold.
for (const list of ops) for (const op of list) measure(op, 20, 3);
ops.forEach((list) => list.forEach((op, k) => series[k][1].push(measure(op, 20, 25))));

const step = (times: number[], i: number) => times[i] / times[i - 1];
const copy = series[3][1];
for (const [name, times] of series.slice(0, 3)) {
  ratio(
    `${name}, 10k vs 5k entries`,
    step(times, 2),
    '≈ 2× for linear, 4× if quadratic',
    sizes.map((n, i) => `${n / 1000}k ${ms(times[i])}`).join(', ') +
      `; each doubling ${[1, 2, 3].map((i) => step(times, i).toFixed(2)).join(', ')}×` +
      ` (plain copy ${[1, 2, 3].map((i) => step(copy, i).toFixed(2)).join(', ')}×)`,
  );
}

console.log(lines.join('\n'));
console.log('measured (median per call):');
console.log(details.join('\n'));
if (sink < 0) console.log(sink);
