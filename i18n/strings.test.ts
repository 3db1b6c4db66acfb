/*
 * Holds the English and Chinese text tables against a hand-kept list of keys, against each other,
 * against the app's source and against the backend's refusal and reason texts. The key list drives
 * the first two tests, while the third searches the source files as plain text without running
 * them. The refusal cases are built from the rules tables, so a code added there needs an entry in
 * both languages. Placeholders are compared as sorted lists: a translation may reorder them but
 * not drop, add or rename one.
 */
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { REASONS, REFUSALS } from '../rules/refusals';
import { en, STRINGS, zh } from './strings';

const ROOT = join(__dirname, '..');
/**
 * Keys asked for in a folder that is not listed here go unchecked, and a listed folder that does
 * not exist makes the scan throw.
 */
const SOURCE_DIRS = [
  'rules',
  'device',
  'i18n',
  'ui',
  'auth',
  'backend',
  'outbox',
  'media',
  'memos',
  'requests',
  'app',
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // `strings.ts` passes the first pattern and is kept; `strings.test.ts` passes it too but is
    // dropped by the second. Test helpers without `.test.` in their name are still read.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// Every key the app shows, by the screen or part that shows it.
const EXPECTED_KEYS = [
  ...['mode.memos', 'mode.requests', 'compose.new'],
  ...['common.cancel', 'common.retry', 'common.back', 'lang.pill', 'lang.switch'],
  ...['time.justNow', 'time.minutes', 'time.hours', 'time.yesterday', 'time.days'],
  ...['login.failed', 'login.stateMismatch', 'login.tagline', 'login.signIn', 'login.noDingTalk'],
  ...['login.storeFull', 'offline.notSaved', 'offline.damaged', 'offline.signedOut'],
  ...['login.noAnswer', 'login.badDiscovery', 'login.noProtectedStorage'],
  ...['offline.notSignedIn', 'offline.serverFailed', 'offline.connectionLost'],
  ...['login.popupBlocked', 'login.unreachable'],
  ...['update.ready', 'update.reload', 'request.offline'],
  ...['list.search', 'list.signOut', 'list.all', 'list.pinned', 'list.archived', 'list.empty'],
  ...['offline.banner', 'offline.signIn', 'offline.syncing', 'card.archived', 'card.actions'],
  ...['actions.edit', 'actions.pin', 'actions.unpin', 'actions.archive', 'actions.unarchive'],
  ...[
    'actions.copy',
    'actions.copyWithComments',
    'actions.copyFailed',
    'actions.chat',
    'actions.openInChat',
  ],
  ...['actions.chatCreated', 'actions.chatNotInstalled', 'actions.delete', 'actions.confirmDelete'],
  ...['memo.notFound', 'memo.comments', 'memo.addComment', 'memo.send'],
  ...['compose.edit', 'compose.post', 'compose.save', 'compose.placeholder', 'compose.tooLong'],
  ...['dictate.start', 'dictate.stop', 'dictate.seconds', 'dictate.micOff', 'dictate.noRecording'],
  ...['dictate.micUnavailable', 'dictate.recordFailed'],
  ...['dictate.waiting', 'dictate.cancel', 'dictate.cancelled', 'dictate.timedOut'],
  ...[
    'dictate.kept',
    'dictate.keptInSheet',
    'dictate.keptEarlier',
    'dictate.retry',
    'dictate.discard',
    'dictate.keptGone',
  ],
  ...['request.placeholder', 'request.create', 'request.invitedBy', 'request.accept'],
  ...['request.decline', 'request.codePlaceholder', 'request.join', 'request.mine'],
  ...['request.sharedBy', 'request.empty', 'request.notFound', 'request.addNote'],
  ...['request.loadEarlier'],
  ...['request.media', 'request.file', 'request.invite', 'request.invitePlaceholder'],
  ...['request.sendInvite', 'request.codeHint', 'request.transcribing', 'request.noSpeech'],
  ...['request.copyFailed', 'request.invitedTo', 'request.sentInvites', 'request.sentInvite'],
  ...['request.withdraw', 'request.confirmWithdraw', 'request.leave', 'request.confirmLeave'],
  ...['request.remove', 'request.confirmRemove', 'request.removed'],
  ...['request.transcriptUnsupported', 'request.transcriptFailed', 'request.voice'],
  ...['request.voiceQueued', 'request.uploadWaiting', 'request.uploading'],
  ...['request.uploadingFile', 'request.cancelUpload'],
  ...['request.fileNotFound', 'request.noFileId', 'request.uploadOffline', 'request.uploadStopped'],
  ...['request.tooLarge'],
  // Every refusal code and transcription reason of the backend.
  ...Object.keys(REFUSALS).map((code) => `refusal.${code}`),
  ...Object.keys(REASONS).map((code) => `reason.${code}`),
];

/**
 * Gives the names without their braces, in order and with repeats: "{n} of {total}" becomes `n`,
 * `total`. A text without placeholders gives an empty list.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]);

describe('string table', () => {
  it('holds exactly the keys the app shows, in both languages', () => {
    // Comes first so that a key listed twice shows up as a wrong count, not as a puzzling
    // difference from the tables below.
    expect(new Set(EXPECTED_KEYS).size).toBe(EXPECTED_KEYS.length);
    expect(Object.keys(en).sort()).toEqual([...EXPECTED_KEYS].sort());
    expect(Object.keys(zh).sort()).toEqual([...EXPECTED_KEYS].sort());
  });

  it('gives every text the same placeholders in both languages, and no empty text', () => {
    for (const key of EXPECTED_KEYS as (keyof typeof en)[]) {
      // The key stands on both sides so that a failure names the text at fault.
      expect([key, placeholders(STRINGS.zh[key]).sort()]).toEqual([
        key,
        placeholders(STRINGS.en[key]).sort(),
      ]);
      expect(STRINGS.en[key].trim()).not.toBe('');
      expect(STRINGS.zh[key].trim()).not.toBe('');
    }
  });

  it('has every key that the code asks for', () => {
    // The backreference wants the same quote at both ends, and `\b` keeps out calls whose name
    // merely ends in "t". A key held in a variable is not seen, while a template such as `a.${b}`
    // is taken literally and would be reported as unknown.
    const asked = SOURCE_DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir))).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\bt\(\s*(['"`])([^'"`]+)\1/g)].map((m) => ({
        file: file.slice(ROOT.length + 1),
        key: m[2],
      })),
    );
    // The shell alone asks for a few; an empty scan would mean the pattern broke.
    expect(asked.some(({ key }) => key === 'common.retry')).toBe(true);
    // Compared with an empty list rather than counted, so a failure prints each unknown key with
    // its file.
    expect(asked.filter(({ key }) => !(key in en))).toEqual([]);
  });
});

describe('backend refusals in the string table', () => {
  // One such character is enough to match, which tells a translated text from English left in
  // place.
  const CJK = /[\u3400-\u9fff]/;
  const coded = [
    ...Object.entries(REFUSALS).map(([code, text]) => [`refusal.${code}`, text] as const),
    ...Object.entries(REASONS).map(([code, text]) => [`reason.${code}`, text] as const),
  ];

  it.each(coded)('%s reads in Chinese, with the values of the English text', (key, english) => {
    const k = key as keyof typeof en;
    expect(STRINGS.zh[k]).toMatch(CJK);
    // Compared with the backend's own text, not the English table, so a value added to a refusal
    // fails here until the Chinese text carries it too.
    expect(placeholders(STRINGS.zh[k]).sort()).toEqual(placeholders(english).sort());
    // The English table says what the backend says.
    expect(STRINGS.en[k]).toBe(english);
  });
});
