/*
 * Guards the wording of backend errors in two ways. It calls the refusal helpers and compares the
 * data they throw, then reads the backend's sources as text to find a ConvexError built anywhere
 * else. The second check runs no backend code, so it also covers branches that no test reaches.
 */
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import {
  REASONS,
  REFUSALS,
  refusalData,
  refuse,
  refuseTranscription,
} from '../../convex/lib/refusals';

const CONVEX = join(__dirname, '..', '..', 'convex');

/**
 * Walks the folder recursively and returns full paths of .ts files. The _generated folder is
 * skipped at any depth, as are test and setup files.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '_generated' ? [] : sources(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$|\.setup\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('refusals', () => {
  it('carry their code, their values and an English text', () => {
    // The limit stays a plain number in the data, while the message shows it with a thousands
    // separator.
    expect(refusalData('noteTooLong', { max: 10_000 })).toEqual({
      code: 'noteTooLong',
      max: 10_000,
      message: 'A note can hold at most 10,000 characters.',
    });
    expect(() => refuse('codeInvalid')).toThrow(
      expect.objectContaining({
        data: { code: 'codeInvalid', message: 'This invitation code is not valid.' },
      }),
    );
    // The given code moves to `reason`, and the outer code becomes transcriptionFailed. The inner
    // objectContaining lets the data hold further fields.
    expect(() => refuseTranscription({ code: 'timeout' })).toThrow(
      expect.objectContaining({
        data: expect.objectContaining({
          code: 'transcriptionFailed',
          reason: 'timeout',
          message: 'Transcription failed: the transcription service did not answer in time.',
        }),
      }),
    );
  });

  it('leave no placeholder unfilled in any English text', () => {
    for (const code of Object.keys(REFUSALS) as (keyof typeof REFUSALS)[]) {
      // The placeholder names come from the template itself, so a new refusal is covered without
      // touching this test. For a text with {max}, values becomes { max: 1 }.
      const names = [...REFUSALS[code].matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      const values = Object.fromEntries(names.map((n) => [n, 1]));
      expect(refusalData(code, values).message).not.toMatch(/[{}]/);
    }
    // Reasons follow "Transcription failed: ", so none starts a sentence.
    for (const text of Object.values(REASONS)) expect(text[0]).toBe(text[0].toLowerCase());
  });

  // A refusal worded in place would reach every language in English.
  it('are the only ConvexErrors the backend throws, besides the sign-in signal', () => {
    const others = sources(CONVEX).filter((path) => !path.endsWith(join('lib', 'refusals.ts')));
    // The backend's own modules, not an empty or wrong folder.
    expect(others.map((path) => path.slice(CONVEX.length + 1))).toEqual(
      expect.arrayContaining(['plumvale.ts', join('lib', 'memos.ts')]),
    );
    // The pattern captures the text after the opening bracket up to the first closing one, across
    // line breaks too. Whatever is not exactly 'unauthenticated' in single quotes is reported with
    // its path.
    const worded = others.flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/new ConvexError\(([^)]*)/g)]
        .map((m) => m[1])
        .filter((arg) => arg !== "'unauthenticated'")
        .map((arg) => `${path.slice(CONVEX.length + 1)}: ${arg}`),
    );
    expect(worded).toEqual([]);
  });
});
