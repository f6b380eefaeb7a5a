import { csvField, expensesCsv } from '../csv';

describe('CSV export', () => {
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

  it('one row per expense with every member share, quoted and guarded, CRLF line ends', () => {
    const members = [
      { id: 'u1', full_name: 'Red Fox' },
      { id: 'u2', full_name: 'Blue, Jay' },
    ];
    const expenses = [
      { id: 'd1', name: '=cmd|calc', amount: 100, type: 'food', payment_mode: 'cash', created_by: 'u1', created_at: '2025-01-05T10:15:00Z' },
      { id: 'd2', name: 'Taxi', amount: 45.5, type: null, payment_mode: 'online', created_by: 'u2', created_at: '2025-01-06T08:00:00Z' },
    ];
    const splits = [{ dhanvo_id: 'd1', user_id: 'u1', amount: 100 }];
    expect(expensesCsv(members, expenses, splits)).toBe(
      [
        'Date,Title,Category,Payment mode,Amount,Paid by,Share of Red Fox,"Share of Blue, Jay"',
        "2025-01-05T10:15:00Z,'=cmd|calc,food,cash,100.00,Red Fox,100.00,0.00",
        '2025-01-06T08:00:00Z,Taxi,,online,45.50,"Blue, Jay",22.75,22.75',
        '',
      ].join('\r\n'),
    );
  });
});
