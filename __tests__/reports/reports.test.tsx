import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { adminClient, createTestUser, signInApp, type TestUser } from '@/jest/backend';
import { shareFile, shareText } from '@/platform/share';
import KhataDetailes from '@/routes/(khata)/khataDetails/[id]';
import Dashboard from '@/routes/(tabs)/dashboard';
import DhanvoDashboard from '@/routes/(dhanvo)/dashboard/[khata_id]';
import KhataDashboard from '@/routes/dashboard/analytics/[id]';
import type { MemberEntry } from '@/store/membersSlice';

import { addMembers, seedDhanvo, seedKhata } from '@/jest/seed';

import { renderScreen } from '../ledgers/helpers';

jest.mock('@/platform/share', () => ({
  shareText: jest.fn(async () => 'copied'),
  openLink: jest.fn(async () => undefined),
  shareFile: jest.fn(async () => 'downloaded'),
}));

let red: TestUser;
let blue: TestUser;
let green: TestUser;

beforeEach(async () => {
  [red, blue, green] = await Promise.all([createTestUser('Red Fox'), createTestUser('Blue Jay'), createTestUser('Green Owl')]);
  jest.mocked(shareText).mockClear();
  jest.mocked(shareFile).mockClear();
});

const spend = (khataId: string, by: TestUser, amount: number, type: string, among: TestUser[]) =>
  seedDhanvo(by.client, khataId, { name: `${type} ${amount}`, amount, type, splits: among.map((u) => ({ user_id: u.id, amount: amount / among.length })) });

/** Red Fox's ledger with Blue Jay and Green Owl: a dinner without Green Owl, a taxi for all. */
async function tripLedger() {
  const khata = await seedKhata(red.client, red.id);
  await addMembers(adminClient(), khata.id, [blue.id, green.id]);
  const dhanvo = [await spend(khata.id, red, 900, 'food', [red, blue]), await spend(khata.id, blue, 300, 'travel', [red, blue, green])];
  const members: MemberEntry[] = [red, blue, green].map((u, i) => ({ id: u.id, full_name: u.full_name, avatar: null, role: i ? 'user' : 'admin' }));
  return { khata, dhanvo, members };
}

/** The app's failure log lines (console.warn is mocked for every test), less react-native-svg's
 * test-renderer notice that it cannot resolve the donut's gradient by reference. */
const logged = () => jest.mocked(console.warn).mock.calls.map((c) => c.join(' ')).filter((line) => !line.includes('url(#grad'));

describe('ledger spending charts and the settlement', () => {
  it('charts the store by user and category, and settles by the splits chosen', async () => {
    await signInApp(red);
    const { khata, dhanvo, members } = await tripLedger();
    await adminClient().from('users').update({ upi_id: 'red.fox@okbank' }).eq('id', red.id);
    renderScreen('dashboard/[khata_id]', DhanvoDashboard, `/dashboard/${khata.id}`, {
      khata: [khata],
      dhanvo: { dhanvo },
      khata_members: { khata_members: [{ khata_id: khata.id, members }] },
    });

    expect(await screen.findByText('Goa Trip Dashboard')).toBeTruthy();
    expect(screen.getByText('food: ₹900')).toBeTruthy();
    expect(screen.getByText('travel: ₹300')).toBeTruthy();

    fireEvent.press(screen.getByText('View Splits'));
    expect(await screen.findByText('Total: ₹1,200.00')).toBeTruthy();
    expect(screen.getByText('Shares differ: each row shows its own.')).toBeTruthy();
    expect(screen.getByText('paid ₹900.00, share ₹550.00, gets back ₹350.00')).toBeTruthy();
    expect(screen.getByText('paid ₹300.00, share ₹550.00, owes ₹250.00')).toBeTruthy();
    expect(screen.getByText('paid ₹0.00, share ₹100.00, owes ₹100.00')).toBeTruthy();
    expect(screen.getByLabelText('Blue Jay pays ₹250.00 to Red Fox')).toBeTruthy();
    expect(screen.getByLabelText('Green Owl pays ₹100.00 to Red Fox')).toBeTruthy();
    // The phone can pay, and both transfers go to someone with a UPI ID.
    expect(screen.getAllByLabelText('Pay Red Fox')).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('Green Owl pays ₹100.00 to Red Fox'));
    expect(screen.getByText('Green Owl owes ₹100.00 in all: this pays all of it.')).toBeTruthy();

    fireEvent.press(screen.getByText('Share Summary'));
    await waitFor(() => expect(shareText).toHaveBeenCalledTimes(1));
    const link = (am: string) => `Pay: upi://pay?pa=red.fox%40okbank&pn=Red%20Fox&am=${am}&cu=INR&tn=Goa%20Trip%20settlement`;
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

    fireEvent(screen.getByLabelText('Per expense'), 'valueChange', true);
    expect(await screen.findByText('food 900: Red Fox paid ₹900.00')).toBeTruthy();
    expect(screen.getByText('Green Owl owes Blue Jay ₹100.00')).toBeTruthy();
  });

  it('says so when the splits cannot be read, and tries again', async () => {
    await signInApp(red);
    const { khata, dhanvo, members } = await tripLedger();
    const badId = 'not-a-ledger';
    renderScreen('dashboard/[khata_id]', DhanvoDashboard, `/dashboard/${badId}?splits=1`, {
      khata: [{ ...khata, id: badId }],
      dhanvo: { dhanvo },
      khata_members: { khata_members: [{ khata_id: badId, members }] },
    });
    expect(await screen.findByText(/^Could not load the splits: /)).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText(/^Could not load the splits: /)).toBeTruthy();
    expect(screen.queryByText(/^Total: /)).toBeNull();
    expect(logged()).toEqual([expect.stringMatching(/^Loading the splits failed: /), expect.stringMatching(/^Loading the splits failed: /)]);
  });
  it('says so when the ledger cannot be read whole, and tries again', async () => {
    await signInApp(red);
    const { khata, dhanvo, members } = await tripLedger();
    const badId = 'not-a-ledger';
    renderScreen('dashboard/[khata_id]', DhanvoDashboard, `/dashboard/${badId}`, {
      khata: [{ ...khata, id: badId }],
      dhanvo: { dhanvo: dhanvo.map((d) => ({ ...d, khata_id: badId })), paging: { khata_id: badId, more: true } },
      khata_members: { khata_members: [{ khata_id: badId, members }] },
    });
    const failure = "Could not read all of this ledger's expenses, so the charts wait for them.";
    expect(await screen.findByText(failure)).toBeTruthy();
    expect(screen.queryByText('food: ₹900')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(logged()).toHaveLength(2));
    expect(await screen.findByText(failure)).toBeTruthy();
    expect(logged()).toEqual([expect.stringMatching(/failed: /), expect.stringMatching(/failed: /)]);
  });
});

describe('Export CSV', () => {
  it('writes the ledger the details screen loaded, one row per expense with each share', async () => {
    await signInApp(red);
    const { khata } = await tripLedger();
    renderScreen('khataDetails/[id]', KhataDetailes, `/khataDetails/${khata.id}`, { khata: [khata] });
    expect(await screen.findByText('₹ 1,200.00')).toBeTruthy();
    await screen.findByText('Red Fox');
    fireEvent.press(screen.getByLabelText('Khata actions'));
    fireEvent.press(await screen.findByText('Export CSV'));
    expect(await screen.findByText('CSV downloaded')).toBeTruthy();
    const [file] = jest.mocked(shareFile).mock.calls[0];
    expect(file.name).toBe('Goa Trip.csv');
    expect(file.mimeType).toBe('text/csv');
    const [header, ...rows] = file.content.trimEnd().split('\r\n');
    expect(header).toBe('Date,Title,Category,Payment mode,Amount,Paid by,Share of Red Fox,Share of Blue Jay,Share of Green Owl');
    expect(rows.map((r) => r.split(',').slice(1)).sort()).toEqual([
      ['food 900', 'food', 'cash', '900.00', 'Red Fox', '450.00', '450.00', '0.00'],
      ['travel 300', 'travel', 'cash', '300.00', 'Blue Jay', '100.00', '100.00', '100.00'],
    ]);
  });
});

describe('dashboards', () => {
  it('the tab sums every ledger of the user in the database; the analytics one ledger', async () => {
    await signInApp(blue);
    const { khata } = await tripLedger();
    const own = await seedKhata(blue.client, blue.id, { name: 'Flat' });
    await spend(own.id, blue, 123456.7, 'utilities', [blue]);
    const other = await seedKhata(green.client, green.id, { name: 'Not mine' });
    await spend(other.id, green, 999, 'food', [green]);

    renderScreen('dashboard', Dashboard, '/dashboard');
    expect(await screen.findAllByText('₹1,24,657')).toHaveLength(2);
    expect(screen.getByText('Utilities (99%)')).toBeTruthy();
    expect(screen.getByText('Food (1%)')).toBeTruthy();
    expect(screen.getByText('Travel (0%)')).toBeTruthy();
    expect(screen.getAllByLabelText('3 Cats').length).toBeGreaterThan(0);
    screen.unmount();

    renderScreen('dashboard/analytics/[id]', KhataDashboard, `/dashboard/analytics/${khata.id}`);
    expect(await screen.findByText('Khata Analytics')).toBeTruthy();
    expect(await screen.findAllByText('₹1,200')).toHaveLength(2);
    expect(screen.getByText('Food (75%)')).toBeTruthy();
    expect(screen.getByText('Travel (25%)')).toBeTruthy();
  });

  it('a failed read is said on screen and the figures stay', async () => {
    await signInApp(red);
    renderScreen('dashboard/analytics/[id]', KhataDashboard, '/dashboard/analytics/not-a-ledger');
    expect(await screen.findByText(/^Could not load the figures: .*Pull down to try again\.$/)).toBeTruthy();
    expect(screen.getAllByText('₹0')).toHaveLength(2);
    expect(screen.queryByText('Category Breakdown')).toBeNull();
    expect(logged()).toEqual([expect.stringMatching(/^Fetching dhanvo failed: /)]);
  });
});
