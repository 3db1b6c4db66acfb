/*
 * Checks the request screen's rules by feeding plain records to pure functions and comparing the
 * results, with nothing rendered or mocked. Small builders make the least record a rule needs, and
 * the tables then vary only the field under test. Transcript texts pass through the real
 * translator in English and Chinese, so a reworded catalogue phrase fails here just as a changed
 * rule does.
 */
import type { Attachment, Note, Transcript } from '../backend/types';
import { translator } from '../i18n/translate';
import {
  attachmentLabel,
  displayName,
  kilobytes,
  sharedBy,
  timelineOf,
  transcriptText,
  transcriptsOf,
} from './timeline';

/**
 * The body repeats the id, so an expected `note: 'n'` can be traced straight back to the record it
 * came from.
 */
const note = (id: string, at: number): Note => ({
  _id: id,
  memberId: 'm',
  body: id,
  createdAt: at,
});
const file = (id: string, at: number): Attachment => ({
  _id: id,
  memberId: 'm',
  createdAt: at,
  kind: 'file',
  size: 1,
});

describe('timelineOf', () => {
  // The third row starts as n1(2), n2(1), n3(2), a1(2), a2(1), because notes are put before
  // attachments. The stable sort moves both items of time 1 to the front and leaves each tie as it
  // stood: n2, a2, n1, n3, a1.
  it.each([
    [
      'a note and an attachment at the same time list the note first',
      [note('n', 5)],
      [file('a', 5)],
      ['n', 'a'],
    ],
    ['older items come first, whatever their kind', [note('n', 9)], [file('a', 3)], ['a', 'n']],
    [
      'equal times keep the received order within each kind',
      [note('n1', 2), note('n2', 1), note('n3', 2)],
      [file('a1', 2), file('a2', 1)],
      ['n2', 'a2', 'n1', 'n3', 'a1'],
    ],
    ['nothing gives an empty timeline', [], [], []],
  ])('%s', (_name, notes, attachments, keys) => {
    expect(timelineOf({ notes, attachments }).map((i) => i.key)).toEqual(keys);
  });

  it('carries the note body or the attachment with its author and time', () => {
    // A note gives only its body to the timeline item, while an attachment is carried whole.
    const a = file('a', 2);
    expect(timelineOf({ notes: [note('n', 1)], attachments: [a] })).toEqual([
      { key: 'n', at: 1, by: 'm', note: 'n' },
      { key: 'a', at: 2, by: 'm', attachment: a },
    ]);
  });
});

describe('displayName', () => {
  const request = { createdBy: 'alice', createdByName: 'Alice Liu' };
  // The name belongs to the creator alone: bob keeps his id although the request has a name. A
  // missing or empty name falls back to the id too, so the screen never shows a blank author.
  it.each([
    ['alice', request, 'Alice Liu'],
    ['bob', request, 'bob'],
    ['alice', { createdBy: 'alice' }, 'alice'],
    ['alice', { createdBy: 'alice', createdByName: '' }, 'alice'],
  ])('%s with %j shows %s', (member, req, shown) => {
    expect(displayName(member, req)).toBe(shown);
  });
});

describe('sizes and labels', () => {
  // The rows sit on both sides of each half: 511 / 1024 + 0.5 is just under 1 and floors to 0,
  // while 512 gives exactly 1. Likewise 2559 stays at 2 and 2560 reaches 3. NaN and negative sizes
  // count as 0.
  it.each([
    [0, 0],
    [400, 0],
    [511, 0],
    [512, 1],
    [1024, 1],
    [1536, 2],
    [2559, 2],
    [2560, 3],
    [10 * 1024 * 1024, 10240],
    [Number.NaN, 0],
    [-5, 0],
  ])('%d bytes are %d KB', (size, kb) => {
    expect(kilobytes(size)).toBe(kb);
  });

  // One byte short of a megabyte rounds to 1024 KB, which must read as 1 MB. Without a name the
  // kind stands in for it.
  it.each([
    [{ name: 'plan.pdf', kind: 'file', size: 1536 }, 'plan.pdf · 2 KB'],
    [{ kind: 'audio', size: 400 }, 'audio · 0 KB'],
    [{ name: 'big.bin', kind: 'file', size: 1024 * 1024 - 1 }, 'big.bin · 1 MB'],
    [{ name: 'film.mp4', kind: 'video', size: 12.5 * 1024 * 1024 }, 'film.mp4 · 12.5 MB'],
  ])('%j is labelled %s', (a, label) => {
    expect(attachmentLabel(a)).toBe(label);
  });
});

describe('transcripts', () => {
  // `rest` is spread last, so a row can replace the id or the source attachment. The status is a
  // plain string, which lets a row pass one the code does not know.
  const tr = (status: string, rest: Partial<Transcript> = {}): Transcript => ({
    _id: 't',
    sourceAttachmentId: 'a',
    status,
    ...rest,
  });

  // A reason code wins over the error text, and an error without a code is matched against the
  // known English phrases. The raw error shows when the code is unknown, when `httpStatus` comes
  // without its status, or when the matched status is not three digits, as with "answered lots".
  // Any status outside the three named ones reads as a failure.
  it.each([
    ['en', tr('pending'), 'Transcribing…', false],
    ['en', tr('done', { text: 'hello there' }), 'hello there', true],
    ['en', tr('done', { text: '' }), '(no speech found)', true],
    ['zh', tr('done'), '（没有识别到语音）', true],
    ['en', tr('unsupported', { error: 'no engine' }), 'Not transcribed: no engine', false],
    ['en', tr('unsupported'), 'Not transcribed: ', false],
    ['en', tr('failed', { error: 'timeout' }), 'Transcription failed: timeout', false],
    ['en', tr('weird'), 'Transcription failed: ', false],
    ['zh', tr('error', { error: '超时' }), '转写失败：超时', false],
    [
      'zh',
      tr('failed', {
        error: 'the transcription service answered 500',
        reason: { code: 'httpStatus', status: 500 },
      }),
      '转写失败：转写服务返回了错误（500）',
      false,
    ],
    [
      'zh',
      tr('unsupported', {
        error: 'no transcription service is set up',
        reason: { code: 'notConfigured' },
      }),
      '未转写：没有设置转写服务',
      false,
    ],
    [
      'zh',
      tr('failed', {
        error: 'the transcription service answered 502',
        reason: { code: 'httpStatus' },
      }),
      '转写失败：the transcription service answered 502',
      false,
    ],
    // Stored (or cached) before reasons had codes: the English phrase alone.
    [
      'zh',
      tr('failed', { error: 'the transcription service answered 503' }),
      '转写失败：转写服务返回了错误（503）',
      false,
    ],
    [
      'zh',
      tr('unsupported', { error: 'no transcription service is set up' }),
      '未转写：没有设置转写服务',
      false,
    ],
    [
      'zh',
      tr('failed', { error: 'the file is no longer stored' }),
      `转写失败：${translator('zh')('reason.fileGone')}`,
      false,
    ],
    [
      'zh',
      tr('failed', { error: 'the transcription service answered lots' }),
      '转写失败：the transcription service answered lots',
      false,
    ],
    [
      'en',
      tr('failed', { error: 'a newer reason', reason: { code: 'fromTheFuture' } }),
      'Transcription failed: a newer reason',
      false,
    ],
  ] as const)('%s %j reads %s', (lang, transcript, text, done) => {
    expect(transcriptText(transcript, translator(lang))).toEqual({ text, done });
  });

  it('keeps the transcripts of one attachment in the backend order', () => {
    const derived = [
      tr('done', { _id: '1', sourceAttachmentId: 'a' }),
      tr('done', { _id: '2', sourceAttachmentId: 'b' }),
      tr('pending', { _id: '3', sourceAttachmentId: 'a' }),
    ];
    expect(transcriptsOf(derived, 'a').map((d) => d._id)).toEqual(['1', '3']);
    expect(transcriptsOf(derived, 'zzz')).toEqual([]);
  });

  // Only an explicit `false` hides unfinished transcripts; `undefined` behaves like `true`, so
  // they stay visible until the backend has said it cannot transcribe.
  it.each<[boolean | undefined, string[]]>([
    [true, ['1', '3', '4']],
    [undefined, ['1', '3', '4']],
    // Without a service, nothing waits for a transcript and nothing says none is set up.
    [false, ['1']],
  ])('with transcription available %p shows %j', (available, shown) => {
    // Transcript 2 belongs to another attachment and must stay out of all three results, even
    // though it is done.
    const derived = [
      tr('done', { _id: '1' }),
      tr('done', { _id: '2', sourceAttachmentId: 'b' }),
      tr('pending', { _id: '3' }),
      tr('unsupported', { _id: '4', error: 'no transcription service is set up' }),
    ];
    expect(transcriptsOf(derived, 'a', available).map((d) => d._id)).toEqual(shown);
  });
});

describe('sharedBy', () => {
  // A null name is treated like a missing one.
  it.each([
    [{ createdBy: 'bob', createdByName: 'Bob' }, 'Bob'],
    [{ createdBy: 'bob' }, 'bob'],
    [{ createdBy: 'bob', createdByName: null }, 'bob'],
  ])('%j is shared by %s', (summary, who) => {
    expect(sharedBy(summary)).toBe(who);
  });
});
