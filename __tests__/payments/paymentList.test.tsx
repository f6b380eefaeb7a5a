/*
 * Drives the ledger's expense list against the backend: recording a payment, being refused,
 * editing, deleting, and seeing another member's changes arrive live. Each test starts from a
 * freshly seeded ledger, signs one member in, renders the route and works it through labels and
 * texts. Results are checked on the screen and in the rows read back with the admin client, and
 * also in the payee's notifications and pushes where a notice is at stake. Other members act
 * through their own clients, outside the rendered app.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { signOut } from '@/backend/auth';
import { supabase } from '@/backend/supabase';
import { closeRealtime, signInApp, type TestUser } from '@/jest/backend';
import { notificationsOf, pushesTo } from '@/jest/outbox';
import { expectToast } from '@/jest/render';
import { renderScreen } from '@/jest/router';
import { calendarDay } from '@/lib/dates';
import All_dhanvo from '@/routes/(dhanvo)/dhanvo/[id]';
import type { MemberEntry } from '@/store/membersSlice';

import { gone, paymentsOf, sceneState, seedPayment, seedScene, type Scene } from './helpers';

/**
 * Filled before each test, so it can't be read while the tests are being declared; the refusal
 * table below therefore holds labels and not ids.
 */
let scene: Scene;

// A new ledger for each test lets the checks compare its whole list of payments, though no row is
// removed afterwards.
beforeEach(async () => {
  scene = await seedScene();
});

// Unmounts first, so no screen is still mounted when its channels close and its session ends.
afterEach(async () => {
  cleanup();
  await closeRealtime();
  await signOut();
});

/**
 * Signs in before rendering, so the screen's first queries already run as `me`, the same member
 * the store names as its user. `members` adds entries to the store alone; the database doesn't
 * learn of them.
 */
async function openList(me: TestUser, members: MemberEntry[] = []) {
  await signInApp(me);
  return renderScreen('dhanvo/[id]', All_dhanvo, `/dhanvo/${scene.khata.id}`, sceneState(scene, me, members));
}

/**
 * Waits for the ledger's payments channel to be joined. A change written before that would not be
 * delivered, as the feed doesn't replay what it missed. Joining takes a round trip to the server,
 * hence more time than the usual one second.
 */
const feedJoined = () =>
  waitFor(() => expect(supabase.getChannels().some((c) => c.topic.includes(`payments:${scene.khata.id}`) && c.state === 'joined')).toBe(true), { timeout: 4000 });

describe('recording a payment from the expense list', () => {
  it('records one between two members, once for a double tap, lists it, and tells the payee', async () => {
    const { blue, red, khata, tokens } = scene;
    await openList(blue);
    fireEvent.press(screen.getByLabelText('Record a payment'));
    await screen.findByText('Record a Payment');
    // The signed-in member pays, unless chosen otherwise; today is the default day.
    expect(screen.getByLabelText('From You').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByLabelText('Today').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByLabelText('To Red Fox'));
    fireEvent.changeText(screen.getByTestId('payment-amount'), '236.67');
    fireEvent.press(screen.getByLabelText('UPI'));
    fireEvent.changeText(screen.getByTestId('payment-note'), 'Dinner and taxi');
    const save = screen.getByText('Record Payment');
    // Both presses come with no wait between them, so the second lands before the first save can
    // have been answered. The exact one-row list below proves that the pair wrote a single
    // payment.
    fireEvent.press(save);
    fireEvent.press(save);

    await expectToast('Payment recorded', 'success');
    await gone(() => screen.queryByText('Record a Payment'));
    expect(await paymentsOf(khata.id)).toEqual([
      { id: expect.any(String), from_id: blue.id, to_id: red.id, amount: 236.67, method: 'upi', paid_on: calendarDay(new Date()), note: 'Dinner and taxi', created_by: blue.id },
    ]);
    // Looks inside this card only, so a match elsewhere on the screen can't satisfy the checks.
    const card = within(await screen.findByLabelText('Payment: Blue Jay paid Red Fox'));
    expect(card.getByText('₹ 236.67')).toBeTruthy();
    // The rest of this line is today's date, which changes with the day of the run, so only the
    // method is matched.
    expect(card.getByText(/^UPI • /)).toBeTruthy();
    expect(card.getByText('Dinner and taxi')).toBeTruthy();

    // Notices write the amount without the space that the card puts after the rupee sign.
    const notice = { title: 'Payment recorded', body: 'Blue Jay recorded paying you ₹236.67 in Goa 2025' };
    const url = `/dashboard/${khata.id}?settle=1`;
    expect(await notificationsOf(red.id)).toEqual([{ ...notice, type: 'payment', data: { url } }]);
    // The push is polled for, as it may arrive after the toast, while the notification row must
    // already be there by then.
    await waitFor(async () => expect(await pushesTo(tokens.get(red.id)!)).toEqual([{ to: tokens.get(red.id), ...notice, data: { url }, sound: 'default' }]));
  });

  it('records a payment between two other members, and names the recorder in the notice', async () => {
    const { blue, red, green, khata, tokens } = scene;
    await openList(blue);
    fireEvent.press(screen.getByLabelText('Record a payment'));
    fireEvent.press(await screen.findByLabelText('From Green Owl'));
    fireEvent.press(screen.getByLabelText('To Red Fox'));
    // The grouping comma is accepted as typed: '1,200' is stored as 1200 and told to the payee as
    // ₹1,200.00.
    fireEvent.changeText(screen.getByTestId('payment-amount'), '1,200');
    // An earlier day from the calendar, a month at a time back to January 2025.
    fireEvent.press(screen.getByLabelText(/^Pick a date, /));
    // Counts the months since January 2025. In March 2026 that is (2026 - 2025) * 12 + 3 - 1 = 14
    // presses.
    const months = (Number(calendarDay(new Date()).slice(0, 4)) - 2025) * 12 + Number(calendarDay(new Date()).slice(5, 7)) - 1;
    for (let i = 0; i < months; i++) fireEvent.press(screen.getByLabelText('Previous month'));
    fireEvent.press(screen.getByLabelText('Sun, 5 Jan 2025'));
    fireEvent.press(screen.getByText('Record Payment'));

    await expectToast('Payment recorded', 'success');
    // Method and note were left alone, so this also pins their defaults: cash, and null for an
    // empty note.
    expect(await paymentsOf(khata.id)).toMatchObject([{ from_id: green.id, to_id: red.id, amount: 1200, method: 'cash', paid_on: '2025-01-05', note: null }]);
    expect(within(await screen.findByLabelText('Payment: Green Owl paid Red Fox')).getByText('Cash • Sun, 5 Jan 2025')).toBeTruthy();
    const body = 'Blue Jay recorded Green Owl paying you ₹1,200.00 in Goa 2025';
    expect(await notificationsOf(red.id)).toMatchObject([{ title: 'Payment recorded', body }]);
    await waitFor(async () => expect(await pushesTo(tokens.get(red.id)!)).toMatchObject([{ body }]));
  });

  it('sends no notice to a payee who records the payment themselves', async () => {
    const { blue, red, khata, tokens } = scene;
    await openList(red);
    fireEvent.press(screen.getByLabelText('Record a payment'));
    fireEvent.press(await screen.findByLabelText('From Blue Jay'));
    // The signed-in member is "You" on either side of the dialog, so this is Red Fox here, where
    // the tests above press "To Red Fox".
    fireEvent.press(screen.getByLabelText('To You'));
    fireEvent.changeText(screen.getByTestId('payment-amount'), '50');
    fireEvent.press(screen.getByText('Record Payment'));
    await expectToast('Payment recorded', 'success');
    // Payee and recorder are the same id, which is the case where the notice is left out.
    expect(await paymentsOf(khata.id)).toMatchObject([{ from_id: blue.id, to_id: red.id, created_by: red.id }]);
    expect(await notificationsOf(red.id)).toEqual([]);
    expect(await pushesTo(tokens.get(red.id)!)).toEqual([]);
  });
});

describe('what the dialog refuses', () => {
  // Known to the store but not a member in the database, so the dialog offers this person and the
  // refusal has to come from the save itself.
  const stranger: MemberEntry = { id: '00000000-0000-4000-8000-0000000000aa', full_name: 'Ghost Cat', avatar: null, role: 'user' };

  // Each row breaks one rule and leaves the rest valid, so the message can only come from that
  // rule. A key left out means the step is skipped. "To You" makes the same person twice because
  // the payer is already the signed-in member.
  it.each([
    ['no payee', { amount: '100' }, 'Please choose who was paid'],
    ['the same person twice', { to: 'To You', amount: '100' }, 'A payment is between two different members'],
    ['no amount', { to: 'To Red Fox' }, 'Please enter a valid amount'],
    ['a zero amount', { to: 'To Red Fox', amount: '0' }, 'Amount must be more than zero'],
    ['three decimals', { to: 'To Red Fox', amount: '10.005' }, 'Amounts can have at most two decimals'],
  ])('%s', async (_name, input: { to?: string; amount?: string }, message) => {
    await openList(scene.blue);
    fireEvent.press(screen.getByLabelText('Record a payment'));
    await screen.findByText('Record a Payment');
    if (input.to) fireEvent.press(screen.getByLabelText(input.to));
    // The zero row is still typed in, since '0' is a non-empty string and so counts as true.
    if (input.amount) fireEvent.changeText(screen.getByTestId('payment-amount'), input.amount);
    fireEvent.press(screen.getByText('Record Payment'));
    await expectToast(message, 'error');
    // The dialog stays open after a refusal, so what was entered can be corrected.
    expect(screen.getByText('Record a Payment')).toBeTruthy();
    expect(await paymentsOf(scene.khata.id)).toEqual([]);
  });

  it("shows the database's message when it refuses, and writes nothing", async () => {
    await openList(scene.blue, [stranger]);
    fireEvent.press(screen.getByLabelText('Record a payment'));
    fireEvent.press(await screen.findByLabelText('To Ghost Cat'));
    fireEvent.changeText(screen.getByTestId('payment-amount'), '100');
    fireEvent.press(screen.getByText('Record Payment'));
    // This wording is the database's, shown as it came; the dialog's own checks have passed by
    // now.
    await expectToast('A payment is between two members of this khata', 'error');
    expect(screen.getByText('Record a Payment')).toBeTruthy();
    expect(await paymentsOf(scene.khata.id)).toEqual([]);
  });
});

describe('payments in the list', () => {
  it('edits and deletes only for the two people in a payment; others see it read-only', async () => {
    const { blue, red, green, khata } = scene;
    // Red Fox records both payments. Blue Jay can still edit the first, which shows that the right
    // comes from being payer or payee and not from having recorded it.
    const own = await seedPayment(red.client, khata.id, { from: blue, to: red, amount: 300, method: 'bank' });
    await seedPayment(red.client, khata.id, { from: red, to: green, amount: 75 });
    await openList(blue);

    const others = within(await screen.findByLabelText('Payment: Red Fox paid Green Owl'));
    expect(others.getByText('₹ 75.00')).toBeTruthy();
    // The query form gives null when nothing matches, where the get form would throw before the
    // check.
    expect(others.queryByLabelText(/^Edit payment/)).toBeNull();
    expect(others.queryByLabelText(/^Delete payment/)).toBeNull();

    fireEvent.press(screen.getByLabelText('Edit payment: Blue Jay paid Red Fox'));
    await screen.findByText('Edit Payment');
    // The stored number fills the field without padding: 300 gives '300', while cards show two
    // decimals.
    expect(screen.getByTestId('payment-amount').props.value).toBe('300');
    expect(screen.getByLabelText('Bank').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.changeText(screen.getByTestId('payment-amount'), '250.5');
    fireEvent.press(screen.getByText('Update Payment'));
    await expectToast('Payment updated', 'success');
    // Found by its old id, so the edit changed the row in place. The method is still 'bank', as
    // the dialog carried over what wasn't touched.
    expect((await paymentsOf(khata.id)).find((p) => p.id === own.id)).toMatchObject({ amount: 250.5, method: 'bank' });
    // The card's label holds only the names, so it stays the same through the edit, and the wait
    // is for the new amount.
    await within(screen.getByLabelText('Payment: Blue Jay paid Red Fox')).findByText('₹ 250.50');

    fireEvent.press(screen.getByLabelText('Delete payment: Blue Jay paid Red Fox'));
    await screen.findByText('Are you sure you want to delete this payment?');
    fireEvent.press(screen.getByText('Delete'));
    await expectToast('Payment deleted', 'success');
    await gone(() => screen.queryByLabelText('Payment: Blue Jay paid Red Fox'));
    // The row must be gone from the database too, not just from the list, and the other payment
    // must remain.
    expect((await paymentsOf(khata.id)).map((p) => p.id)).not.toContain(own.id);
    expect(screen.getByLabelText('Payment: Red Fox paid Green Owl')).toBeTruthy();
  });

  it("shows another member's payment as it is recorded, changed and deleted, without a reload", async () => {
    const { blue, red, green, khata } = scene;
    await openList(blue);
    // Must come before the first write, or the new payment could be missed and the card would
    // never appear.
    await feedJoined();
    // Written through Red Fox's client, so the app hears of it from the feed alone. Blue Jay is on
    // neither side of it, yet sees it.
    const row = await seedPayment(red.client, khata.id, { from: red, to: green, amount: 40 });
    const card = await screen.findByLabelText('Payment: Red Fox paid Green Owl');
    expect(within(card).getByText('₹ 40.00')).toBeTruthy();

    // Saving again under the same id changes the existing payment: the one card goes from 40 to
    // 45.
    await red.client.rpc('save_payment', {
      p_id: row.id, p_khata_id: khata.id, p_from: red.id, p_to: green.id, p_amount: 45, p_method: 'cash', p_paid_on: row.paid_on, p_note: null,
    });
    await within(screen.getByLabelText('Payment: Red Fox paid Green Owl')).findByText('₹ 45.00');

    await red.client.from('payments').delete().eq('id', row.id);
    await gone(() => screen.queryByLabelText('Payment: Red Fox paid Green Owl'));
  });
});
