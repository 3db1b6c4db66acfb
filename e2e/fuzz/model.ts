// What each person's account must hold, updated as the app acknowledges each
// action on screen, and the texts the random journey writes.
import { extractTags } from '../../rules/tags';
import type { Random } from './random';

export type Who = 'alice' | 'bob';
export const PEOPLE: readonly Who[] = ['alice', 'bob'];

export type MemoModel = {
  marker: string;
  content: string;
  pinned: boolean;
  archived: boolean;
  comments: string[];
};

export type Account = { memos: Map<string, MemoModel>; draft: string };

export type World = {
  accounts: Record<Who, Account>;
  signedIn: Who | null;
  online: boolean;
  backendUp: boolean;
};

export function newWorld(): World {
  const account = (): Account => ({ memos: new Map(), draft: '' });
  return {
    accounts: { alice: account(), bob: account() },
    signedIn: null,
    online: true,
    backendUp: true,
  };
}

/** Every memo's text starts with its marker, so a card is found by it alone. */
export const MARKER = /memo\d{3}/;
export const markerOf = (n: number) => `memo${String(n).padStart(3, '0')}`;

const TAGS = ['#home', '#work', '#工作', '#café', '#работа', '#日本語', '#idea_2'];
const WORDS = ['bread', 'river', 'lantern', 'quiet', 'orbit', '苹果', 'über', 'focus', 'tide'];

export type Shape = 'short' | 'long' | 'markdown' | 'tags';

/** A memo's text: its marker and a revision word on the first line, then a body of one shape. */
export function memoText(rnd: Random, marker: string, revision: string, shape: Shape): string {
  const head = `${marker} ${revision} ${rnd.pick(WORDS)}`;
  switch (shape) {
    case 'short':
      return `${head} ${rnd.pick(TAGS)}`;
    case 'long': {
      const lines = Array.from(
        { length: 15 + rnd.int(26) },
        (_, i) => `line ${i + 1} ${rnd.pick(WORDS)}`,
      );
      return [head, ...lines, rnd.pick(TAGS)].join('\n');
    }
    case 'markdown':
      return [
        head,
        '',
        `**${rnd.pick(WORDS)}** and _${rnd.pick(WORDS)}_ with \`code\``,
        '',
        `- ${rnd.pick(WORDS)}`,
        `- ${rnd.pick(WORDS)} ${rnd.pick(TAGS)}`,
        '',
        `> ${rnd.pick(WORDS)}`,
      ].join('\n');
    case 'tags':
      return `${head} ${rnd.pick(TAGS)} ${rnd.pick(TAGS)} ${rnd.pick(TAGS)}`;
  }
}

export const isLong = (content: string) => content.split('\n').length > 10;

/** The tags the app and the backend find in a text. */
export const tagsOf = (content: string): string[] => extractTags(content);
