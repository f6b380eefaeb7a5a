/*
 * Runs the reporting screens (ledger charts, settlement, CSV export and the two dashboards)
 * against a real backend. Each test signs one user into the app, seeds ledgers, expenses and
 * payments through the users' own clients or the admin client, renders a screen with a chosen
 * starting store, and reads the figures off the screen. Only sharing is mocked, plus a spy where a
 * test needs a failed read or a count of reads. Three fresh users are made before every test, and
 * most figures come from one small trip ledger, so a change to its amounts moves many
 * expectations. Live changes are seeded only after the realtime feeds have joined.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { signOut } from '@/backend/auth';
import * as balancesCalls from '@/backend/balances';
import * as dhanvoCalls from '@/backend/dhanvo';
import { supabase } from '@/backend/supabase';
import { adminClient, closeRealtime, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { expectToast } from '@/jest/render';
import { shareFile, shareText } from '@/platform/share';
import KhataDetailes from '@/routes/(khata)/khataDetails/[id]';
import Dashboard from '@/routes/(tabs)/dashboard';
import DhanvoDashboard from '@/routes/(dhanvo)/dashboard/[khata_id]';
import KhataDashboard from '@/routes/dashboard/analytics/[id]';
import type { MemberEntry } from '@/store/membersSlice';
import { emptyUser } from '@/store/userSlice';

import { addMembers, seedDhanvo, seedKhata, type DhanvoSeed } from '@/jest/seed';

import { seedPayment } from '../payments/helpers';
import { renderScreen } from '../ledgers/helpers';

// Jest lifts this call above the imports, so the screens get these functions too. The resolved
// words matter: 'copied' leads to the clipboard toast and 'downloaded' to the CSV toast expected
// below.
jest.mock('@/platform/share', () => ({
  shareText: jest.fn(async () => 'copied'),
  openLink: jest.fn(async () => undefined),
  shareFile: jest.fn(async () => 'downloaded'),
}));

let red: TestUser;
let blue: TestUser;
let green: TestUser;

// New accounts for every test keep the sums over all of a user's ledgers free of what earlier
// tests seeded.
beforeEach(async () => {
  [red, blue, green] = await Promise.all([createTestUser('Red Fox'), createTestUser('Blue Jay'), createTestUser('Green Owl')]);
  // Clears the recorded calls but keeps the mocked results. Tests read `mock.calls[0]`, which
  // would otherwise be an earlier test's share.
  jest.mocked(shareText).mockClear();
  jest.mocked(shareFile).mockClear();
});

// The screen is unmounted first, so nothing mounted is left to react when the channels close and
// the session ends.
afterEach(async () => {
  cleanup();
  await closeRealtime();
  await signOut();
});

/**
 * Splits the amount equally among `among` without rounding: 900 between two is 450 each. `more` is
 * spread last, so it can add payers or a day and can also replace the name or the splits. With no
 * payers given, the tests expect `by` to be the payer.
 */
const spend = (khataId: string, by: TestUser, amount: number, type: string, among: TestUser[], more: Partial<DhanvoSeed> = {}) =>
  seedDhanvo(by.client, khataId, { name: `${type} ${amount}`, amount, type, splits: among.map((u) => ({ user_id: u.id, amount: amount / among.length })), ...more });

/**
 * The first user becomes the admin, so the ledger's owner has to lead the list.
 */
const entries = (users: TestUser[]): MemberEntry[] => users.map((u, i) => ({ id: u.id, full_name: u.full_name, avatar: null, role: i ? 'user' : 'admin' }));

/** Red Fox's ledger with Blue Jay and Green Owl: a dinner without Green Owl, a taxi for all. */
async function tripLedger() {
  const khata = await seedKhata(red.client, red.id);
  await addMembers(adminClient(), khata.id, [blue.id, green.id]);
  // Net result, used throughout: Red Fox paid 900 with a share of 450 + 100 = 550 and gets back
  // 350. Blue Jay paid 300 with a share of 550 and owes 250. Green Owl paid nothing and owes 100.
  // The expenses are seeded one after the other, so the taxi is the later recorded.
  const dhanvo = [await spend(khata.id, red, 900, 'food', [red, blue]), await spend(khata.id, blue, 300, 'travel', [red, blue, green])];
  return { khata, dhanvo, members: entries([red, blue, green]) };
}

type Trip = Awaited<ReturnType<typeof tripLedger>>;

/** The charts screen as the ledger screen leaves the store: the ledger, its expenses and members. */
function openCharts({ khata, dhanvo, members }: Trip, query = '') {
  // The user in the store is Red Fox whoever is signed in to the app. `query` goes on the address
  // as it is, question mark included, so '?settle=1' opens the settlement at once.
  return renderScreen('dashboard/[khata_id]', DhanvoDashboard, `/dashboard/${khata.id}${query}`, {
    user: { user: { ...emptyUser, id: red.id, full_name: red.full_name } },
    khata: [khata],
    dhanvo: { dhanvo },
    khata_members: { khata_members: [{ khata_id: khata.id, members }] },
  });
}

/** The app's failure log lines (console.warn is mocked for every test), less react-native-svg's
 * test-renderer notice that it cannot resolve the donut's gradient by reference. */
const logged = () => jest.mocked(console.warn).mock.calls.map((c) => c.join(' ')).filter((line) => !line.includes('url(#grad'));

/** Both feeds the settlement follows are joined, so a change made now is heard. */
const feedsJoined = (khataId: string) =>
  waitFor(
    () => {
      // The realtime client puts its own prefix before a channel's name, so topics are matched by
      // their end or by what they contain, not by equality.
      const joined = supabase.getChannels().filter((c) => c.state === 'joined').map((c) => c.topic);
      expect(joined.some((t) => t.endsWith(`dhanvo:${khataId}`))).toBe(true);
      expect(joined.some((t) => t.includes(`payments:${khataId}`))).toBe(true);
    },
    { timeout: 4000 },
  );

/**
 * Throws at once when the label is missing or found twice, so wait for the settlement with a
 * `find` query before calling it.
 */
const transfer = (text: string) => screen.getByLabelText(text);

/** The modal whose window holds `element`. */
function windowOf(element: ReactTestInstance): ReactTestInstance {
  // Climbs from the element itself to the nearest enclosing Modal. It throws when there is none,
  // so a toast check cannot pass by searching the whole screen instead.
  let node: ReactTestInstance | null = element;
  while (node && node.type !== Modal) node = node.parent;
  if (!node) throw new Error('not in a modal');
  return node;
}

describe('ledger spending charts', () => {
  it('bar what each member paid, several payers too, and count expenses by category, never payments', async () => {
    await signInApp(red);
    const khata = await seedKhata(red.client, red.id);
    await addMembers(adminClient(), khata.id, [blue.id, green.id]);
    // Red Fox records 600 but pays only 400 of it, Green Owl the other 200. A chart that credited
    // the recorder would show ₹600 for Red Fox and nothing for Green Owl.
    const dhanvo = [
      await spend(khata.id, red, 600, 'entertainment', [red, blue, green], {
        payers: [
          { user_id: red.id, amount: 400 },
          { user_id: green.id, amount: 200 },
        ],
      }),
      await spend(khata.id, blue, 1573, 'travel', [red, blue, green]),
    ];
    await seedPayment(blue.client, khata.id, { from: blue, to: red, amount: 5000 });
    openCharts({ khata, dhanvo, members: entries([red, blue, green]) });

    expect(await screen.findByText('Goa Trip Dashboard')).toBeTruthy();
    // Bars by what each paid, whoever recorded it; the payment of ₹5,000 is spending of nobody.
    const bars = within(screen.getByTestId('user-bars'));
    // Looked up inside the bars only, since the same amounts may be written elsewhere on the
    // screen.
    for (const value of ['₹400', '₹1,573', '₹200']) expect(await bars.findByText(value)).toBeTruthy();
    expect(bars.queryByText('₹5,000')).toBeNull();
    // Categories by their labels, with the legend in rupees.
    expect(screen.getByText('Entertainment: ₹600')).toBeTruthy();
    expect(screen.getByText('Travel: ₹1,573')).toBeTruthy();
    // The stored category is lower case, so a text starting that way would be the raw key in place
    // of its label.
    expect(screen.queryByText(/^entertainment/)).toBeNull();
    // The sums a counted payment would produce: 5,000 alone, 1,573 + 5,000 = 6,573 on travel, and
    // 600 + 1,573 + 5,000 = 7,173 over everything.
    expect(screen.queryAllByText(/₹5,000|₹6,573|₹7,173/)).toHaveLength(0);
  });

  it('opened from a payment notice with nothing held, reads the members and categories and shows the settlement', async () => {
    await signInApp(blue);
    const trip = await tripLedger();
    // Only the user is put in the store. The ledger, its expenses and its members are left out, so
    // the names and figures below have to come from the backend.
    renderScreen('dashboard/[khata_id]', DhanvoDashboard, `/dashboard/${trip.khata.id}?settle=1`, {
      user: { user: { ...emptyUser, id: blue.id, full_name: blue.full_name } },
    });
    expect(await screen.findByText('Total: ₹1,200.00')).toBeTruthy();
    expect(await screen.findByLabelText('Blue Jay pays ₹250.00 to Red Fox')).toBeTruthy();
    // The search is limited to the settlement, so this closes the window and not the screen
    // beneath, whose categories are checked next.
    fireEvent.press(within(screen.getByTestId('settlement')).getByLabelText('Back'));
    expect(await screen.findByText('Food: ₹900')).toBeTruthy();
  });

  it('follow another member\'s expense while open, by category', async () => {
    await signInApp(red);
    const trip = await tripLedger();
    openCharts(trip);
    expect(await screen.findByText('Food: ₹900')).toBeTruthy();
    // An expense added before the feeds have joined would raise no notice, and the charts would
    // keep their old figures.
    await feedsJoined(trip.khata.id);
    await spend(trip.khata.id, green, 600, 'food', [red, blue, green]);
    await spend(trip.khata.id, green, 45.5, 'fuel', [green]);
    // 900 + 600 = 1,500 in a category already shown. Fuel is a category the screen has not had
    // before, and travel must keep its 300.
    expect(await screen.findByText('Food: ₹1,500')).toBeTruthy();
    expect(await screen.findByText('Fuel: ₹45.5')).toBeTruthy();
    expect(screen.getByText('Travel: ₹300')).toBeTruthy();
  });

  it('read every expense only for the settlement\'s per-expense view, which says so when it cannot', async () => {
    await signInApp(red);
    const { khata, dhanvo, members } = await tripLedger();
    // Only the first page read fails. A spy calls the real function once its queued result is used
    // up, so the retry reads from the backend.
    const pages = jest.spyOn(dhanvoCalls, 'listDhanvoPage').mockResolvedValueOnce({ data: null, error: { message: 'the line dropped' } } as never);
    // As the ledger screen leaves it: the newest expense held, more to read.
    renderScreen('dashboard/[khata_id]', DhanvoDashboard, `/dashboard/${khata.id}?settle=1`, {
      user: { user: { ...emptyUser, id: red.id, full_name: red.full_name } },
      khata: [khata],
      dhanvo: { dhanvo: dhanvo.slice(1), paging: { khata_id: khata.id, more: true } },
      khata_members: { khata_members: [{ khata_id: khata.id, members }] },
    });
    expect(await screen.findByLabelText('Blue Jay pays ₹250.00 to Red Fox')).toBeTruthy();
    // The store holds the taxi alone, so the 900 for food cannot have been added up from held
    // expenses.
    expect(await screen.findByText('Food: ₹900')).toBeTruthy();
    // The balances and categories are already on screen here, which shows that neither needs the
    // expense pages.
    expect(pages).not.toHaveBeenCalled();

    // Showing each expense needs them all, so this switch is what starts the page reads.
    fireEvent(screen.getByLabelText('Per expense'), 'valueChange', true);
    expect(await screen.findByText("Could not read all of this ledger's expenses.")).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('settlement')).getByText('Try again'));
    expect(await screen.findByText('food 900: Red Fox paid ₹900.00')).toBeTruthy();
    expect(screen.getByText('travel 300: Blue Jay paid ₹300.00')).toBeTruthy();
    // One call for the failure and one for the retry, which found the missing dinner in a single
    // page.
    expect(pages).toHaveBeenCalledTimes(2);
    pages.mockRestore();
  });

  it('says so when the categories cannot be read, and tries again', async () => {
    await signInApp(red);
    const { khata, dhanvo, members } = await tripLedger();
    // The backend refuses this id, so the failure is a real one. The store is filled under the
    // same id, which leaves the screen nothing wrong but the read.
    const badId = 'not-a-ledger';
    renderScreen('dashboard/[khata_id]', DhanvoDashboard, `/dashboard/${badId}`, {
      khata: [{ ...khata, id: badId }],
      dhanvo: { dhanvo: dhanvo.map((d) => ({ ...d, khata_id: badId })) },
      khata_members: { khata_members: [{ khata_id: badId, members }] },
    });
    const failure = /Could not load the spending by category: /;
    expect(await screen.findByText(failure)).toBeTruthy();
    // The held expenses would add up to this figure. It must not appear, because the categories
    // are not worked out from what the store holds when the read fails.
    expect(screen.queryByText('Food: ₹900')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    // The same message is on screen before and after the retry, so the second log line is what
    // proves that another read was made and failed.
    await waitFor(() => expect(logged().filter((l) => l.startsWith('Loading the spending by category'))).toHaveLength(2));
    expect(await screen.findByText(failure)).toBeTruthy();
  });
});

describe('the settlement', () => {
  it('settles by the splits chosen, shares its summary, shows each expense as stored', async () => {
    await signInApp(red);
    const trip = await tripLedger();
    // Done before the screen opens, so that the members' details it reads include the UPI ID. The
    // pay buttons and the links in the summary depend on it.
    await adminClient().from('users').update({ upi_id: 'red.fox@okbank' }).eq('id', red.id);
    openCharts(trip);

    fireEvent.press(await screen.findByText('View Splits'));
    expect(await screen.findByText('Total: ₹1,200.00')).toBeTruthy();
    expect(screen.getByText('Shares differ: each row shows its own.')).toBeTruthy();
    // Each row is paid less share: 900 − 550 = 350 to get back, 300 − 550 = 250 owed, 0 − 100 =
    // 100 owed. The two debts add up to what Red Fox gets back.
    expect(screen.getByText('paid ₹900.00, share ₹550.00, gets back ₹350.00')).toBeTruthy();
    expect(screen.getByText('paid ₹300.00, share ₹550.00, owes ₹250.00')).toBeTruthy();
    expect(screen.getByText('paid ₹0.00, share ₹100.00, owes ₹100.00')).toBeTruthy();
    expect(transfer('Blue Jay pays ₹250.00 to Red Fox')).toBeTruthy();
    expect(transfer('Green Owl pays ₹100.00 to Red Fox')).toBeTruthy();
    // The phone can pay, and both transfers go to someone with a UPI ID; each can be recorded.
    expect(await screen.findAllByLabelText('Pay Red Fox')).toHaveLength(2);
    expect(screen.getAllByLabelText('QR code to pay Red Fox')).toHaveLength(2);
    expect(screen.getAllByText('Record payment')).toHaveLength(2);

    fireEvent.press(transfer('Green Owl pays ₹100.00 to Red Fox'));
    expect(screen.getByText('Green Owl owes ₹100.00 in all: this pays all of it.')).toBeTruthy();

    fireEvent.press(screen.getByText('Share Summary'));
    await waitFor(() => expect(shareText).toHaveBeenCalledTimes(1));
    // The values are percent-encoded, '@' as %40 and a space as %20, and the amount has two
    // decimals and no currency sign. Both transfers go to Red Fox, so only the amount differs
    // between the links.
    const link = (am: string) => `Pay: upi://pay?pa=red.fox%40okbank&pn=Red%20Fox&am=${am}&cu=INR&tn=Goa%20Trip%20settlement`;
    // Compared as one whole string, so the order of the lines, the blank line between the parts
    // and each link right under its transfer are all fixed here.
    expect(jest.mocked(shareText).mock.calls[0][0]).toBe(
      [
        'Total: ₹1,200.00',
        'Shares:',
        'Red Fox: ₹550.00',
        'Blue Jay: ₹550.00',
        'Green Owl: ₹100.00',
        '',
        'Settlements:',
        'Blue Jay pays ₹250.00 to Red Fox',
        link('250.00'),
        'Green Owl pays ₹100.00 to Red Fox',
        link('100.00'),
      ].join('\n'),
    );
    expect(await screen.findByText('Summary copied to clipboard')).toBeTruthy();
    // In the settlement's own window, above it, not on the screen it covers.
    expect(within(windowOf(screen.getByTestId('settlement'))).getByText('Summary copied to clipboard')).toBeTruthy();
    // A second copy would mean that the covered screen had drawn the toast as well.
    expect(screen.getAllByText('Summary copied to clipboard')).toHaveLength(1);

    // This view shows debts before they are netted. Blue Jay owes 450 for the dinner, while Red
    // Fox and Green Owl each owe Blue Jay 100 for the taxi: 450 − 100 − 100 leaves the 250 of the
    // summary. Green Owl owes Blue Jay here, yet pays Red Fox there.
    fireEvent(screen.getByLabelText('Per expense'), 'valueChange', true);
    expect(await screen.findByText('food 900: Red Fox paid ₹900.00')).toBeTruthy();
    expect(screen.getByText('Blue Jay owes Red Fox ₹450.00')).toBeTruthy();
    expect(screen.getByText('Green Owl owes Blue Jay ₹100.00')).toBeTruthy();
  });

  it('a partial payment leaves the rest; once everything is paid it is all settled up', async () => {
    await signInApp(blue);
    const trip = await tripLedger();
    openCharts(trip, '?settle=1');
    expect(await screen.findByLabelText('Blue Jay pays ₹250.00 to Red Fox')).toBeTruthy();

    // Blue Jay pays part of it: the dialog comes filled in with the transfer, the amount changed.
    fireEvent.press(screen.getByLabelText('Record that Blue Jay paid Red Fox'));
    expect(await screen.findByText('Record a Payment')).toBeTruthy();
    // The field holds the plain number, without the currency sign or the decimals of the
    // transfer's label.
    expect(screen.getByTestId('payment-amount').props.value).toBe('250');
    fireEvent.changeText(screen.getByTestId('payment-amount'), '100');
    fireEvent.press(screen.getByText('Record Payment'));
    await expectToast('Payment recorded', 'success');

    // What was sent counts toward the debt: 550 − 300 − 100 = 150. What was received lowers the
    // claim: 900 − 550 − 100 = 250. Paid and share stay as they were, since a payment is no
    // expense.
    expect(await screen.findByText('paid ₹300.00, share ₹550.00, sent ₹100.00, owes ₹150.00')).toBeTruthy();
    expect(screen.getByText('paid ₹900.00, share ₹550.00, received ₹100.00, gets back ₹250.00')).toBeTruthy();
    expect(transfer('Blue Jay pays ₹150.00 to Red Fox')).toBeTruthy();
    expect(transfer('Green Owl pays ₹100.00 to Red Fox')).toBeTruthy();

    // The rest is paid elsewhere, by others: the screen hears of it.
    await feedsJoined(trip.khata.id);
    await seedPayment(green.client, trip.khata.id, { from: green, to: red, amount: 100 });
    // Recorded by Red Fox, who received it, on behalf of Blue Jay. With Green Owl's 100 it uses up
    // the 250 still due, so no transfer is left to record.
    await seedPayment(red.client, trip.khata.id, { from: blue, to: red, amount: 150 });
    expect(await screen.findByText('All settled up')).toBeTruthy();
    expect(screen.queryByText('Record payment')).toBeNull();
    expect(screen.getByText('paid ₹0.00, share ₹100.00, sent ₹100.00, settled')).toBeTruthy();
  });

  it('reads the balances again when another member adds an expense while it is open', async () => {
    await signInApp(red);
    const trip = await tripLedger();
    openCharts(trip, '?settle=1');
    expect(await screen.findByText('Total: ₹1,200.00')).toBeTruthy();
    await feedsJoined(trip.khata.id);

    // Adds 200 to every share. Red Fox stands at 900 − 750 = 150 to get back, Green Owl at 600 −
    // 300 = 300, and Blue Jay at 300 − 750 = 450 owed, which is paid as 300 and 150.
    await spend(trip.khata.id, green, 600, 'food', [red, blue, green]);
    expect(await screen.findByText('Total: ₹1,800.00')).toBeTruthy();
    expect(screen.getByText('paid ₹600.00, share ₹300.00, gets back ₹300.00')).toBeTruthy();
    expect(transfer('Blue Jay pays ₹300.00 to Green Owl')).toBeTruthy();
    expect(transfer('Blue Jay pays ₹150.00 to Red Fox')).toBeTruthy();

    // A burst of changes is read once or twice, not once for each.
    const reads = jest.spyOn(balancesCalls, 'fetchKhataBalances');
    // Six expenses of 10 to 60 add 210, so 1,800 becomes 2,010. The spy is set after the earlier
    // update has shown, and the total is awaited before the calls are counted, so the count covers
    // this burst.
    await Promise.all([1, 2, 3, 4, 5, 6].map((n) => spend(trip.khata.id, green, n * 10, 'food', [red, blue, green])));
    expect(await screen.findByText('Total: ₹2,010.00')).toBeTruthy();
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(3);
    reads.mockRestore();
  });

  it('says so when the balances cannot be read, and tries again', async () => {
    await signInApp(red);
    const { khata, dhanvo, members } = await tripLedger();
    const badId = 'not-a-ledger';
    renderScreen('dashboard/[khata_id]', DhanvoDashboard, `/dashboard/${badId}?settle=1`, {
      khata: [{ ...khata, id: badId }],
      dhanvo: { dhanvo: dhanvo.map((d) => ({ ...d, khata_id: badId })) },
      khata_members: { khata_members: [{ khata_id: badId, members }] },
    });
    expect(await screen.findByText(/^Could not load the balances: /)).toBeTruthy();
    // The charts beneath say it too, of what each member paid.
    expect(screen.getByText(/^Could not load what each member paid: /)).toBeTruthy();
    // The charts beneath have failed as well and can offer the same button, so the press is
    // limited to the settlement.
    fireEvent.press(within(screen.getByTestId('settlement')).getByText('Try again'));
    await waitFor(() => expect(logged().filter((l) => l.startsWith('Loading the balances failed'))).toHaveLength(2));
    expect(await screen.findByText(/^Could not load the balances: /)).toBeTruthy();
    // No total at all: a failed read must not look like a ledger with nothing spent.
    expect(screen.queryByText(/^Total: /)).toBeNull();
  });
});

describe('Export CSV', () => {
  it('writes every expense by the day spent with its payers and stored shares, and every payment', async () => {
    await signInApp(red);
    const { khata } = await tripLedger();
    // Three people play different parts here: Green Owl records, Blue Jay pays, and Green Owl and
    // Red Fox share 45 each. The row must name Blue Jay as payer and still give Blue Jay a share
    // of 0.00.
    await spend(khata.id, green, 90, 'fuel', [green, red], { spent_on: '2025-01-02', payers: [{ user_id: blue.id, amount: 90 }] });
    await seedPayment(blue.client, khata.id, { from: blue, to: red, amount: 250, method: 'upi', paid_on: '2025-01-03' });
    renderScreen('khataDetails/[id]', KhataDetailes, `/khataDetails/${khata.id}`, { khata: [khata] });
    // 900 + 300 + 90, without the payment of 250. Waiting for this and for a member's name makes
    // sure the ledger is on screen before the export starts.
    expect(await screen.findByText('₹ 1,290.00')).toBeTruthy();
    await screen.findByText('Red Fox');
    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Export CSV'));
    expect(await screen.findByText('CSV downloaded')).toBeTruthy();
    const [file] = jest.mocked(shareFile).mock.calls[0];
    expect(file.name).toBe('Goa Trip.csv');
    expect(file.mimeType).toBe('text/csv');
    expect(file.content.startsWith('\uFEFF')).toBe(true);
    // Drops the byte order mark checked above, and the last line end, which would otherwise give
    // an empty row. Splitting on bare commas works only because no seeded name or note holds a
    // comma or a quote.
    const [header, ...rows] = file.content.slice(1).trimEnd().split('\r\n');
    // Eleven fixed columns, then one paid and one share column per member in the same member
    // order. That makes 17 here, of which the rows below compare the last 15.
    expect(header).toBe(
      'Date,Recorded,Type,Title,Category,Payment mode,Amount,Paid by,From,To,Note,' +
        'Paid by Red Fox,Paid by Blue Jay,Paid by Green Owl,Share of Red Fox,Share of Blue Jay,Share of Green Owl',
    );
    const today = rows[0].split(',')[0];
    // Without Date and Recorded, which are today's, newest day first.
    expect(rows.map((r) => r.split(',').slice(2))).toEqual([
      // Both spent today: the later recorded first.
      ['expense', 'travel 300', 'travel', 'cash', '300.00', 'Blue Jay', '', '', '', '0.00', '300.00', '0.00', '100.00', '100.00', '100.00'],
      ['expense', 'food 900', 'food', 'cash', '900.00', 'Red Fox', '', '', '', '900.00', '0.00', '0.00', '450.00', '450.00', '0.00'],
      ['payment', '', '', 'upi', '250.00', '', 'Blue Jay', 'Red Fox', '', '', '', '', '', '', ''],
      ['expense', 'fuel 90', 'fuel', 'cash', '90.00', 'Blue Jay', '', '', '', '0.00', '90.00', '0.00', '45.00', '0.00', '45.00'],
    ]);
    expect(rows.slice(0, 2).every((r) => r.startsWith(today))).toBe(true);
    // The payment falls between the expenses by its own day. Payments are sorted in with them and
    // not listed at the end.
    expect(rows.slice(2).map((r) => r.split(',')[0])).toEqual(['2025-01-03', '2025-01-02']);
  });
});

describe('dashboards', () => {
  it('the tab sums every ledger of the user in the database; the analytics one ledger', async () => {
    await signInApp(blue);
    const { khata } = await tripLedger();
    const own = await seedKhata(blue.client, blue.id, { name: 'Flat' });
    // Blue Jay's two ledgers come to 900 + 300 + 123,456.70 = 124,656.70, shown rounded and with
    // Indian digit grouping. The 999 in Green Owl's own ledger must stay out.
    await spend(own.id, blue, 123456.7, 'utilities', [blue]);
    const other = await seedKhata(green.client, green.id, { name: 'Not mine' });
    await spend(other.id, green, 999, 'food', [green]);
    // Payments are no spending.
    await seedPayment(blue.client, khata.id, { from: blue, to: red, amount: 250 });

    renderScreen('dashboard', Dashboard, '/dashboard');
    // In both cards, and written whole above today's bar (the axis alone writes "1.2L").
    expect(await screen.findAllByText('₹1,24,657')).toHaveLength(3);
    expect(within(screen.getByTestId('day-bars')).getByText('₹1,24,657')).toBeTruthy();
    // Shares of 124,656.70, rounded to whole percents: utilities about 99.04, food 0.72 and travel
    // 0.24. A category that rounds to zero is still listed.
    expect(screen.getByText('Utilities (99%)')).toBeTruthy();
    expect(screen.getByText('Food (1%)')).toBeTruthy();
    expect(screen.getByText('Travel (0%)')).toBeTruthy();
    expect(screen.getAllByLabelText('3 Cats').length).toBeGreaterThan(0);
    // `screen` follows the latest render, so the first dashboard is taken down before the second
    // is drawn.
    screen.unmount();

    renderScreen('dashboard/analytics/[id]', KhataDashboard, `/dashboard/analytics/${khata.id}`);
    expect(await screen.findByText('Khata Analytics')).toBeTruthy();
    expect(await screen.findAllByText('₹1,200')).toHaveLength(2);
    // Within this ledger alone, 900 of 1,200 is 75% and 300 is 25%. Blue Jay's utilities belong to
    // the other ledger and no longer weigh in.
    expect(screen.getByText('Food (75%)')).toBeTruthy();
    expect(screen.getByText('Travel (25%)')).toBeTruthy();
  });

  it('count an expense on the day it was spent, not the day it was recorded', async () => {
    await signInApp(red);
    const khata = await seedKhata(red.client, red.id);
    const longAgo = '2024-02-10';
    // Both expenses are recorded now and only the day spent differs. Counting by the day of
    // recording would put 750 in the current month, not 50.
    await spend(khata.id, red, 700, 'food', [red], { spent_on: longAgo });
    await spend(khata.id, red, 50, 'fuel', [red]);
    renderScreen('dashboard/analytics/[id]', KhataDashboard, `/dashboard/analytics/${khata.id}`);
    // All of it in the total; only today's in this month and in the days' bars.
    expect(await screen.findByText('₹750')).toBeTruthy();
    expect(screen.getByText('₹50')).toBeTruthy();
  });

  it('a failed read is said on screen and the figures stay', async () => {
    await signInApp(red);
    renderScreen('dashboard/analytics/[id]', KhataDashboard, '/dashboard/analytics/not-a-ledger');
    expect(await screen.findByText(/^Could not load the figures: .*Pull down to try again\.$/)).toBeTruthy();
    // Nothing was put in the store, so the figures that stay are the zeros the screen began with.
    expect(screen.getAllByText('₹0')).toHaveLength(2);
    expect(screen.queryByText('Category Breakdown')).toBeNull();
    // Compares the whole list, so a second failure line, from a repeated read for instance, would
    // fail the test as well.
    expect(logged()).toEqual([expect.stringMatching(/^Fetching dhanvo failed: /)]);
  });
});
