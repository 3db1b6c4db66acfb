/*
 * Checks, as tables of inputs and results, which type is chosen for recording and how a produced
 * type is sent and named. The choice runs against a support check made up by each test, so no
 * browser is needed. In the last table one value goes through sentType, and that result goes into
 * extensionOf, so both are checked as a chain.
 */
import { baseType, extensionOf, pickMimeType, sentType } from './recordingType';

describe('pickMimeType', () => {
  it.each<[string, string[], string | undefined]>([
    [
      'AAC in MPEG-4 first where the browser has it',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['else MPEG-4 with its own codec', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    ['else WebM with Opus', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['else Ogg', ['audio/ogg'], 'audio/ogg'],
    ['else the browser default', [], undefined],
  ])('%s', (_name, supported, picked) => {
    // Only exact strings count as supported: with ['audio/mp4', 'audio/webm'] the entry naming a
    // codec fails and plain 'audio/mp4' is picked.
    expect(pickMimeType((t) => supported.includes(t))).toBe(picked);
  });

  it('passes over a check that throws', () => {
    expect(
      pickMimeType((t) => {
        // Both MPEG-4 entries throw and WebM with Opus gives false, so the search must survive two
        // errors to reach its fourth entry.
        if (t.startsWith('audio/mp4')) throw new Error('not here');
        return t === 'audio/webm';
      }),
    ).toBe('audio/webm');
  });
});

it.each([
  ['audio/webm;codecs=opus', 'audio/webm'],
  [' Audio/MP4 ', 'audio/mp4'],
  ['', ''],
])('baseType(%j) is %j', (type, base) => expect(baseType(type)).toBe(base));

it.each([
  // Whatever codec an MPEG-4 recording holds, it goes out as the base type.
  ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', '.m4a'],
  ['audio/mp4;codecs=opus', 'audio/mp4', '.m4a'],
  ['audio/mp4', 'audio/mp4', '.m4a'],
  // Nothing said: the type the recording is meant to be.
  ['', 'audio/mp4', '.m4a'],
  ['audio/webm;codecs=opus', 'audio/webm;codecs=opus', '.webm'],
  ['audio/ogg', 'audio/ogg', '.ogg'],
  ['audio/wav', 'audio/wav', '.wav'],
  ['audio/x-unknown', 'audio/x-unknown', ''],
])('a recording produced as %j is sent as %j and named *%s', (produced, sent, ext) => {
  expect(sentType(produced)).toBe(sent);
  expect(extensionOf(sentType(produced))).toBe(ext);
});
