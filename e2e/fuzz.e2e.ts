// A random journey: from a seed, a long run of user actions in an order no
// one wrote down (posts, edits that shrink long texts, pins, archives,
// comments, deletes, filters, searches, reloads, the network and the backend
// going away, reloads and tab closes while queued writes are being sent,
// sign-outs and the other person signing in on the same browser).
// A model of each account follows what the screen acknowledges; the screen is
// checked against it throughout, and the backend exactly at the end.
//
// Replay a failure with the seed it prints:
//   E2E_FUZZ_SEED=<seed> E2E_FUZZ_STEPS=<steps> npx jest -c jest.e2e.config.js e2e/fuzz.e2e.ts
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import {
  button,
  card,
  cardTexts,
  composerDue,
  composerField,
  eventually,
  expectValue,
  openActions,
  settled,
  signIn,
  text,
} from './app';
import { backendAs } from './backendView';
import { PEOPLE, isLong, markerOf, memoText, newWorld, tagsOf, MARKER } from './fuzz/model';
import type { MemoModel, Shape, Who, World } from './fuzz/model';
import { seeded, weighted, type Random } from './fuzz/random';
import { journey, type AppPage, type Harness } from './harness';
import { ARTIFACTS } from './ports';

// CI takes one known seed, so that a red run means a change broke something;
// elsewhere each run explores a new one.
const SEED = Number(
  process.env.E2E_FUZZ_SEED ?? (process.env.CI ? 1 : Math.floor(Math.random() * 2 ** 31)),
);
const STEPS = Number(process.env.E2E_FUZZ_STEPS ?? 150);
const PEOPLE_SETTING = process.env.E2E_FUZZ_PEOPLE
  ? `E2E_FUZZ_PEOPLE=${process.env.E2E_FUZZ_PEOPLE} `
  : '';
const REPLAY = `${PEOPLE_SETTING}E2E_FUZZ_SEED=${SEED} E2E_FUZZ_STEPS=${STEPS} npx jest -c jest.e2e.config.js e2e/fuzz.e2e.ts`;

// E2E_FUZZ_PEOPLE=alice explores one person's transitions alone.
const SIGNING_IN = PEOPLE.filter((p) =>
  (process.env.E2E_FUZZ_PEOPLE ?? PEOPLE.join(',')).split(',').includes(p),
);

// Few enough memos per person that every card of the list is drawn.
const MOST_MEMOS = 8;
// The client backs off between reconnection attempts; give it room.
const RECONNECT = { timeout: 90_000 };

const j = journey('fuzz');
let h: Harness;
let app: AppPage;
let page: Page;
const world: World = newWorld();
const rnd: Random = seeded(SEED);
const INTERRUPTS = process.env.E2E_FUZZ_INTERRUPTS !== '0';
const interrupts: Random = seeded(SEED ^ 0x5bd1e995);
const recent: string[] = [];
let memos = 0;
let revisions = 0;
// A page that a service worker controls can start again with the network gone.
let hasWorker = false;

const began = Date.now();
function log(line: string): void {
  line = `${((Date.now() - began) / 1000).toFixed(1).padStart(6)}s ${line}`;
  recent.push(line);
  if (recent.length > 25) recent.shift();
  appendFileSync(path.join(ARTIFACTS, 'fuzz', 'steps.log'), `${line}\n`);
}

beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  page = app.page;
  app.answerConfirm = true;
  console.log(`random journey: seed ${SEED}, ${STEPS} steps; replay with\n  ${REPLAY}`);
});

// ---------------------------------------------------------------- the screen

const account = () => {
  if (!world.signedIn) throw new Error('nobody is signed in');
  return world.accounts[world.signedIn];
};
const shown = (m: MemoModel) => !m.archived;
const listed = () => [...account().memos.values()].filter(shown);
const searchBox = () => page.getByLabel(text('list.search'));
const tab = (key: 'list.all' | 'list.pinned' | 'list.archived') =>
  page.getByRole('tab', { name: text(key) });
const statusBusy = () => [
  text('offline.syncing').split('{')[0],
  text('offline.banner').split('{')[0],
];

/** The markers of the cards drawn now. */
async function markersShown(): Promise<string[]> {
  return (await cardTexts(page)).map(
    (t) => t.match(MARKER)?.[0] ?? `(no marker) ${t.slice(0, 40)}`,
  );
}

/** A composer that opened by itself (a start with a stored session) holds this person's draft. */
async function closeComposerIfOpen(): Promise<void> {
  const field = composerField(page);
  await composerDue(page);
  if (!(await field.isVisible())) return;
  await settled(field);
  await expectValue(field, account().draft);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

/** Waits for the list of the signed-in person, or the login screen. */
async function landed(): Promise<void> {
  if (world.signedIn) {
    await button(page, text('list.signOut')).waitFor({ timeout: 30_000 });
    await closeComposerIfOpen();
    await searchBox().waitFor();
  } else {
    await button(page, text('login.signIn')).waitFor({ timeout: 30_000 });
  }
}

/** Waits until the status line says the outbox is sent and the socket is up. */
async function connected(): Promise<void> {
  await page.waitForFunction(
    (marks) => !marks.some((m) => document.body.innerText.includes(m)),
    statusBusy(),
    RECONNECT,
  );
}

const canReachBackend = () => world.online && world.backendUp;

async function check(): Promise<void> {
  expect(app.errors).toEqual([]);
  expect(await button(page, text('common.retry')).count()).toBe(0);
  if (!world.signedIn) return;
  const others = PEOPLE.filter((p) => p !== world.signedIn).flatMap((p) => [
    ...world.accounts[p].memos.keys(),
  ]);
  // Nothing of another person, not even for a moment: read at once.
  const now = await markersShown();
  expect(now.filter((m) => others.includes(m))).toEqual([]);
  // What is drawn is this person's own list; a live result may still be settling.
  await eventually(
    async () => {
      const want = listed().map((m) => m.marker);
      const got = await markersShown();
      expect(got.filter((m) => !want.includes(m))).toEqual([]);
      expect(new Set(got).size).toBe(got.length);
      if (want.length > 0 && want.length <= MOST_MEMOS) expect(got.sort()).toEqual(want.sort());
    },
    { timeout: 20_000 },
  );
  for (const m of listed()) {
    const pin = (await card(page, m.marker).textContent()) ?? '';
    expect({ marker: m.marker, pinned: pin.includes('📌') }).toEqual({
      marker: m.marker,
      pinned: m.pinned,
    });
  }
}

/** Waits, as a person would, for the dimmed sign-in button to light up, then signs in. */
async function signInWhenReady(who: Who): Promise<void> {
  const start = button(page, text('login.signIn'));
  await start.waitFor();
  await page.waitForFunction(
    (el) => el !== null && getComputedStyle(el).opacity === '1',
    await start.elementHandle(),
    RECONNECT,
  );
  await signIn(app, h.users[who]);
}

// ---------------------------------------------------------------- actions

const OPENERS = ['long press', 'right click', 'Shift+F10', 'ContextMenu', 'more button'] as const;

/**
 * Opens a card's action sheet by a way a person would, chosen at random. A
 * press can be lost when the card is drawn anew under it (its memo synced at
 * that moment), as a person's would be; they press again, and so does this.
 */
async function openSheet(target: Locator, marker: string): Promise<void> {
  const edit = button(page, text('actions.edit'));
  for (let attempt = 1; ; attempt += 1) {
    const how = rnd.pick(OPENERS);
    try {
      switch (how) {
        case 'long press':
          await openActions(page, target, { timeout: 5_000 });
          break;
        case 'right click':
          await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
          await target.click({ button: 'right', position: { x: 40, y: 12 } });
          break;
        case 'Shift+F10':
        case 'ContextMenu':
          await target.focus();
          await page.keyboard.press(how);
          break;
        case 'more button': {
          const more = page.getByRole('button', { name: new RegExp(`^Actions: ${marker}\\b`) });
          await target.hover({ position: { x: 40, y: 12 } });
          await more.click();
          break;
        }
      }
      await edit.waitFor({ timeout: 5_000 });
      await settled(edit);
      // The list can reorder under a press (an offline post takes the
      // backend's time when it lands): a person reads the sheet's title and,
      // seeing another memo, closes it and presses again.
      const title = (await page.getByTestId('sheet-title').first().textContent()) ?? '';
      if (title.startsWith(`${marker} `)) return;
      log(`  the sheet opened for "${title.slice(0, 20)}" instead (attempt ${attempt})`);
      await page.keyboard.press('Escape');
      await edit.waitFor({ state: 'hidden' });
      if (attempt >= 3) throw new Error(`the sheet of ${marker} did not open`);
    } catch (failure) {
      if (failure instanceof Error && failure.message.endsWith('did not open')) throw failure;
      log(`  the sheet did not open by ${how} (attempt ${attempt})`);
      if (attempt >= 3) throw failure;
    }
  }
}

async function action(marker: string, key: Parameters<typeof text>[0]): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await openSheet(card(page, marker), marker);
    try {
      await button(page, text(key)).click({ timeout: 5_000 });
      break;
    } catch (failure) {
      // Seen right after another person signed in: the card was drawn anew
      // and its sheet went with it. A person opens it again.
      log(`  the sheet closed before ${key} was pressed (attempt ${attempt})`);
      if (attempt >= 3) throw failure;
    }
  }
  await button(page, text('actions.edit')).waitFor({ state: 'hidden' });
}

function newRevision(): string {
  revisions += 1;
  return `rev${revisions}`;
}

async function openComposerChecked(): Promise<Locator> {
  await button(page, text('compose.new')).click();
  const field = composerField(page);
  await settled(field);
  await expectValue(field, account().draft);
  return field;
}

const SHAPES: Shape[] = ['short', 'long', 'markdown', 'tags'];

const actions = {
  async post() {
    memos += 1;
    const marker = markerOf(memos);
    const content = memoText(rnd, marker, newRevision(), rnd.pick(SHAPES));
    log(`post ${marker} (${content.split('\n').length} lines)`);
    const field = await openComposerChecked();
    await field.fill(content);
    await button(page, text('compose.post')).click();
    await field.waitFor({ state: 'hidden' });
    await card(page, marker).waitFor();
    account().memos.set(marker, { marker, content, pinned: false, archived: false, comments: [] });
    account().draft = '';
  },

  async draft() {
    const draft = `draft of ${world.signedIn} ${rnd.pick(['soon', 'later', '明天'])} ${newRevision()}`;
    log(`draft "${draft}"`);
    const field = await openComposerChecked();
    await field.fill(draft);
    account().draft = draft;
    await button(page, text('common.cancel')).first().click();
    await field.waitFor({ state: 'hidden' });
  },

  async edit() {
    const m = rnd.pick(listed());
    const shrink = isLong(m.content) && rnd.chance(0.7);
    const revision = newRevision();
    const content = memoText(rnd, m.marker, revision, shrink ? 'short' : rnd.pick(SHAPES));
    log(`edit ${m.marker}${shrink ? ' (shrinks a long text)' : ''}`);
    await action(m.marker, 'actions.edit');
    const field = composerField(page);
    await settled(field);
    await expectValue(field, m.content);
    if (shrink) {
      // Select all and type over it: the way a long text is replaced by hand.
      await field.press('ControlOrMeta+a');
      await field.pressSequentially(content.slice(0, 3));
      await field.fill(content);
    } else {
      await field.fill(content);
    }
    await button(page, text('compose.save')).click();
    await field.waitFor({ state: 'hidden' });
    await card(page, m.marker).filter({ hasText: revision }).waitFor();
    m.content = content;
  },

  async pin() {
    const m = rnd.pick(listed());
    log(`${m.pinned ? 'unpin' : 'pin'} ${m.marker}`);
    await action(m.marker, m.pinned ? 'actions.unpin' : 'actions.pin');
    m.pinned = !m.pinned;
    await eventually(async () =>
      expect(((await card(page, m.marker).textContent()) ?? '').includes('📌')).toBe(m.pinned),
    );
  },

  async archive() {
    const m = rnd.pick(listed());
    log(`archive ${m.marker}`);
    await action(m.marker, 'actions.archive');
    await card(page, m.marker).waitFor({ state: 'detached' });
    m.archived = true;
  },

  async unarchive() {
    await connected();
    const m = rnd.pick([...account().memos.values()].filter((x) => x.archived));
    log(`unarchive ${m.marker}`);
    await tab('list.archived').click();
    await card(page, m.marker).waitFor(RECONNECT);
    await action(m.marker, 'actions.unarchive');
    await card(page, m.marker).waitFor({ state: 'detached' });
    m.archived = false;
    await tab('list.all').click();
    await card(page, m.marker).waitFor();
  },

  async comment() {
    await connected();
    const m = rnd.pick(listed());
    const note = `note ${newRevision()} ${rnd.pick(['yes', 'no', '好'])}`;
    log(`comment on ${m.marker}`);
    const box = page.getByLabel(text('memo.addComment'));
    // A press can be lost when the card is drawn anew under it (its memo synced
    // at that moment), as a person's would be; they press again, and so does this.
    await eventually(
      async () => {
        if (!(await box.isVisible())) await card(page, m.marker).click({ timeout: 5_000 });
        await box.waitFor({ timeout: 5_000 });
      },
      { timeout: RECONNECT.timeout, every: 250 },
    );
    await box.fill(note);
    await button(page, text('memo.send')).click();
    await page.locator('[data-testid^="memo-"]:visible').filter({ hasText: note }).waitFor();
    m.comments.push(note);
    await page.getByText(text('common.back')).click();
    await card(page, m.marker)
      .filter({ hasText: `💬 ${m.comments.length}` })
      .waitFor();
  },

  async delete() {
    const m = rnd.pick(listed());
    const yes = rnd.chance(0.75);
    log(`delete ${m.marker} (${yes ? 'confirmed' : 'cancelled'})`);
    app.answerConfirm = yes;
    const asked = page.waitForEvent('dialog');
    await action(m.marker, 'actions.delete');
    await asked;
    if (yes) {
      await card(page, m.marker).waitFor({ state: 'detached' });
      account().memos.delete(m.marker);
    }
    app.answerConfirm = true;
  },

  async filterPinned() {
    await connected();
    log('filter pinned');
    await tab('list.pinned').click();
    const want = listed()
      .filter((m) => m.pinned)
      .map((m) => m.marker)
      .sort();
    await eventually(async () => expect((await markersShown()).sort()).toEqual(want), RECONNECT);
    await tab('list.all').click();
  },

  async filterTag() {
    await connected();
    const tags = [...new Set(listed().flatMap((m) => tagsOf(m.content)))];
    const tag = rnd.pick(tags);
    log(`filter #${tag}`);
    const chip = page.getByText(
      new RegExp(`^#${tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\d+$`),
    );
    await chip.first().click();
    const want = listed()
      .filter((m) => tagsOf(m.content).includes(tag))
      .map((m) => m.marker)
      .sort();
    await eventually(async () => expect((await markersShown()).sort()).toEqual(want), RECONNECT);
    await chip.first().click();
    await eventually(async () => expect((await markersShown()).length).toBe(listed().length));
  },

  async search() {
    const m = rnd.pick(listed());
    const term = m.marker;
    log(`search ${term}`);
    await searchBox().fill(term);
    await tab('list.pinned').waitFor({ state: 'detached' });
    // Offline, search looks only through what is stored and queued.
    if (canReachBackend()) {
      await connected();
      await card(page, term).waitFor(RECONNECT);
    }
    await eventually(async () =>
      expect((await markersShown()).filter((x) => x !== term)).toEqual([]),
    );
    await searchBox().fill('');
    await tab('list.pinned').waitFor();
  },

  async reload() {
    log(`reload (${world.online ? 'online' : 'offline'})`);
    await app.settled();
    await page.reload();
    await landed();
  },

  async network() {
    world.online = !world.online;
    log(world.online ? 'network back' : 'network gone');
    await app.context.setOffline(!world.online);
    if (world.online) await maybeInterrupt();
  },

  async backend() {
    world.backendUp = !world.backendUp;
    log(world.backendUp ? 'backend started' : 'backend killed');
    if (world.backendUp) await h.devstack.start();
    else await h.devstack.kill();
    if (world.backendUp) await maybeInterrupt();
  },

  async signOut() {
    log(`sign out ${world.signedIn}`);
    await app.settled();
    await button(page, text('list.signOut')).click();
    world.signedIn = null;
    await landed();
  },

  async signIn() {
    const who: Who = rnd.pick(SIGNING_IN);
    log(`sign in ${who}`);
    await signInWhenReady(who);
    world.signedIn = who;
    await landed();
  },
};

type ActionName = keyof typeof actions;

/** How likely each action is now; zero where it cannot be taken. */
function weights(): Record<ActionName, number> {
  const zero = Object.fromEntries(Object.keys(actions).map((k) => [k, 0])) as Record<
    ActionName,
    number
  >;
  const infra = {
    network: 0.5,
    backend: world.backendUp ? 0.4 : 1.5,
    reload: world.online || hasWorker ? 0.6 : 0,
  };
  if (!world.signedIn) {
    // Signing in needs the identity provider.
    return {
      ...zero,
      ...infra,
      signIn: canReachBackend() ? 3 : 0,
      network: world.online ? 0.2 : 2,
      backend: world.backendUp ? 0.1 : 2,
    };
  }
  const n = listed().length;
  const archived = [...account().memos.values()].some((m) => m.archived);
  const total = account().memos.size;
  return {
    ...zero,
    ...infra,
    post: total < MOST_MEMOS ? 3 : 0,
    draft: 0.6,
    edit: n > 0 ? 2 : 0,
    pin: n > 0 ? 1 : 0,
    archive: n > 0 ? 0.7 : 0,
    unarchive: archived && canReachBackend() ? 0.7 : 0,
    comment: n > 0 && canReachBackend() ? 1 : 0,
    delete: n > 0 ? (total >= MOST_MEMOS ? 2 : 0.8) : 0,
    filterPinned: canReachBackend() ? 0.5 : 0,
    filterTag: n > 0 && canReachBackend() ? 0.6 : 0,
    search: n > 0 ? 0.6 : 0,
    signOut: 0.5,
  };
}

/**
 * Whatever was queued while the network or the backend was gone goes out
 * now: now and then the tab reloads or closes (the app opened again in a new
 * one) while it does. Chosen from a stream of its own, so the seed takes the
 * same actions as before these were added; E2E_FUZZ_INTERRUPTS=0 leaves them out.
 */
async function maybeInterrupt(): Promise<void> {
  if (!INTERRUPTS || !interrupts.chance(0.5) || !world.online) return;
  const how = interrupts.chance(0.5) ? 'reload' : 'close';
  const wait = interrupts.int(400);
  log(`${how} ${wait} ms later, while the queue is sent`);
  await app.settled();
  await new Promise((resolve) => setTimeout(resolve, wait));
  if (how === 'reload') {
    await page.reload();
  } else {
    await page.close();
    page = await h.openTab(app);
    app.page = page;
    await page.goto(h.origin);
  }
  await landed();
}

// ---------------------------------------------------------------- the run

async function settleAll(): Promise<void> {
  log('--- settling: network and backend back, each person signs in and the outbox drains');
  if (!world.online) await actions.network();
  if (!world.backendUp) await actions.backend();
  for (const who of SIGNING_IN) {
    if (world.signedIn !== who) {
      if (world.signedIn) await actions.signOut();
      log(`sign in ${who}`);
      await signInWhenReady(who);
      world.signedIn = who;
      await landed();
    }
    await connected();
    await check();
    await expectBackend(who);
  }
}

/** For a failure's report: what the backend and the model hold for each person. */
async function backendHolds(): Promise<string> {
  if (!world.backendUp) return 'backend down';
  const lines: string[] = [];
  for (const who of PEOPLE) {
    const backend = await backendAs(h.devstack.url, h.devstack.issuer, h.users[who]);
    try {
      const rows = [...(await backend.memos('all')), ...(await backend.memos('archived'))];
      const show = (m: { content: string; pinned: boolean; archived: boolean }) =>
        `${m.content.match(MARKER)?.[0]}${m.pinned ? '📌' : ''}${m.archived ? '(archived)' : ''}`;
      lines.push(`${who} backend: ${rows.map(show).sort().join(' ')}`);
      lines.push(
        `${who} model:   ${[...world.accounts[who].memos.values()].map(show).sort().join(' ')}`,
      );
    } finally {
      await backend.close();
    }
  }
  return lines.join('\n');
}

async function expectBackend(who: Who): Promise<void> {
  const want = [...world.accounts[who].memos.values()]
    .map((m) => ({
      content: m.content,
      pinned: m.pinned,
      archived: m.archived,
      comments: m.comments,
    }))
    .sort((a, b) => a.content.localeCompare(b.content));
  const backend = await backendAs(h.devstack.url, h.devstack.issuer, h.users[who]);
  try {
    await eventually(
      async () => {
        const rows = [...(await backend.memos('all')), ...(await backend.memos('archived'))];
        const got = await Promise.all(
          rows.map(async (r) => ({
            content: r.content,
            pinned: r.pinned,
            archived: r.archived,
            comments: (await backend.comments(r._id)).map((c) => c.content),
            count: r.commentCount ?? 0,
          })),
        );
        for (const g of got) expect(g.count).toBe(g.comments.length);
        expect(
          got
            .map(({ count: _count, ...rest }) => rest)
            .sort((a, b) => a.content.localeCompare(b.content)),
        ).toEqual(want);
      },
      { timeout: 60_000, every: 1000 },
    );
  } finally {
    await backend.close();
  }
}

j.step(
  `takes ${STEPS} random actions from seed ${SEED} and ends with each account as the model says`,
  async () => {
    mkdirSync(path.join(ARTIFACTS, 'fuzz'), { recursive: true });
    await page.goto(h.origin);
    await landed();
    hasWorker = await page.evaluate(
      () => 'serviceWorker' in navigator && !!navigator.serviceWorker.controller,
    );
    let step = 0;
    try {
      for (step = 1; step <= STEPS; step += 1) {
        const name = weighted(rnd, weights());
        log(`#${step} ${name}`);
        await actions[name]();
        await check();
      }
      await settleAll();
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      const errorView = (await button(page, text('common.retry')).count()) > 0;
      const held = await backendHolds().catch((e: unknown) => `backend unreadable: ${String(e)}`);
      const seen = errorView
        ? `the error view is up: ${(await page.innerText('body')).slice(0, 300)}\n`
        : '';
      throw new Error(
        `random journey failed at step ${step} (seed ${SEED}); replay with\n  ${REPLAY}\n` +
          `last actions:\n  ${recent.join('\n  ')}\n\n${seen}${held}\n${message}`,
      );
    }
  },
  STEPS * 8_000 + 600_000,
);

j.noPageErrors();
