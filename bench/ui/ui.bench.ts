// Screen timings in the exported web app, in Chromium, against the local backend.
// Run alone with `npx tsx bench/ui/ui.bench.ts [list|home|settlement|split]`; E2E_SKIP_BUILD=1 reuses dist/.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { JourneyContext, SignedUpUser } from '../../e2e/harness';
import { toastGone } from '../../e2e/steps';
import { categories } from '../../lib/categories';
import { formatMoney } from '../../lib/money';
import { rupees, rupeesTwo } from '../../reports/inr';
import { pairTransfers } from '../../reports/settlement';
import { median, openBenchBrowser, RequestCounter, signIn } from './session';
import { nodeClient } from '../../testing/clients';

const BIG_LIST = 50_000;
const SMALL_LIST = 50;
const LIST_ROUNDS = 3;
/**
 * Bounds the scroll of one visit. A visit that hits it still yields a sample, marked by `reached`,
 * so the report can call the figure a lower bound.
 */
const SCROLL_CAP_MS = 10_000;
const BIG_HOME = 1000;
/** The most bytes one backend answer of Home may hold. */
const HOME_ANSWER_GOAL = 200 * 1024;
const SMALL_HOME = 10;
const HOME_ROUNDS = 7;
const EXTRA_MEMBERS = 2;
const LIMIT_MS = 300_000;
const BIG_SETTLE = 50_000;
const SMALL_SETTLE = 50;
/**
 * seedMoneyLedger puts up to five neighbouring members on one expense, so this must stay at five
 * or more for the sharers to be distinct, and within the length of FIRST_NAMES.
 */
const SETTLE_MEMBERS = 12;
const SETTLE_PAYMENTS = 4;
const SETTLE_ROUNDS = 7;
const SETTLE_LIMIT_MS = 900_000;
const SPLIT_MEMBERS = 30;
const SPLIT_ROUNDS = 3;

const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/**
 * Each section starts from an empty backend, so none sees another's rows. Without an argument all
 * four run; "settlement" also runs the exact split, while "split" runs that alone. A section that
 * throws skips the ones after it, and the browser is closed either way.
 */
export async function run(only?: string): Promise<void> {
  const app = await openBenchBrowser();
  try {
    if (!only || only === 'list') await app.withFreshApp('expense-list', LIMIT_MS, expenseList);
    if (!only || only === 'home') await app.withFreshApp('home', 2 * LIMIT_MS, home);
    if (!only || only === 'settlement') await app.withFreshApp('settlement', SETTLE_LIMIT_MS, settlementOpen);
    if (!only || only === 'settlement' || only === 'split') await app.withFreshApp('exact-split', LIMIT_MS, exactSplitSave);
  } finally {
    await app.close();
  }
}

/**
 * Inserts 1,000 rows at a time, in order, so 2,500 rows go in as 1,000, 1,000 and 500. An error
 * stops the loop but leaves the earlier chunks in place, and an empty array sends nothing.
 */
async function insertInChunks(ctx: JourneyContext, table: string, rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    const { error } = await ctx.admin.from(table).insert(rows.slice(i, i + 1000));
    if (error) throw new Error(`seeding ${table}: ${error.message}`);
  }
}

async function newKhata(ctx: JourneyContext, owner: SignedUpUser, name: string): Promise<string> {
  const { data, error } = await ctx.admin.from('khata').insert({ name, description: 'bench', cover_image: '', created_by: owner.id }).select('id').single();
  if (error || !data) throw new Error(`seeding khata: ${error?.message}`);
  return data.id as string;
}

/** The id the list shows last, read as the owner. */
async function lastShownId(ctx: JourneyContext, owner: SignedUpUser, khataId: string): Promise<string> {
  const client = nodeClient(ctx.backend.url, ctx.backend.anonKey);
  await client.auth.signInWithPassword({ email: owner.email, password: owner.password });
  // The list reads newest first by (created_at, id): the last it shows is the first in the other order.
  const { data, error } = await client.from('dhanvo').select('id').eq('khata_id', khataId).order('created_at').order('id').limit(1);
  await client.auth.signOut();
  if (error || !data?.length) throw new Error(`reading the list back: ${error?.message ?? 'empty'}`);
  return data[0].id as string;
}

/**
 * All times are in milliseconds on the page's own clock. The first two start at a tap, while
 * `scrollMs` starts when the scrolling script does, after the first card has been found.
 */
interface ListTiming {
  loadMs: number;
  firstRenderMs: number;
  scrollMs: number;
  cardsInDom: number;
  /** Set when the scroll gave up at the cap: the highest record number it had rendered. */
  reached: number | null;
}

/** The next tap's time on the page clock, kept for the waits that follow it. */
async function armTapClock(page: Page): Promise<void> {
  // The capture phase stamps the tap before handlers further down the tree run, and `once` keeps
  // later taps from moving the stamp. Deleting the old value stops a wait from measuring from an
  // earlier tap. A page load wipes both the stamp and the listener, so this must be called after
  // `goto`.
  await page.evaluate(() => {
    const w = window as unknown as { benchTapAt?: number };
    delete w.benchTapAt;
    document.addEventListener('pointerdown', () => (w.benchTapAt = performance.now()), { capture: true, once: true });
  });
}

/** Opens the ledger from Home (deep links land on Home), waits for its expenses in the store, then times the list screen. */
async function timeList(page: Page, appUrl: string, count: number, lastId: string): Promise<ListTiming> {
  await page.goto(`${appUrl}/home`);
  await armTapClock(page);
  await page.getByLabel(`List of ${count}`, { exact: true }).click({ timeout: 30_000 });
  // Each seeded expense is 10, so the total identifies the ledger as fully added up: 50 expenses
  // show as 500 and 50,000 as 500,000, in the app's money format.
  await page.getByText(formatMoney(count * 10), { exact: true }).waitFor({ timeout: 60_000 });
  // Tap on the card to the total shown: the ledger details load of `count` expenses, for context.
  const loadMs = await page.evaluate(() => performance.now() - (window as unknown as { benchTapAt: number }).benchTapAt);
  // The listener removed itself at the previous tap, so the clock is armed again for this one.
  await armTapClock(page);
  await page.getByText('View Dhanvo', { exact: true }).click();
  // Tap to the first card in the DOM, checked on every animation frame.
  const first = await page.waitForFunction(
    () => {
      const w = window as unknown as { benchTapAt?: number };
      const card = document.querySelector('[data-testid="dhanvo-list"] [data-testid^="dhanvo-"]');
      // A null keeps the wait polling; the first number returned ends it and becomes the
      // measurement. Taking the time in the page leaves the driver's round trip out of the figure.
      return card && w.benchTapAt !== undefined ? performance.now() - w.benchTapAt : null;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const firstRenderMs = (await first.jsonValue()) as number;

  // Jumps to the bottom on every frame until the last record is rendered and the list rests at its end.
  const scrolled = await page.evaluate(
    async ({ lastId, capMs }) => {
      const list = document.querySelector('[data-testid="dhanvo-list"]') as HTMLElement;
      // The element that scrolls may be the list or one nested in it, so the first with a
      // scrolling overflow-y is taken, and the list itself if there is none.
      const scroller = [list, ...list.querySelectorAll<HTMLElement>('*')].find((el) => /(auto|scroll)/.test(getComputedStyle(el).overflowY)) ?? list;
      const started = performance.now();
      const cards = () => list.querySelectorAll('[data-testid^="dhanvo-"]');
      return new Promise<{ ms: number; cards: number; reached: number | null }>((resolve) => {
        const step = () => {
          // The two pixels of slack allow for fractional scroll positions, which can stop just
          // short of the full height.
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
          // Both conditions are needed. The bottom is also reached each time the list waits for
          // its next page, and the last card can be rendered before the list has come to rest.
          if (atEnd && document.querySelector(`[data-testid="dhanvo-${lastId}"]`)) {
            resolve({ ms: performance.now() - started, cards: cards().length, reached: null });
            return;
          }
          // Checked after the finish test, so a list that is done on the first frame past the cap
          // still counts as finished.
          if (performance.now() - started > capMs) {
            // Bounded: how far down it got, by the highest record number on screen.
            const numbers = [...list.querySelectorAll<HTMLElement>('[data-testid^="dhanvo-"]')].map((c) => Number(/Expense (\d+)/.exec(c.innerText)?.[1] ?? 0));
            // A card reading "Expense 1200" gives 1200 and one with no number gives 0. The extra 0
            // passed to Math.max keeps an empty list from yielding -Infinity.
            resolve({ ms: performance.now() - started, cards: numbers.length, reached: Math.max(0, ...numbers) });
            return;
          }
          // The browser clamps this to the greatest possible offset, so it lands at the bottom of
          // whatever is loaded at that moment.
          scroller.scrollTop = scroller.scrollHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
    { lastId, capMs: SCROLL_CAP_MS },
  );
  return { loadMs, firstRenderMs, scrollMs: scrolled.ms, cardsInDom: scrolled.cards, reached: scrolled.reached };
}

/**
 * Seeds a small and a large ledger for one owner, visits them in turn through timeList and reports
 * medians with their ratio. Both ledgers live in the same backend and appear on the same Home, so
 * the size of the opened ledger is what differs between samples.
 */
async function expenseList(ctx: JourneyContext): Promise<void> {
  const owner = await ctx.signUp({ fullName: 'Bench Owner' });
  const sizes = [SMALL_LIST, BIG_LIST];
  const ledgers = new Map<number, { lastId: string }>();
  const seedStart = Date.now();
  for (const count of sizes) {
    const id = await newKhata(ctx, owner, `List of ${count}`);
    const rows = Array.from({ length: count }, (_, i) => ({
      khata_id: id,
      name: `Expense ${i + 1}`,
      amount: 10,
      type: ['food', 'travel', 'shopping'][i % 3],
      payment_mode: ['cash', 'upi', 'card'][i % 3],
      created_by: owner.id,
    }));
    await insertInChunks(ctx, 'dhanvo', rows);
    // The id has to be known before timing, since the scroll loop recognises the end of the list
    // by this record's card.
    ledgers.set(count, { lastId: await lastShownId(ctx, owner, id) });
  }
  console.log(`seeded ${SMALL_LIST} and ${BIG_LIST} expenses in ${ms(Date.now() - seedStart)}`);

  await signIn(ctx.page, ctx.appUrl, owner);
  const samples = new Map<number, ListTiming[]>(sizes.map((n) => [n, []]));
  // Warm-up: the first visit also loads the screen's code and fonts.
  await timeList(ctx.page, ctx.appUrl, SMALL_LIST, ledgers.get(SMALL_LIST)!.lastId);
  for (let round = 0; round < LIST_ROUNDS; round++) {
    // Alternating order, so drift in the machine's load falls on both sizes alike.
    for (const count of round % 2 ? [...sizes].reverse() : sizes) {
      samples.get(count)!.push(await timeList(ctx.page, ctx.appUrl, count, ledgers.get(count)!.lastId));
    }
  }
  // Each measure gets its own median, so the figures printed for one size may come from different
  // rounds.
  const pick = (count: number, key: 'loadMs' | 'firstRenderMs' | 'scrollMs' | 'cardsInDom') => median(samples.get(count)!.map((s) => s[key]));
  const row = (what: string, key: 'loadMs' | 'firstRenderMs' | 'scrollMs', note = '') =>
    console.log(
      `${what}: ${BIG_LIST} records ${ms(pick(BIG_LIST, key))}, ${SMALL_LIST} records ${ms(pick(SMALL_LIST, key))}, ratio ${ratio(pick(BIG_LIST, key), pick(SMALL_LIST, key))}${note}`,
    );
  console.log(`expense list screen, median of ${LIST_ROUNDS} rounds (page clock, Chromium 412x915):`);
  row('  ledger open (tap on the ledger card to its total shown)', 'loadMs', ' (goal <= 1.3x)');
  row('  first render (tap on "View Dhanvo" to the first card in the DOM)', 'firstRenderMs', ' (goal <= 1.3x)');
  row('  scroll to end (jump to the bottom each frame until the last record shows; pages of 50 read as it goes)', 'scrollMs');
  for (const count of sizes) {
    // `reached` is null for a scroll that got to the end, so this keeps the capped rounds alone. A
    // capped round can report record 0, which is why the test is against null and not for
    // truthiness.
    const capped = samples.get(count)!.filter((s) => s.reached !== null);
    if (capped.length) {
      console.log(`  scroll of ${count} records stopped at the ${SCROLL_CAP_MS / 1000} s cap in ${capped.length} of ${LIST_ROUNDS} rounds, having reached record ${capped.map((s) => s.reached).join(', ')} (so its figure is a lower bound)`);
    }
  }
  console.log(`  cards in the DOM at the end: ${BIG_LIST} records ${pick(BIG_LIST, 'cardsInDom')}, ${SMALL_LIST} records ${pick(SMALL_LIST, 'cardsInDom')}`);
}

/** The largest backend answer a page receives, by body size, with the call that got it. */
class LargestAnswer {
  private largest = { bytes: 0, call: '' };

  constructor(page: Page, backendUrl: string) {
    page.on('response', (response) => {
      if (!response.url().startsWith(backendUrl)) return;
      // Bodies arrive asynchronously and in any order, so the comparison happens once each body is
      // in, against the largest at that time. A body that can't be read, for instance because the
      // page has navigated away, is ignored and doesn't fail the benchmark.
      response.body().then(
        (body) => {
          // On a tie the earlier answer keeps its place, and empty bodies are never recorded.
          if (body.length <= this.largest.bytes) return;
          const url = new URL(response.url());
          this.largest = { bytes: body.length, call: `${response.request().method()} ${url.pathname.replace(/^\/rest\/v1\//, '')}` };
        },
        () => undefined,
      );
    });
  }

  get(): { bytes: number; call: string } {
    return this.largest;
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The "visible" figures are taken when the cards within the window are complete, the "mounted"
 * ones when every card in the DOM is and their number has settled. Times count from navigation
 * start, and both request counts start from the same reset, so the mounted count includes the
 * visible one.
 */
interface HomeTiming {
  visibleMs: number;
  visibleCards: number;
  visibleRequests: number;
  mountedMs: number;
  mountedCards: number;
  mountedRequests: number;
  /** The requests made until every visible card was complete, by call. */
  visibleCalls: Record<string, number>;
  /** The requests made until the list came to rest, by call. */
  mountedCalls: Record<string, number>;
}

/** True once every card in `cards` names its creator and draws `avatars` member avatars. */
function cardsComplete(avatars: number, onlyVisible: boolean): number | null {
  // This function reaches the page as source text and is rebuilt there, so it may use its
  // arguments and browser globals but nothing else from this module. It returns the number of
  // cards checked, or null while any is incomplete.
  const all = [...document.querySelectorAll<HTMLElement>('[data-testid="khata-card"]')];
  const cards = onlyVisible
    ? all.filter((card) => {
        const r = card.getBoundingClientRect();
        // A card partly inside the window counts as visible. One with no height, as an element
        // that isn't displayed has, does not.
        return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
      })
    : all;
  // `every` is true for an empty array, so without this a page with no cards yet would count as
  // complete.
  if (!cards.length) return null;
  const done = cards.every((card) => {
    const text = card.innerText;
    // "Created by Unknown" is treated as a name still to come. The avatar count must match
    // exactly, so both too few and too many leave the card incomplete.
    return /Created by /.test(text) && !/Created by Unknown/.test(text) && card.querySelectorAll('[data-testid="stack-avatar"]').length === avatars;
  });
  return done ? cards.length : null;
}

async function timeHome(page: Page, appUrl: string, requests: RequestCounter): Promise<HomeTiming> {
  // The counter is reset before navigation so that it covers everything the load asks for. The
  // page's performance clock starts anew with the navigation, which is why the times below need no
  // start value subtracted.
  requests.reset();
  await page.goto(`${appUrl}/home`);
  // The creator and the two extra members make three avatars a card.
  const avatars = 1 + EXTRA_MEMBERS;
  const visible = await page.waitForFunction(
    ({ fn, avatars }) => {
      // Rebuilds cardsComplete from its source inside the page, where this module's functions
      // don't exist.
      const count = (new Function(`return (${fn})`)() as typeof cardsComplete)(avatars, true);
      return count === null ? null : { ms: performance.now(), cards: count };
    },
    { fn: cardsComplete.toString(), avatars },
    { polling: 'raf', timeout: 60_000 },
  );
  const visibleAt = { ...((await visible.jsonValue()) as { ms: number; cards: number }), requests: requests.total(), calls: requests.snapshot() };
  // The list keeps mounting batches after the first screen: the moment every mounted card was
  // complete, once the count has held still for a second.
  const mountedAt = await page.evaluate(
    async ({ fn, avatars }) => {
      const complete = new Function(`return (${fn})`)() as typeof cardsComplete;
      return new Promise<{ ms: number; cards: number }>((resolve) => {
        let since: { ms: number; cards: number } | null = null;
        const began = performance.now();
        const step = () => {
          const cards = complete(avatars, false);
          const now = performance.now();
          // `since` holds the moment the current complete count was first seen. If 10 cards are
          // complete at 800 ms and 20 from 1,100 ms on, the loop resolves just after 2,100 ms with
          // 1,100 ms and 20 cards, so the second of waiting isn't in the time. An incomplete card
          // or a new count starts the hold again.
          if (cards === null) since = null;
          else if (!since || since.cards !== cards) since = { ms: now, cards };
          else if (now - since.ms > 1000) return resolve(since);
          // Giving up resolves with -1 cards, a value no real count can take, so the benchmark
          // goes on and the report shows it.
          if (now - began > 60_000) return resolve({ ms: now, cards: -1 });
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
    { fn: cardsComplete.toString(), avatars },
  );
  // These requests are counted after the hold, so any made during that quiet second are included.
  const mounted = { ...mountedAt, requests: requests.total(), calls: requests.snapshot() };
  return {
    visibleMs: visibleAt.ms,
    visibleCards: visibleAt.cards,
    visibleRequests: visibleAt.requests,
    mountedMs: mounted.ms,
    mountedCards: mounted.cards,
    mountedRequests: mounted.requests,
    visibleCalls: visibleAt.calls,
    mountedCalls: mounted.calls,
  };
}

/**
 * Compares Home for an owner of 1,000 ledgers with one of 10: first by repeated reloads, then by
 * scrolling through the large one until each card has been seen complete. The two owners share the
 * same extra members, so a card asks for the same number of avatars at either size.
 */
async function home(ctx: JourneyContext): Promise<void> {
  const extras: SignedUpUser[] = [];
  for (let i = 0; i < EXTRA_MEMBERS; i++) extras.push(await ctx.signUp({ fullName: `Member ${i + 1}` }));
  const owners = new Map<number, SignedUpUser>();
  for (const count of [BIG_HOME, SMALL_HOME]) {
    const owner = await ctx.signUp({ fullName: `Owner Of ${count}` });
    owners.set(count, owner);
    const khata = Array.from({ length: count }, (_, i) => ({ name: `Khata ${i + 1}`, description: 'bench', cover_image: '', created_by: owner.id }));
    // Batches of 500 ledgers with two extra members each give 1,000 member rows, which is one
    // chunk for insertInChunks. The ids come back from the insert because the member rows need
    // them.
    for (let i = 0; i < khata.length; i += 500) {
      const { data, error } = await ctx.admin.from('khata').insert(khata.slice(i, i + 500)).select('id');
      if (error || !data) throw new Error(`seeding khata: ${error?.message}`);
      await insertInChunks(
        ctx,
        'members',
        data.flatMap((k) => extras.map((u) => ({ khata_id: k.id as string, user_id: u.id, role: 'user' }))),
      );
    }
  }

  const pages = new Map<number, { page: Page; requests: RequestCounter; answers: LargestAnswer }>();
  for (const [count, owner] of owners) {
    // Each size keeps a page signed in as its own owner, so the rounds can alternate without
    // signing in again between samples.
    const page = count === BIG_HOME ? ctx.page : await ctx.newBrowserPage();
    await signIn(page, ctx.appUrl, owner);
    // The counters are attached after sign-in, which keeps the login and the Home load that
    // follows it out of the figures.
    pages.set(count, { page, requests: new RequestCounter(page, ctx.backend.url), answers: new LargestAnswer(page, ctx.backend.url) });
  }
  const samples = new Map<number, HomeTiming[]>([...owners.keys()].map((n) => [n, []]));
  // One visit to each page is made before the rounds and its timing dropped. LargestAnswer is
  // already listening, so the answers of this visit do count towards the largest.
  for (const [, { page, requests }] of pages) await timeHome(page, ctx.appUrl, requests);
  for (let round = 0; round < HOME_ROUNDS; round++) {
    // The order flips each round, so a slow spell of the machine doesn't fall on the same size
    // every time.
    const order = round % 2 ? [SMALL_HOME, BIG_HOME] : [BIG_HOME, SMALL_HOME];
    for (const count of order) samples.get(count)!.push(await timeHome(pages.get(count)!.page, ctx.appUrl, pages.get(count)!.requests));
  }

  // The two call records are excluded from the keys because a median needs numbers; they are
  // reported from the last reload instead.
  const pick = (count: number, key: Exclude<keyof HomeTiming, 'visibleCalls' | 'mountedCalls'>) => median(samples.get(count)!.map((s) => s[key]));
  console.log(`home, median of ${HOME_ROUNDS} reloads (page clock from navigation start; ${1 + EXTRA_MEMBERS} members a ledger):`);
  // Home's request goal holds at rest as on the first screen; a call asked more than once is named.
  const repeated = (calls: Record<string, number>) => Object.entries(calls).filter(([, n]) => n > 1).map(([call, n]) => `${call} x${n}`);
  // `as const` keeps the keys as literal types, so `pick` and the index into a sample accept them.
  for (const [label, msKey, cardsKey, reqKey, callsKey] of [
    ['every visible card', 'visibleMs', 'visibleCards', 'visibleRequests', 'visibleCalls'],
    ['every mounted card (list at rest)', 'mountedMs', 'mountedCards', 'mountedRequests', 'mountedCalls'],
  ] as const) {
    const slower = pick(BIG_HOME, msKey) / pick(SMALL_HOME, msKey);
    // The request goal is judged on the worse of the two sizes, so a Home that is frugal with 10
    // ledgers but not with 1,000 misses it.
    const most = Math.max(pick(BIG_HOME, reqKey), pick(SMALL_HOME, reqKey));
    // Repeats are taken from the large Home's last reload alone. An entry such as "GET members x2"
    // means the same method and table were asked for twice, whatever the query was.
    const twice = repeated(samples.get(BIG_HOME)!.at(-1)![callsKey]);
    console.log(
      `  ${label} with its creator and avatars: ${BIG_HOME} ledgers ${ms(pick(BIG_HOME, msKey))} (${pick(BIG_HOME, cardsKey)} cards, ${pick(BIG_HOME, reqKey)} requests so far), ` +
        `${SMALL_HOME} ledgers ${ms(pick(SMALL_HOME, msKey))} (${pick(SMALL_HOME, cardsKey)} cards, ${pick(SMALL_HOME, reqKey)} requests), ratio ${ratio(pick(BIG_HOME, msKey), pick(SMALL_HOME, msKey))} ` +
        `(goals: <= 1.3x${slower <= 1.3 ? ', met' : ', not met'}; <= 5 requests${most <= 5 ? ', met' : ', not met'}${twice.length ? `; asked more than once in the last reload: ${twice.join(', ')}` : ''})`,
    );
  }

  for (const count of [BIG_HOME, SMALL_HOME]) console.log(`  requests until every visible card was complete, ${count} ledgers (last reload): ${JSON.stringify(samples.get(count)!.at(-1)!.visibleCalls)}`);
  for (const count of [BIG_HOME, SMALL_HOME]) console.log(`  requests until the list came to rest, ${count} ledgers (last reload): ${JSON.stringify(samples.get(count)!.at(-1)!.mountedCalls)}`);

  // Every card of the big home, as someone reading down the list: scroll one step whenever every
  // card in view is complete, until each of the ledgers has been seen complete.
  const { page, requests } = pages.get(BIG_HOME)!;
  // A page behind another gets no animation frames, and the scroll steps on them.
  await page.bringToFront();
  requests.reset();
  await page.goto(`${ctx.appUrl}/home`);
  await page.getByTestId('khata-card').first().waitFor({ timeout: 30_000 });
  const all = await page.evaluate(
    async ({ fn, avatars, total }) => {
      const complete = new Function(`return (${fn})`)() as typeof cardsComplete;
      let scroller: HTMLElement | null = document.querySelector('[data-testid="khata-card"]');
      // Climbs from a card to its nearest ancestor that scrolls. If none does, `scroller` ends as
      // null and the loop below just watches until its time limit.
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      const seen = new Set<string>();
      const began = performance.now();
      return new Promise<{ ms: number; seen: number; steps: number }>((resolve) => {
        let steps = 0;
        const step = () => {
          // Looks at each mounted card, in view or not. The set is keyed by label, so a card met
          // in many frames counts once, and one the list unmounts after it has scrolled past stays
          // counted.
          for (const card of document.querySelectorAll<HTMLElement>('[data-testid="khata-card"]')) {
            if (/Created by (?!Unknown)/.test(card.innerText) && card.querySelectorAll('[data-testid="stack-avatar"]').length === avatars) {
              seen.add(card.getAttribute('aria-label') ?? '');
            }
          }
          // Running out of time resolves as well, and the shortfall shows in the report as fewer
          // cards seen than ledgers.
          if (seen.size >= total || performance.now() - began > 120_000) return resolve({ ms: performance.now(), seen: seen.size, steps });
          // Holding the scroll until the cards in view are complete means a slow card delays the
          // walk instead of being skipped.
          if (scroller && complete(avatars, true) !== null) {
            scroller.scrollTop += 400;
            steps += 1;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
    { fn: cardsComplete.toString(), avatars: 1 + EXTRA_MEMBERS, total: BIG_HOME },
  );
  const counts = requests.snapshot();
  console.log(
    `  all ${BIG_HOME} cards seen complete (scrolling 400 px whenever the cards in view are): ${all.seen} of ${BIG_HOME} in ${ms(all.ms)} from navigation start, ${all.steps} scroll steps; ` +
      `${requests.total()} requests, ${counts['GET members'] ?? 0} reads of the ledger list with every card's creator and members (the reference, two reads a card, made ${2 * BIG_HOME}); all: ${JSON.stringify(counts)}`,
  );
  // The byte goal is judged for the large Home alone; the small one is printed for comparison.
  for (const count of [BIG_HOME, SMALL_HOME]) {
    const largest = pages.get(count)!.answers.get();
    const verdict = count === BIG_HOME ? ` (goal <= ${kb(HOME_ANSWER_GOAL)}: ${largest.bytes <= HOME_ANSWER_GOAL ? 'met' : 'not met'})` : '';
    console.log(`  largest backend answer, ${count} ledgers (every reload and the scroll through all): ${kb(largest.bytes)}, ${largest.call}${verdict}`);
  }
}

// Distinct first words: the editor names each member's field by the first word of the name.
const FIRST_NAMES = [
  'Amber', 'Basil', 'Cedar', 'Dawn', 'Ember', 'Fern', 'Garnet', 'Hazel', 'Indigo', 'Jade',
  'Kestrel', 'Linden', 'Maple', 'Nutmeg', 'Olive', 'Pebble', 'Quartz', 'Rowan', 'Saffron', 'Tansy',
  'Umber', 'Violet', 'Willow', 'Xenia', 'Yarrow', 'Zinnia', 'Aspen', 'Birch', 'Clover', 'Dahlia',
];
const TYPES = ['food', 'travel', 'shopping'] as const;

/**
 * Signs people up one by one, so their order matches FIRST_NAMES. Callers treat the first as the
 * owner. `count` must not exceed the 30 names, or the name would read "undefined Bench".
 */
async function signUpPeople(ctx: JourneyContext, count: number): Promise<SignedUpUser[]> {
  const people: SignedUpUser[] = [];
  for (let i = 0; i < count; i++) people.push(await ctx.signUp({ fullName: `${FIRST_NAMES[i]} Bench` }));
  return people;
}

/**
 * Callers pass everyone but the owner, who is recorded as the ledger's creator by newKhata.
 */
async function addPeople(ctx: JourneyContext, khataId: string, people: readonly SignedUpUser[]): Promise<void> {
  await insertInChunks(ctx, 'members', people.map((u) => ({ khata_id: khataId, user_id: u.id, role: 'user' })));
}

/** Everything a settlement round checks its screen against. */
interface MoneyLedger {
  id: string;
  name: string;
  count: number;
  totalPaise: number;
  /** The transfers the balances pair into. */
  transfers: number;
  /** The charts' legend, as the expenses add up by category. */
  legend: string[];
}

/**
 * A ledger of `count` expenses as the editor saves them: each shared equally by two to five
 * members in a row, paid by the first of them, with its share rows; then a few payments. Rows go
 * in through the admin client a batch at a time, each batch whole expenses, so the sums hold at
 * every commit; a batch is marked equal once its shares are in.
 */
async function seedMoneyLedger(ctx: JourneyContext, people: readonly SignedUpUser[], count: number): Promise<MoneyLedger> {
  const [owner, ...others] = people;
  const name = `Trip of ${count}`;
  const id = await newKhata(ctx, owner, name);
  await addPeople(ctx, id, others);
  // Timestamps start a minute in the past and step back one second an expense, so none lies in the
  // future and no two in a ledger are equal. The range update at the end of each batch relies on
  // that spacing.
  const newest = Date.now() - 60_000;
  const byType = new Map<string, number>();
  let totalPaise = 0;
  for (let from = 0; from < count; from += 1000) {
    const expenses: object[] = [];
    const shares: { dhanvo_id: string; user_id: string; amount: number }[][] = [];
    for (let i = from; i < Math.min(count, from + 1000); i++) {
      // Cycles through 2, 3, 4 and 5 sharers.
      const sharers = 2 + (i % 4);
      // One share in whole paise, from 100 to 9,999. The expense is built up from it, so it
      // divides without remainder: for i = 1, three sharers at 137 paise make 411, stored as 4.11.
      const unit = 100 + ((i * 37) % 9_900);
      // The id is made here so that the share rows can refer to their expense without reading it
      // back.
      const dhanvoId = randomUUID();
      const type = TYPES[i % TYPES.length];
      expenses.push({
        id: dhanvoId,
        khata_id: id,
        name: `Expense ${i + 1}`,
        amount: (sharers * unit) / 100,
        type,
        payment_mode: ['cash', 'upi', 'card'][i % 3],
        created_by: people[i % people.length].id,
        created_at: new Date(newest - i * 1000).toISOString(),
      });
      // Sharers are taken in a row from the payer and wrap round the end. With 12 people and i =
      // 11 there are five: members 11, 0, 1, 2 and 3. The first is the `created_by` of the
      // expense.
      shares.push(Array.from({ length: sharers }, (_, j) => ({ dhanvo_id: dhanvoId, user_id: people[(i + j) % people.length].id, amount: unit / 100 })));
      byType.set(type, (byType.get(type) ?? 0) + sharers * unit);
      // Sums are kept in whole paise, so 50,000 additions gather no rounding error before they are
      // compared with what the screen shows.
      totalPaise += sharers * unit;
    }
    await insertInChunks(ctx, 'dhanvo', expenses);
    // Slicing by expense before flattening keeps the shares of one expense in a single insert. A
    // batch holds 250 expenses, so at most 1,250 rows.
    for (let at = 0; at < shares.length; at += 250) {
      const { error } = await ctx.admin.from('splits').insert(shares.slice(at, at + 250).flat());
      if (error) throw new Error(`seeding splits: ${error.message}`);
    }
    // The oldest and newest timestamps of this batch, both inclusive. The first full batch runs
    // from 999 seconds before `newest` up to `newest`, and the next begins at 1,000 seconds
    // before, so no expense falls into two batches.
    const span = [new Date(newest - (Math.min(count, from + 1000) - 1) * 1000).toISOString(), new Date(newest - from * 1000).toISOString()];
    const { error } = await ctx.admin.from('dhanvo').update({ split_mode: 'equal' }).eq('khata_id', id).gte('created_at', span[0]).lte('created_at', span[1]);
    if (error) throw new Error(`marking the split mode: ${error.message}`);
  }
  // Other members pay the owner 150, 175.5, 201 and 226.5, so the balances reflect payments as
  // well as expenses.
  const payments = Array.from({ length: SETTLE_PAYMENTS }, (_, p) => ({
    khata_id: id,
    from_id: others[p % others.length].id,
    to_id: owner.id,
    amount: 150 + p * 25.5,
    method: 'upi',
    created_by: others[p % others.length].id,
  }));
  const { error } = await ctx.admin.from('payments').insert(payments);
  if (error) throw new Error(`seeding payments: ${error.message}`);

  // What the owner's balances pair into, read as the app reads them.
  const client = nodeClient(ctx.backend.url, ctx.backend.anonKey);
  await client.auth.signInWithPassword({ email: owner.email, password: owner.password });
  const balances = await client.rpc('khata_balances', { p_khata_id: id });
  await client.auth.signOut();
  if (balances.error || !balances.data?.length) throw new Error(`reading the balances: ${balances.error?.message ?? 'none'}`);
  // `net` may arrive as a string, so it is converted before the pairing does arithmetic on it.
  const nets = (balances.data as { user_id: string; net: number | string }[]).map((b) => ({ userId: b.user_id, net: Number(b.net) }));
  // The newest expense comes first in the ledger, so the categories appear in the order seeded.
  const legend = TYPES.filter((t) => byType.has(t)).map((t) => `${categories.find((c) => c.value === t)!.label}: ${rupees(byType.get(t)!)}`);
  // The number of transfers comes from the same pairing function over the balances the backend
  // reports, which gives the page check an exact row count to wait for.
  return { id, name, count, totalPaise, transfers: pairTransfers(nets).length, legend };
}

interface SettleTiming {
  settleMs: number;
  chartsMs: number;
  /** The page's backend requests from the tap until the transfers were drawn. */
  before: Record<string, number>;
}

/** Waits on every animation frame for `done` (run in the page) to give the time since the last tap. */
async function sinceTap<A>(page: Page, done: (arg: A) => boolean, arg: A, timeout: number): Promise<number> {
  // `done` travels as source text and can't see variables from where it was written, so whatever
  // it needs must come in through `arg`. Until a tap has been stamped the result stays null, so
  // content already on the page can't end the wait early.
  const handle = await page.waitForFunction(
    ({ fn, arg }) => {
      const w = window as unknown as { benchTapAt?: number };
      const check = new Function(`return (${fn})`)() as (arg: unknown) => boolean;
      return w.benchTapAt !== undefined && check(arg) ? performance.now() - w.benchTapAt : null;
    },
    { fn: done.toString(), arg },
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

/** The settlement drawn: its plan with every transfer's row. */
function transfersDrawn({ transfers }: { transfers: number }): boolean {
  const root = document.querySelector<HTMLElement>('[data-testid="settlement"]');
  const text = root?.innerText ?? '';
  // The heading must be there first, so an empty or half-drawn screen isn't mistaken for a
  // settlement with no transfers.
  if (!text.includes('Who pays whom:')) return false;
  // With nothing to pay, one of the two settled messages is expected; otherwise there must be
  // exactly one "Record payment" for each transfer, so a partly drawn plan keeps the wait going.
  return transfers === 0 ? /All settled up|All users have settled equally/.test(text) : (text.match(/Record payment/g) ?? []).length === transfers;
}

/** The charts beneath the settlement drawn: every category's total in the legend. */
function legendDrawn({ legend }: { legend: string[] }): boolean {
  const text = document.body.innerText;
  return legend.every((line) => text.includes(line));
}

/**
 * Opens the ledger from Home, waits for its screen, then times a tap on "View Splits" (the route
 * a payment notice opens, with the charts beneath) to the transfers drawn, and on to the charts.
 */
async function timeSettlement(page: Page, appUrl: string, ledger: MoneyLedger, requests: RequestCounter): Promise<SettleTiming> {
  await page.goto(`${appUrl}/home`);
  await page.getByLabel(ledger.name, { exact: true }).click({ timeout: 30_000 });
  // Waiting for the ledger's total means its details have loaded, so that work isn't charged to
  // the tap that follows.
  await page.getByText(formatMoney(ledger.totalPaise / 100), { exact: true }).waitFor({ timeout: 60_000 });
  // The visibility filter passes over hidden copies of the text, which would make the locator
  // match more than one element.
  const open = page.getByText('View Splits', { exact: true }).filter({ visible: true });
  await open.waitFor();
  // Reset after the ledger screen is ready, so `before` holds what was asked from the tap on.
  requests.reset();
  await armTapClock(page);
  await open.click();
  const settleMs = await sinceTap(page, transfersDrawn, { transfers: ledger.transfers }, 120_000);
  const before = requests.snapshot();
  // The clock isn't armed again, so this counts from the same tap and includes the time the
  // transfers took. It is the total wait for the charts, not an extra on top of `settleMs`.
  const chartsMs = await sinceTap(page, legendDrawn, { legend: ledger.legend }, 120_000);
  return { settleMs, chartsMs, before };
}

/**
 * Seeds a small and a large ledger for the same twelve people, then opens their settlements in
 * alternating order. With members and payments equal, the ratio shows how far opening depends on
 * the number of expenses.
 */
async function settlementOpen(ctx: JourneyContext): Promise<void> {
  const people = await signUpPeople(ctx, SETTLE_MEMBERS);
  const seedStart = Date.now();
  const sizes = [SMALL_SETTLE, BIG_SETTLE];
  const ledgers = new Map<number, MoneyLedger>();
  for (const count of sizes) ledgers.set(count, await seedMoneyLedger(ctx, people, count));
  console.log(`seeded ledgers of ${SMALL_SETTLE} and ${BIG_SETTLE.toLocaleString('en')} expenses with their shares and ${SETTLE_PAYMENTS} payments each in ${ms(Date.now() - seedStart)}`);

  const { page } = ctx;
  // The first person is the one seedMoneyLedger makes owner of both ledgers, so both appear on
  // this Home.
  await signIn(page, ctx.appUrl, people[0]);
  const requests = new RequestCounter(page, ctx.backend.url);
  const samples = new Map<number, SettleTiming[]>(sizes.map((n) => [n, []]));
  // Warm-up: the first visit also loads the screens' code and fonts.
  await timeSettlement(page, ctx.appUrl, ledgers.get(SMALL_SETTLE)!, requests);
  for (let round = 0; round < SETTLE_ROUNDS; round++) {
    for (const count of round % 2 ? [...sizes].reverse() : sizes) samples.get(count)!.push(await timeSettlement(page, ctx.appUrl, ledgers.get(count)!, requests));
  }
  const pick = (count: number, key: 'settleMs' | 'chartsMs') => median(samples.get(count)!.map((s) => s[key]));
  const big = (key: 'settleMs' | 'chartsMs') => `${BIG_SETTLE.toLocaleString('en')} expenses ${ms(pick(BIG_SETTLE, key))}, ${SMALL_SETTLE} expenses ${ms(pick(SMALL_SETTLE, key))}`;
  console.log(
    `settlement, median of ${SETTLE_ROUNDS} interleaved rounds (page clock, Chromium 412x915; ${SETTLE_MEMBERS} members, ${SETTLE_PAYMENTS} payments, ` +
      `${ledgers.get(BIG_SETTLE)!.transfers} and ${ledgers.get(SMALL_SETTLE)!.transfers} transfers):`,
  );
  console.log(`  opening (tap on the ledger's "View Splits" to every transfer drawn): ${big('settleMs')}, ratio ${ratio(pick(BIG_SETTLE, 'settleMs'), pick(SMALL_SETTLE, 'settleMs'))} (goal <= 1.30x)`);
  console.log(`  the charts beneath (tap to every category's total in the legend): ${big('chartsMs')}`);
  // The single rounds are printed too, so an outlier the median hides can be seen.
  for (const count of sizes) console.log(`  each round, ${count.toLocaleString('en')} expenses: ${samples.get(count)!.map((s) => ms(s.settleMs)).join(', ')}`);
  for (const count of sizes) {
    const last = samples.get(count)!.at(-1)!;
    console.log(`  requests from the tap until drawn, ${count.toLocaleString('en')} expenses (last round): ${JSON.stringify(last.before)}`);
  }
}

/** Typed into the editor: a different amount for each member, and the whole they add up to. */
function exactAmounts(people: number, round: number): { texts: string[]; total: string; totalPaise: number } {
  // Amounts are whole paise. In round 0 the first three members get 10,000, 11,317 and 12,634, and
  // 30 members add up to 872,895. Each round adds 7 to every member, so the next total is 873,105
  // and no two rounds type the same figures.
  const paise = Array.from({ length: people }, (_, k) => 10_000 + k * 1_317 + round * 7);
  const total = paise.reduce((a, b) => a + b, 0);
  // Formats from integers, so the text is exact: 11,317 gives "113.17", and 10,005 would give
  // "100.05" thanks to the padding.
  const text = (p: number) => `${Math.floor(p / 100)}.${String(p % 100).padStart(2, '0')}`;
  return { texts: paise.map(text), total: text(total), totalPaise: total };
}

interface SaveRound {
  saveMs: number;
  requests: Record<string, number>;
  /** Requests in the second after the save was confirmed. */
  after: number;
}

/**
 * Saves one expense after another through the editor, each split by typed amounts among 30
 * members, and counts the time and requests of each save. Afterwards it reads the rows back, so a
 * fast save that stored something else fails the benchmark instead of being reported.
 */
async function exactSplitSave(ctx: JourneyContext): Promise<void> {
  const people = await signUpPeople(ctx, SPLIT_MEMBERS);
  const [owner, ...others] = people;
  const khataId = await newKhata(ctx, owner, `Split of ${SPLIT_MEMBERS}`);
  await addPeople(ctx, khataId, others);

  const { page } = ctx;
  await signIn(page, ctx.appUrl, owner);
  const requests = new RequestCounter(page, ctx.backend.url);
  await page.getByLabel(`Split of ${SPLIT_MEMBERS}`, { exact: true }).click({ timeout: 30_000 });
  await page.getByText('View Dhanvo', { exact: true }).filter({ visible: true }).click({ timeout: 30_000 });
  const add = page.getByText('Add New Dhanvo', { exact: true }).filter({ visible: true });
  const rounds: SaveRound[] = [];
  // The bound is inclusive: round 0 is the first save, reported separately, and the three after it
  // are timed.
  for (let round = 0; round <= SPLIT_ROUNDS; round++) {
    const { texts, total, totalPaise } = exactAmounts(SPLIT_MEMBERS, round);
    await add.click({ timeout: 30_000 });
    await page.getByText('New Expense', { exact: true }).waitFor();
    await page.getByTestId('dhanvo-amount').fill(total);
    await page.getByPlaceholder('What is this for?').fill(`Dinner ${round + 1}`);
    await page.getByLabel('Exact amounts', { exact: true }).click();
    for (const [k, person] of people.entries()) {
      // The editor labels the signed-in owner's field "You" and the others by first name, which is
      // why the first names must differ.
      await page.getByLabel(`Amount for ${k === 0 ? 'You' : person.full_name.split(' ')[0]}`, { exact: true }).fill(texts[k]);
    }
    // Saving waits until the editor itself reports the whole amount as assigned. If it doesn't
    // within ten seconds, the timeout is replaced by an error carrying the status text, which
    // tells what is left over.
    await page.getByTestId('split-status').getByText(`All ${rupeesTwo(totalPaise)} assigned`).waitFor({ timeout: 10_000 }).catch(async () => {
      throw new Error(`the split does not add up: ${await page.getByTestId('split-status').innerText()}`);
    });
    // Reset after the form is filled, so requests made while typing don't count towards the save.
    requests.reset();
    await armTapClock(page);
    await page.getByText('Save Expense', { exact: true }).click();
    // The predicate uses nothing from this scope, as sinceTap rebuilds it in the page from its
    // source.
    const saveMs = await sinceTap(page, () => /Added successfully/.test(document.body.innerText), null, 30_000);
    const counted = requests.snapshot();
    const atSave = requests.total();
    // Leaves a second for requests that follow the confirmation. If the total was 1 at the save
    // and is 3 now, `after` is 2.
    await page.waitForTimeout(1000);
    rounds.push({ saveMs, requests: counted, after: requests.total() - atSave });
    await page.getByText('New Expense', { exact: true }).waitFor({ state: 'hidden' });
    // The old toast has to be gone before the next round, or its "Added successfully" would end
    // that round's wait at once.
    await toastGone(page);
  }

  // Saved as typed: each expense with its thirty shares, the recorder paying.
  const { data, error } = await ctx.admin.from('dhanvo').select('amount, split_mode, splits(amount, input)').eq('khata_id', khataId);
  if (error || data?.length !== SPLIT_ROUNDS + 1) throw new Error(`reading the saves back: ${error?.message ?? `${data?.length} expenses`}`);
  for (const row of data as { amount: number; split_mode: string; splits: { amount: number; input: number }[] }[]) {
    // Amounts come back as decimals, and 100 times a decimal may be off by a tiny fraction.
    // Rounding each share to whole paise before adding makes the comparison with the expense
    // exact.
    const sum = row.splits.reduce((a, s) => a + Math.round(s.amount * 100), 0);
    if (row.split_mode !== 'exact' || row.splits.length !== SPLIT_MEMBERS || sum !== Math.round(row.amount * 100)) {
      throw new Error(`an expense saved as ${row.split_mode} with ${row.splits.length} shares adding up to ${sum} paise of ${row.amount}`);
    }
  }
  // Drops round 0, so the first save affects neither the request maximum nor the median.
  const timed = rounds.slice(1);
  const most = Math.max(...timed.map((r) => Object.values(r.requests).reduce((a, b) => a + b, 0)));
  console.log(`${SPLIT_MEMBERS}-way exact split, saved from the editor ${SPLIT_ROUNDS} times after a first save (page clock, Chromium 412x915):`);
  console.log(`  requests: ${most} (goal 1), each save: ${timed.map((r) => JSON.stringify(r.requests)).join(', ')}; in the second after it: ${timed.map((r) => r.after).join(', ')}`);
  console.log(`  save (tap on "Save Expense" to "Added successfully"): median ${ms(median(timed.map((r) => r.saveMs)))}, first save ${ms(rounds[0].saveMs)}`);
}

// Holds when the file is started directly, with the section name as its argument. When
// bench/run.ts imports it, this is skipped and the exported `run` is called without one. The
// explicit exit ends the process even if some handle is still open.
if (require.main === module) {
  run(process.argv[2]).then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
