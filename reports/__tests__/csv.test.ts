/*
 * Checks the CSV export from single cells up to a whole file. csvField and recordedAt are tried on
 * their own, then addSharePage builds the stored shares that ledgerCsv turns into columns per
 * person. One test compares a small file character by character; the last builds random ledgers,
 * reads the file back with a small parser and compares the amounts in whole paise. Splits and
 * payers are matched to expenses by id, so both lists must use the same ids.
 */
import * as fc from 'fast-check';

import { byteOrderMark, csvField, ledgerCsv, recordedAt, type CsvExpense } from '../csv';
import { addSharePage, type StoredShares } from '../storedShares';

/** The file's cells, row by row, for files whose cells hold no quoted line ends. */
function cells(file: string): string[][] {
  // Both ends are checked before they are cut, because the slice below removes them by length
  // without looking at what they are.
  expect(file.startsWith(byteOrderMark)).toBe(true);
  expect(file.endsWith('\r\n')).toBe(true);
  // Quoted text is matched as a whole, so a comma inside quotes does not end a cell. After the
  // last cell the pattern matches once more, with nothing, at the end of the line; slice(0, -1)
  // drops that extra match. Quotes stay in the returned text.
  return file
    .slice(byteOrderMark.length, -2)
    .split('\r\n')
    .map((line) => line.match(/("([^"]|"")*"|[^,]*)(,|$)/g)!.slice(0, -1).map((c) => c.replace(/,$/, '')));
}

/**
 * The overrides are spread last, so they win over the defaults. The name defaults to the id, which
 * is how the random test finds an expense again from its Title cell.
 */
const expense = (over: Partial<CsvExpense> & Pick<CsvExpense, 'id' | 'amount'>): CsvExpense => ({
  name: over.id,
  type: 'food',
  payment_mode: 'cash',
  created_by: 'u1',
  created_at: '2025-01-05T10:15:00Z',
  spent_on: '2025-01-05',
  ...over,
});

describe('CSV export', () => {
  // Quotes are added only where a comma, a quote or a line break needs them, and inner quotes are
  // doubled. A text starting with =, +, - or @ would be read as a formula by a spreadsheet, so an
  // apostrophe goes in front; where quoting is needed too, the apostrophe stands inside the
  // quotes.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+91 99', "'+91 99"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['', ''],
  ])('%j is written %s', (value, cell) => expect(csvField(value)).toBe(cell));

  // The zone can move the date either way: 20:10 UTC plus 5:30 is 01:40 the next day in India, and
  // 00:30 UTC minus 5 hours is 19:30 the day before in New York. An unreadable time gives an empty
  // cell instead of an error.
  it.each([
    ['2025-01-05T20:10:00Z', 'Asia/Kolkata', '2025-01-06 01:40'],
    ['2025-01-05T20:10:00Z', 'UTC', '2025-01-05 20:10'],
    ['2025-01-05T00:30:00Z', 'America/New_York', '2025-01-04 19:30'],
    ['not a time', 'UTC', ''],
  ])('%s is recorded in %s as %j', (iso, zone, text) => expect(recordedAt(iso, zone)).toBe(text));

  it('expenses by the day spent, their payers and stored shares, payments with their two people, guarded cells, CRLF', () => {
    // The comma in "Blue, Jay" forces quotes in two headers and in the "Paid by" cell.
    const people = [
      { id: 'u1', full_name: 'Red Fox' },
      { id: 'u2', full_name: 'Blue, Jay' },
      { id: 'u3', full_name: 'Green Owl' },
    ];
    const stored: StoredShares = addSharePage(new Map(), [
      // Exact shares, paid by two.
      {
        id: 'd1',
        splits: [
          { user_id: 'u2', amount: 70 },
          { user_id: 'u1', amount: 30 },
        ],
        dhanvo_payers: [
          { user_id: 'u1', amount: 60 },
          { user_id: 'u3', amount: 40 },
        ],
      },
      // Recorded without split rows: every member shares it, the recorder takes the leftover paisa.
      { id: 'd2', splits: null, dhanvo_payers: [{ user_id: 'u2', amount: 0.1 }] },
    ]);
    // Rows go newest first by the day spent or paid: d1 was recorded on the 9th but spent on the
    // 2nd, so it comes last. The 0.10 of d2 is 10 paise among three, 3 each with one left over,
    // and u2 as recorder gets 0.04.
    const file = ledgerCsv({
      people,
      memberIds: ['u1', 'u2', 'u3'],
      expenses: [
        // Recorded later than it was spent: it goes by the day spent.
        expense({ id: 'd1', name: '=cmd|calc', amount: 100, created_at: '2025-01-09T10:15:00Z', spent_on: '2025-01-02', description: 'with "tip"' }),
        expense({ id: 'd2', name: 'Chai', amount: 0.1, type: null, payment_mode: 'online', created_by: 'u2', created_at: '2025-01-06T08:00:00Z', spent_on: '2025-01-06' }),
      ],
      stored,
      payments: [{ id: 'p1', from_id: 'u3', to_id: 'u1', amount: 40.5, method: 'upi', paid_on: '2025-01-07', note: null, created_at: '2025-01-07T05:00:00Z' }],
      timeZone: 'Asia/Kolkata',
    });
    // Eleven fixed columns are followed by one "Paid by" and one "Share of" column per person. A
    // payment leaves those six cells empty, while an expense writes 0.00 for someone who took no
    // part. The empty last element makes join end the file with a line end.
    expect(file).toBe(
      byteOrderMark +
        [
          'Date,Recorded,Type,Title,Category,Payment mode,Amount,Paid by,From,To,Note,Paid by Red Fox,"Paid by Blue, Jay",Paid by Green Owl,Share of Red Fox,"Share of Blue, Jay",Share of Green Owl',
          '2025-01-07,2025-01-07 10:30,payment,,,upi,40.50,,Green Owl,Red Fox,,,,,,,',
          '2025-01-06,2025-01-06 13:30,expense,Chai,,online,0.10,"Blue, Jay",,,,0.00,0.10,0.00,0.03,0.04,0.03',
          `2025-01-02,2025-01-09 15:45,expense,'=cmd|calc,food,cash,100.00,Red Fox; Green Owl,,,"with ""tip""",60.00,0.00,40.00,30.00,70.00,0.00`,
          '',
        ].join('\r\n'),
    );
  });

  it("the shares written are the stored shares, to the paisa, and each expense's columns add up to it", () => {
    const users = ['u1', 'u2', 'u3', 'u4', 'u5'];
    // Shares are drawn in whole paise and a person appears at most once per expense, so the
    // expected amount for each person is a single exact number.
    const part = fc.record({ user: fc.constantFrom(...users), paise: fc.integer({ min: 1, max: 10_000_000 }) });
    const ledger = fc.array(
      fc.record({ shares: fc.uniqueArray(part, { selector: (p) => p.user, minLength: 1, maxLength: 5 }), payer: fc.constantFrom(...users) }),
      { minLength: 1, maxLength: 40 },
    );
    fc.assert(
      fc.property(ledger, (rows) => {
        // The amount is the sum of the drawn shares, so the stored splits add up to it exactly and
        // nothing has to be spread again.
        const expenses = rows.map((r, i) =>
          expense({ id: `d${i}`, amount: r.shares.reduce((a, s) => a + s.paise, 0) / 100, created_by: r.payer, created_at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString() }),
        );
        const stored = addSharePage(
          new Map(),
          rows.map((r, i) => ({
            id: `d${i}`,
            splits: r.shares.map((s) => ({ user_id: s.user, amount: s.paise / 100 })),
            dhanvo_payers: [{ user_id: r.payer, amount: r.shares.reduce((a, s) => a + s.paise, 0) / 100 }],
          })),
        );
        // Names equal ids, so a column can be found by header text such as "Share of u1".
        const file = ledgerCsv({ people: users.map((id) => ({ id, full_name: id })), memberIds: users, expenses, stored, payments: [], timeZone: 'UTC' });
        const [header, ...lines] = cells(file);
        const shareAt = users.map((u) => header.indexOf(`Share of ${u}`));
        const paidAt = users.map((u) => header.indexOf(`Paid by ${u}`));
        // Rounding is needed because the product may miss the whole number: 0.29 * 100 gives
        // 28.999999999999996.
        const toPaise = (text: string) => Math.round(Number(text) * 100);
        for (const line of lines) {
          // The order of the rows is not assumed: column 3 is the Title, and "d7" leads back to
          // rows[7].
          const i = Number(line[3].slice(1));
          const want = new Map(rows[i].shares.map((s) => [s.user, s.paise]));
          // Someone without a split must show zero, not an empty or shifted cell.
          expect(shareAt.map((k) => toPaise(line[k]))).toEqual(users.map((u) => want.get(u) ?? 0));
          const amount = toPaise(line[header.indexOf('Amount')]);
          expect(paidAt.reduce((a, k) => a + toPaise(line[k]), 0)).toBe(amount);
          expect(shareAt.reduce((a, k) => a + toPaise(line[k]), 0)).toBe(amount);
        }
        // Without this count a file that lost rows would still pass, since the loop looks only at
        // lines that are there.
        expect(lines).toHaveLength(rows.length);
      }),
      { numRuns: 100 },
    );
  });
});
