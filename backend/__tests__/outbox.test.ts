/*
 * Tests the queue that holds writes made on the device until the backend has answered them. Most
 * tests build an outbox from a hand-moved clock, an in-memory storage and a scripted backend, add
 * writes, and compare what was sent with what is still queued. An answer either removes a write,
 * keeps it waiting for another try, or marks it refused until it is retried, edited, replaced or
 * discarded. The outbox works through promises, so tests let those settle after a step before they
 * look. Two pure helpers, for judging answers and for reading Retry-After, are checked by table.
 */
import { backoffMs, createOutbox, judgeAnswer, OUTBOX_MAX_ENTRIES, retryAfterMs, type OutboxEntry, type OutboxWrite, type SendResult } from '../outbox';
import type { DhanvoRecord, PaymentRow } from '../types';

/** Timers that run only when the test moves time on. */
function fakeClock() {
  let now = 0;
  let next = 0;
  // Keyed by handle. Two timers due at the same time are both kept, and clearing one that has
  // already run does nothing.
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      timers.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    // Moves from timer to timer instead of jumping to the end, so a timer set by another one
    // inside the window also runs. With advance(3000), a timer at 1000 that sets one 2000 later
    // sees that one run at 3000 too.
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Worked out anew on each pass, because the timer that just ran may have added or cleared
        // others.
        const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs, so it cannot be picked a second time.
        timers.delete(due[0]);
        // The clock stands at the timer's own time while it runs, so the delays it sets are
        // counted from there and not from the end of the window.
        now = due[1].at;
        due[1].run();
        await settle();
      }
      now = until;
      await settle();
    },
  };
}

/**
 * Gives pending promise chains twenty turns without moving the fake clock. Sends and storage
 * writes finish here, while a retry that waits on a timer does not start.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Exposes its Map, so tests can look at the stored keys or plant entries. Passing one object to
 * two outboxes plays a restart of the app.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (k: string) => items.get(k) ?? null,
    setItem: async (k: string, v: string) => void items.set(k, v),
    removeItem: async (k: string) => void items.delete(k),
  };
}

const record = (id: string, name = id) => ({ id, khata_id: 'k', name, amount: 10, created_at: '2025-01-01T00:00:00Z' }) as DhanvoRecord;
/**
 * By default a new expense named after its id. Passing false for fresh makes it an edit of a row
 * the backend already has, which matters when a delete follows.
 */
const saveOf = (id: string, name = id, fresh = true): OutboxWrite => ({
  kind: 'save-dhanvo',
  id,
  khataId: 'k',
  fresh,
  shown: record(id, name),
  save: { id, khata_id: 'k', name, amount: 10, type: null, payment_mode: null, description: null, spent_on: null, payers: null, split: { mode: 'equal', user_ids: ['u'] } } as never,
});
const deleteOf = (id: string): OutboxWrite => ({ kind: 'delete-dhanvo', id, khataId: 'k', seen: record(id) });
const paymentOf = (id: string): OutboxWrite => ({
  kind: 'save-payment',
  id,
  khataId: 'k',
  fresh: true,
  shown: { id } as PaymentRow,
  fields: { khata_id: 'k', from_id: 'a', to_id: 'b', amount: 5, method: 'cash', paid_on: '2025-01-01', note: null },
});

/**
 * One short text per write, such as "save-dhanvo:e1:edited" or "delete-dhanvo:old". An expense
 * carries its name, so a test can tell which version of it was sent.
 */
const label = (e: OutboxEntry) => `${e.kind}:${e.id}${e.kind === 'save-dhanvo' ? `:${e.save.name}` : ''}`;

/** An outbox whose backend answers from `answers` in turn (then succeeds), recording what was sent. */
async function setUp(answers: SendResult[] = [], storage = memoryStorage()) {
  const clock = fakeClock();
  const sent: string[] = [];
  const refused: string[] = [];
  let online = true;
  const outbox = createOutbox({
    clock,
    storage,
    send: async (entry) => {
      // An offline attempt is neither recorded in sent nor uses up a scripted answer, so the
      // script starts with the first request that gets through.
      if (!online) return { retry: true, unreached: true };
      sent.push(label(entry));
      return answers.shift() ?? { ok: true };
    },
    onRefused: (e) => refused.push(`${label(e)}:${e.reason}`),
  });
  // The account's queue is loaded before the outbox is handed over, so the writes a test adds come
  // after any restored ones.
  await outbox.open('user-a');
  return { clock, outbox, sent, refused, storage, offline: (v: boolean) => (online = !v) };
}

describe('the outbox', () => {
  it('sends writes of every kind once, in the order made, once the connection allows', async () => {
    const t = await setUp();
    t.offline(true);
    t.outbox.add(saveOf('e1'));
    t.outbox.add(paymentOf('p1'));
    t.outbox.add(saveOf('e2'));
    t.outbox.add(deleteOf('old'));
    // Long enough for several retries to come due. All of them fail to reach the backend, and the
    // four writes stay waiting in their order.
    await t.clock.advance(100_000);
    expect(t.sent).toEqual([]);
    expect(t.outbox.entries().map((e) => e.state)).toEqual(['waiting', 'waiting', 'waiting', 'waiting']);
    t.offline(false);
    // Asks for a try now. The clock does not move, so no retry timer could have caused the sending
    // below.
    t.outbox.kick();
    await settle();
    expect(t.sent).toEqual(['save-dhanvo:e1:e1', 'save-payment:p1', 'save-dhanvo:e2:e2', 'delete-dhanvo:old']);
    expect(t.outbox.entries()).toEqual([]);
    // A write sent twice would show up as a fifth entry once the time for any leftover retry has
    // passed.
    await t.clock.advance(OUTBOX_WAIT);
    expect(t.sent).toHaveLength(4);
  });

  it('tries again with backoff, honours Retry-After, and keeps later writes behind the one failing', async () => {
    const t = await setUp([{ retry: true }, { retry: true }, { retry: true, afterMs: 30_000 }]);
    t.outbox.add(saveOf('e1'));
    t.outbox.add(saveOf('e2'));
    await settle();
    expect(t.sent).toEqual(['save-dhanvo:e1:e1']);
    // Each row moves the clock on and gives the total sent so far. The pairs stop 1 ms short of a
    // retry and then reach it: 999 ms changes nothing, 1 ms more sends the second try.
    const tries = [
      { wait: 999, count: 1 },
      { wait: 1, count: 2 }, // 1 s after the first failure
      { wait: 1999, count: 2 },
      { wait: 1, count: 3 }, // 2 s after the second
      { wait: 29_999, count: 3 }, // Retry-After 30 s outweighs a backoff of 4 s
      { wait: 1, count: 5 }, // then e1 and e2 go
    ];
    for (const { wait, count } of tries) {
      await t.clock.advance(wait);
      expect(t.sent).toHaveLength(count);
    }
    // The last step adds two sends at once: the fourth try of e1 succeeds, and e2, held behind it
    // the whole time, follows without a wait of its own.
    expect(t.sent.slice(3)).toEqual(['save-dhanvo:e1:e1', 'save-dhanvo:e2:e2']);
  });

  // News that the backend answers some other request is useful only to a write that failed for
  // lack of a connection. A busy or throttling backend did answer, so its waiting time still
  // holds.
  it.each([
    { what: 'could not reach the backend goes at once', answers: [], offline: true, sentAt: 0 },
    { what: 'the backend found busy keeps its backoff', answers: [{ retry: true }], offline: false, sentAt: 1000 },
    { what: 'the backend throttled keeps its Retry-After', answers: [{ retry: true, afterMs: 30_000 }], offline: false, sentAt: 30_000 },
  ] as { what: string; answers: SendResult[]; offline: boolean; sentAt: number }[])(
    'on an answer to another request, a write that $what',
    async ({ answers, offline, sentAt }) => {
      const t = await setUp(answers);
      t.offline(offline);
      t.outbox.add(saveOf('e1'));
      await settle();
      t.offline(false);
      // Stands at 0 in the offline case, where nothing got through, and at 1 in the others, whose
      // first request was answered with a retry.
      const before = t.sent.length;
      t.outbox.reached();
      await settle();
      if (sentAt === 0) {
        expect(t.sent).toHaveLength(before + 1);
      } else {
        expect(t.sent).toHaveLength(before);
        // The clock has not moved since the failure, so the delay counts from here: for 30,000 the
        // write must still wait at 29,999 and go 1 ms later.
        await t.clock.advance(sentAt - 1);
        expect(t.sent).toHaveLength(before);
        await t.clock.advance(1);
        expect(t.sent).toHaveLength(before + 1);
      }
      expect(t.outbox.entries()).toEqual([]);
      // Nothing is left to send: more answers send nothing again.
      t.outbox.reached();
      await t.clock.advance(100_000);
      expect(t.sent).toHaveLength(before + 1);
    },
  );

  // The delay starts at 1 s and doubles with each failure, up to a minute. Seven failures would
  // give 64,000 by doubling, so the limit already applies there.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [7, 60_000],
    [30, 60_000],
  ])('waits %p failures later %p ms', (attempts, ms) => expect(backoffMs(attempts)).toBe(ms));

  // Status 0 means that no answer came, while 503 and 429 are answers that ask for another try.
  // The remaining errors are refusals that keep the backend's message. The gone mark needs the
  // code PT410, and the message then tells a record from a ledger: the last case has the same text
  // under another code and gets no mark.
  it.each([
    [{ error: null, status: 200 }, { ok: true }],
    [{ error: { message: 'TypeError: fetch failed' }, status: 0 }, { retry: true, unreached: true }],
    [{ error: { message: 'busy' }, status: 503 }, { retry: true }],
    [{ error: { message: 'slow down' }, status: 429 }, { retry: true }],
    [{ error: { message: 'Only members can add expenses to this khata' }, status: 403 }, { refused: 'Only members can add expenses to this khata' }],
    [{ error: { message: 'Split does not add up' }, status: 400 }, { refused: 'Split does not add up' }],
    [{ error: { message: 'This expense was deleted', code: 'PT410' }, status: 410 }, { refused: 'This expense was deleted', gone: 'record' }],
    [{ error: { message: 'This payment was deleted', code: 'PT410' }, status: 410 }, { refused: 'This payment was deleted', gone: 'record' }],
    [{ error: { message: 'This khata was deleted', code: 'PT410' }, status: 410 }, { refused: 'This khata was deleted', gone: 'ledger' }],
    [{ error: { message: 'This khata was deleted', code: '42501' }, status: 403 }, { refused: 'This khata was deleted' }],
  ])('judges %j as %j', (answer, expected) => expect(judgeAnswer(answer)).toEqual(expected));

  // The 0 passed in is the current time, so a date ten seconds after the epoch gives 10,000. Plain
  // numbers are seconds and may have spaces around them, and text that is neither gives null.
  it.each([
    ['120', 120_000],
    [' 5 ', 5000],
    ['Thu, 01 Jan 1970 00:00:10 GMT', 10_000],
    ['soon', null],
    [null, null],
  ])('reads Retry-After %p as %p ms', (header, ms) => expect(retryAfterMs(header, 0)).toBe(ms));

  it('a refusal moves the write to "Not saved", the next write of another record goes on, and the refused one can be edited and retried or discarded', async () => {
    const t = await setUp([{ refused: 'This khata was deleted' }]);
    t.outbox.add(saveOf('e1'));
    await settle();
    // Added after the refusal. A refused write no longer holds up the queue, so this one goes at
    // once.
    t.outbox.add(saveOf('e2'));
    await settle();
    expect(t.refused).toEqual(['save-dhanvo:e1:e1:This khata was deleted']);
    expect(t.sent).toEqual(['save-dhanvo:e1:e1', 'save-dhanvo:e2:e2']);
    expect(t.outbox.entries().map((e) => [label(e), e.state, e.reason])).toEqual([['save-dhanvo:e1:e1', 'refused', 'This khata was deleted']]);
    // Edit: the same id, its payload replaced, sent again.
    t.outbox.add(saveOf('e1', 'fixed'));
    await settle();
    expect(t.sent.at(-1)).toBe('save-dhanvo:e1:fixed');
    expect(t.outbox.entries()).toEqual([]);
  });

  it('drops a never-sent add that is deleted, and sends a refused write again as it is on retry', async () => {
    const t = await setUp([{ refused: 'Check failed' }]);
    t.offline(true);
    t.outbox.add(saveOf('e1'));
    await settle();
    t.outbox.add(deleteOf('e1')); // never sent: the add goes without a request
    // The same id is accepted again because the cancelled add left no delete behind in the queue.
    // Compare a delete of a stored row, which stays queued and blocks later edits.
    t.outbox.add(saveOf('e1', 'again', false));
    await settle();
    t.outbox.add(paymentOf('p1'));
    await settle();
    t.offline(false);
    // The first write uses up the scripted refusal, and the payment behind it is sent all the
    // same.
    t.outbox.kick();
    await settle();
    expect(t.sent).toEqual(['save-dhanvo:e1:again', 'save-payment:p1']);
    expect(t.outbox.entries().map((e) => e.state)).toEqual(['refused']);
    const [refused] = t.outbox.entries();
    // Entries are addressed by their sequence number, as several may share one record id.
    t.outbox.retry(refused.seq);
    await settle();
    expect(t.sent.at(-1)).toBe('save-dhanvo:e1:again');
    expect(t.outbox.entries()).toEqual([]);
  });

  it('sends an edit made after a refused one only once that one is discarded', async () => {
    let release: (r: SendResult) => void = () => undefined;
    const clock = fakeClock();
    const sent: string[] = [];
    const outbox = createOutbox({
      clock,
      storage: memoryStorage(),
      send: (entry) => {
        sent.push(label(entry));
        // The first send stays open until the test calls release, which keeps that write on the
        // wire. Later sends succeed at once.
        return sent.length === 1 ? new Promise((r) => (release = r)) : Promise.resolve({ ok: true });
      },
    });
    await outbox.open('u');
    outbox.add(saveOf('e1'));
    await settle();
    // Edited while its add is on the wire: the edit waits behind it.
    outbox.add(saveOf('e1', 'edited', false));
    release({ refused: 'You were removed from this khata' });
    await settle();
    expect(sent).toEqual(['save-dhanvo:e1:e1']);
    // The payload of a write on the wire cannot be replaced any more, so the edit is an entry of
    // its own. It stays behind the refused add, since sending it would edit an expense that was
    // never stored.
    expect(outbox.entries().map((e) => [label(e), e.state])).toEqual([
      ['save-dhanvo:e1:e1', 'refused'],
      ['save-dhanvo:e1:edited', 'waiting'],
    ]);
    // Removing the refused entry frees the record's later writes, and the edit goes without a
    // kick.
    outbox.discard(outbox.entries()[0].seq);
    await settle();
    expect(sent).toEqual(['save-dhanvo:e1:e1', 'save-dhanvo:e1:edited']);
  });

  it('an edit while waiting replaces the payload under the same id; a delete of a write never sent cancels it without a request', async () => {
    const t = await setUp();
    t.offline(true);
    t.outbox.add(saveOf('e1'));
    await settle();
    t.outbox.add(saveOf('e2'));
    await settle();
    t.outbox.add(saveOf('e1', 'edited'));
    await settle();
    t.outbox.add(saveOf('e3'));
    await settle();
    t.outbox.add(deleteOf('e3'));
    await settle();
    t.outbox.add(saveOf('stored', 'edit of a stored row', false));
    await settle();
    t.outbox.add(deleteOf('stored'));
    await settle();
    // The edited e1 keeps its first place. The new e3 and its delete cancel each other, while for
    // the stored row the pending edit is dropped but the delete must still reach the backend.
    expect(t.outbox.entries().map(label)).toEqual(['save-dhanvo:e1:edited', 'save-dhanvo:e2:e2', 'delete-dhanvo:stored']);
    // An edit arriving after a delete of its record is dropped: the expense is gone.
    expect(t.outbox.add(saveOf('stored', 'late edit', false))).toBe(false);
    t.offline(false);
    t.outbox.kick();
    await settle();
    expect(t.sent).toEqual(['save-dhanvo:e1:edited', 'save-dhanvo:e2:e2', 'delete-dhanvo:stored']);
  });

  it('a restart restores the queue from storage, per account, and sends it', async () => {
    const storage = memoryStorage();
    const first = await setUp([], storage);
    first.offline(true);
    first.outbox.add(saveOf('e1'));
    first.outbox.add(paymentOf('p1'));
    await settle();
    // Waits until the queue has been written to storage. Starting the second outbox earlier could
    // read an incomplete queue.
    await first.outbox.flushed();
    expect([...storage.items.keys()]).toEqual(['outbox:user-a']);

    const clock = fakeClock();
    const sent: string[] = [];
    const send = async (entry: OutboxEntry): Promise<SendResult> => {
      sent.push(label(entry));
      return { ok: true };
    };
    const other = createOutbox({ clock, storage, send });
    // The other account has its own key, so it sees none of the first one's writes and sends none.
    await other.open('user-b');
    expect(other.entries()).toEqual([]);
    // The same outbox switches account here. Opening is enough to load the stored writes and start
    // sending them, in their first order.
    await other.open('user-a');
    await settle();
    expect(sent).toEqual(['save-dhanvo:e1:e1', 'save-payment:p1']);
    await other.flushed();
    // An emptied queue removes its key instead of storing an empty list.
    expect(storage.items.size).toBe(0);
  });

  it('at sign-out waits a bounded time for the writes to go, and tells whether they went', async () => {
    const t = await setUp();
    t.offline(true);
    t.outbox.add(saveOf('e1'));
    await settle();
    const stuck = t.outbox.drain(5000);
    let done: boolean | null = null;
    // Stays null while the drain is pending, which tells "not finished yet" apart from the answer
    // false.
    void stuck.then((v) => (done = v));
    await t.clock.advance(4999);
    expect(done).toBeNull();
    await t.clock.advance(1);
    // False means that the time ran out with a write still queued. The write is not lost: it goes
    // in the second drain below.
    expect(done).toBe(false);
    t.offline(false);
    // Neither a kick nor any movement of the clock happens here, so the drain itself starts the
    // sending.
    const going = t.outbox.drain(5000);
    await settle();
    await expect(going).resolves.toBe(true);
    expect(t.sent).toEqual(['save-dhanvo:e1:e1']);
  });
});

describe('a write whose record or ledger is gone', () => {
  // Each case has a write that will be refused and the same content under a new id. The expense is
  // marked as an edit of a stored row, which the check on fresh below depends on.
  const goneCases = [
    { what: 'an expense', write: saveOf('e1', 'typed', false), again: saveOf('e2', 'typed', false), reason: 'This expense was deleted' },
    { what: 'a payment', write: paymentOf('p1'), again: paymentOf('p2'), reason: 'This payment was deleted' },
  ];

  it.each(goneCases)('$what keeps what is gone, across a restart, and is made again as a new record in place of the refused one', async ({ write, again, reason }) => {
    const storage = memoryStorage();
    const t = await setUp([{ refused: reason, gone: 'record' }], storage);
    t.outbox.add(write);
    await settle();
    await t.outbox.flushed();
    expect(t.outbox.entries().map((e) => [e.id, e.state, e.reason, e.gone])).toEqual([[write.id, 'refused', reason, 'record']]);

    // A second outbox on the same storage, with no scripted refusal left, so whatever it sends
    // will succeed.
    const restarted = await setUp([], storage);
    const [refused] = restarted.outbox.entries();
    expect([refused.id, refused.state, refused.gone]).toEqual([write.id, 'refused', 'record']);
    // The same id again would be refused again: a write of the same record does not replace it.
    expect(restarted.outbox.replace(refused.seq, write as never)).toBe(false);
    expect(restarted.outbox.entries().map((e) => e.id)).toEqual([write.id]);

    // Offline, so the replacement stays queued long enough to be looked at.
    restarted.offline(true);
    expect(restarted.outbox.replace(refused.seq, again as never)).toBe(true);
    await settle();
    // Never stored, whatever the caller said: a deletion of it before it goes needs no request.
    expect(restarted.outbox.entries().map((e) => [e.id, e.state, 'fresh' in e && e.fresh])).toEqual([[again.id, 'waiting', true]]);
    restarted.offline(false);
    restarted.outbox.kick();
    await settle();
    expect(restarted.sent).toEqual([label(again as OutboxEntry)]);
    expect(restarted.outbox.entries()).toEqual([]);
    await restarted.outbox.flushed();
    // The refused entry went with the replacement, so after the sending nothing is left to store.
    expect(storage.items.size).toBe(0);
  });

  it('a write made again after its refused one was let go elsewhere is still queued; in a full outbox it takes the refused one\'s place', async () => {
    const t = await setUp([{ refused: 'This expense was deleted', gone: 'record' }]);
    t.outbox.add(saveOf('e1'));
    await settle();
    const [refused] = t.outbox.entries();
    t.outbox.discard(refused.seq);
    t.offline(true);
    // The sequence number no longer names an entry. The new write is queued all the same, because
    // what the user typed must not be lost with it.
    expect(t.outbox.replace(refused.seq, saveOf('e2', 'typed', false) as never)).toBe(true);
    expect(t.outbox.entries().map(label)).toEqual(['save-dhanvo:e2:typed']);

    const full = await setUp([{ refused: 'This expense was deleted', gone: 'record' }]);
    full.outbox.add(saveOf('gone'));
    await settle();
    full.offline(true);
    // Starts at 1 because the refused entry already takes one place: together they make exactly
    // OUTBOX_MAX_ENTRIES.
    for (let i = 1; i < OUTBOX_MAX_ENTRIES; i++) full.outbox.add(saveOf(`w${i}`));
    const held = full.outbox.entries().find((e) => e.id === 'gone')!;
    // The refused one's place is freed first: the new one fits.
    expect(full.outbox.replace(held.seq, saveOf('new', 'typed', false) as never)).toBe(true);
    // The count is unchanged: one entry left and one came in.
    expect(full.outbox.entries()).toHaveLength(OUTBOX_MAX_ENTRIES);
    expect(full.outbox.entries().some((e) => e.id === 'gone')).toBe(false);
  });

  it('a refusal sent again, or edited, is no longer marked gone', async () => {
    // One answer per send: the add is marked as a gone record, the retry as a gone ledger, and the
    // edit gets a plain refusal. The mark follows the latest answer and is not carried over from
    // an earlier one.
    const t = await setUp([{ refused: 'This expense was deleted', gone: 'record' }, { refused: 'This khata was deleted', gone: 'ledger' }, { refused: 'Check failed' }]);
    t.outbox.add(saveOf('e1'));
    await settle();
    expect(t.outbox.entries()[0].gone).toBe('record');
    t.outbox.retry(t.outbox.entries()[0].seq);
    await settle();
    expect(t.outbox.entries()[0].gone).toBe('ledger');
    t.outbox.add(saveOf('e1', 'edited'));
    await settle();
    expect(t.outbox.entries().map((e) => [label(e), e.reason, e.gone])).toEqual([['save-dhanvo:e1:edited', 'Check failed', undefined]]);
  });

  it('stored entries from before the mark load, read by their reason', async () => {
    // The first three have no mark and get it from their reason. The fourth has a reason that says
    // nothing of a deletion, the fifth a mark that is not a known one, and both load without any.
    // The last is waiting and not refused, so it is simply sent.
    const stored = [
      { ...saveOf('e1'), seq: 1, state: 'refused', attempts: 0, reason: 'This expense was deleted' },
      { ...paymentOf('p1'), seq: 2, state: 'refused', attempts: 0, reason: 'This payment was deleted' },
      { ...saveOf('e2'), seq: 3, state: 'refused', attempts: 0, reason: 'This khata was deleted' },
      { ...saveOf('e3'), seq: 4, state: 'refused', attempts: 0, reason: 'Split does not add up' },
      { ...saveOf('e4'), seq: 5, state: 'refused', attempts: 0, reason: 'Split does not add up', gone: 'everything' },
      { ...saveOf('e5'), seq: 6, state: 'waiting', attempts: 2, gone: 'record' },
    ];
    const storage = memoryStorage();
    // Planted under the account's key before the outbox opens, since opening is when stored
    // entries are read.
    storage.items.set('outbox:user-a', JSON.stringify(stored));
    const t = await setUp([], storage);
    await settle();
    // Opening sends only what is waiting. The refused entries stay until someone acts on them.
    expect(t.sent).toEqual(['save-dhanvo:e5:e5']);
    expect(t.outbox.entries().map((e) => [e.id, e.state, e.gone])).toEqual([
      ['e1', 'refused', 'record'],
      ['p1', 'refused', 'record'],
      ['e2', 'refused', 'ledger'],
      ['e3', 'refused', undefined],
      ['e4', 'refused', undefined],
    ]);
  });
});

/**
 * Twice the longest backoff of 60,000 ms, so a retry still pending would have run by then. It
 * stands below the test that reads it, which works because the test body runs after the whole
 * module has been evaluated.
 */
const OUTBOX_WAIT = 120_000;
