/*
 * Covers settling a debt from a transfer's row: recording it by hand, paying through a UPI app, or
 * showing a QR code. A small component joins the two hooks to their dialogs, with the UPI hook
 * handing a confirmed payment to the payment editor's `open`. Leaving the app is played by calling
 * the captured app state listeners, and opening a link is mocked, so no other app is needed. Saves
 * still go to the backend, where the rows are checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Pressable, Text } from 'react-native';

import { signOut } from '@/backend/auth';
import PaymentDialog from '@/components/payments/PaymentDialog';
import PayQrModal from '@/components/payments/PayQrModal';
import UpiPayQuestion from '@/components/payments/UpiPayQuestion';
import { usePaymentEditor } from '@/hooks/usePaymentEditor';
import { useUpiPay, type UpiTransfer } from '@/hooks/useUpiPay';
import { closeRealtime, signInApp } from '@/jest/backend';
import { expectToast, withProviders } from '@/jest/render';
import { openLink } from '@/platform/share';
import { upiPayLink } from '@/reports/upi';
import { makeStore } from '@/store';

import { gone, paymentsOf, sceneState, seedScene, type Scene } from './helpers';

// Jest lifts this above the imports, so the UPI hook gets the mocked `openLink` too. By default it
// resolves, as if a UPI app had opened.
jest.mock('@/platform/share', () => ({ openLink: jest.fn(async () => undefined), shareText: jest.fn(), shareFile: jest.fn() }));

let scene: Scene;
let transfer: UpiTransfer;
/**
 * Amounts here are in paise: 50000 is ₹500.00, the same sum as in `transfer`. The link needs no
 * ids, so it can be built once, while `transfer` has to wait for the seeded users.
 */
const link = upiPayLink({ upiId: 'redfox@okbank', name: 'Red Fox' }, 50000, 'Goa 2025 settlement');

beforeEach(async () => {
  scene = await seedScene();
  transfer = { fromId: scene.blue.id, toId: scene.red.id, paise: 50000, toName: 'Red Fox' };
  await signInApp(scene.blue);
});

afterEach(async () => {
  cleanup();
  await closeRealtime();
  await signOut();
});

/** A transfer's row as the settlement draws it, wired to the payment pieces as the settlement wires them. */
function Transfer() {
  // The editor comes first because its `open` is what the UPI hook calls once the payer confirms.
  const payments = usePaymentEditor({ khataId: scene.khata.id });
  const upi = useUpiPay({ onRecord: payments.open });
  const buttons: [string, () => void][] = [
    ['Record payment', () => payments.open({ fromId: transfer.fromId, toId: transfer.toId, paise: transfer.paise })],
    ['Pay', () => upi.onPay(link, transfer)],
    ['QR', () => upi.onShowQr(link, transfer)],
  ];
  return (
    <>
      {buttons.map(([label, onPress]) => (
        <Pressable key={label} accessibilityRole="button" onPress={onPress}>
          <Text>{label}</Text>
        </Pressable>
      ))}
      <PaymentDialog {...payments.dialog} />
      <UpiPayQuestion {...upi.question} />
      <PayQrModal {...upi.qr} />
    </>
  );
}

/**
 * Each render gets its own store, so nothing a test recorded carries over to the next.
 */
const renderTransfer = () =>
  render(<Transfer />, { wrapper: withProviders(makeStore(sceneState(scene, scene.blue))) });

// The system's app state, as far as the screens hear of it: listeners come and go as they do in the app.
const listening = new Set<(state: string) => void>();
// Runs before any test renders, so listeners added by the hooks land in the set. Clearing it drops
// those left by an earlier test.
beforeEach(() => {
  listening.clear();
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    const heard = listener as (state: string) => void;
    listening.add(heard);
    return { remove: () => listening.delete(heard) } as ReturnType<typeof AppState.addEventListener>;
  });
});

/** The app goes to the UPI app and comes back, as the system tells it. */
function goAndComeBack(states: string[] = ['background', 'active']) {
  // The set is copied for each state, so a listener may remove itself while being called, and one
  // added during 'background' still hears 'active'. `act` applies the updates before the next
  // check.
  act(() => states.forEach((state) => [...listening].forEach((listener) => listener(state))));
}

describe('recording a transfer', () => {
  // With null the prefilled amount is kept, 50000 paise shown as '500'. With '200.5' it is
  // replaced, and only that part is recorded.
  it.each([
    ['in full', null, 500],
    ['in part, leaving the rest owed', '200.5', 200.5],
  ])('records it %s from the prefilled dialog', async (_name, typed, amount) => {
    renderTransfer();
    fireEvent.press(screen.getByText('Record payment'));
    await screen.findByText('Record a Payment');
    expect(screen.getByLabelText('From You').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByLabelText('To Red Fox').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('payment-amount').props.value).toBe('500');
    if (typed) fireEvent.changeText(screen.getByTestId('payment-amount'), typed);
    fireEvent.press(screen.getByText('Record Payment'));
    await expectToast('Payment recorded', 'success');
    expect(await paymentsOf(scene.khata.id)).toMatchObject([{ from_id: scene.blue.id, to_id: scene.red.id, amount, method: 'cash' }]);
  });

  it('makes a new payment at each opening, and one row for a save repeated in the same opening', async () => {
    renderTransfer();
    // Four presses in two openings must leave two rows: a repeat within one opening counts once,
    // while the second opening counts as a new payment even though every field is the same.
    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getByText('Record payment'));
      const save = await screen.findByText('Record Payment');
      fireEvent.press(save);
      fireEvent.press(save);
      // Waits for the dialog to close, so the next round meets a new opening and not the one still
      // on its way out.
      await gone(() => screen.queryByText('Record a Payment'));
    }
    expect(await paymentsOf(scene.khata.id)).toHaveLength(2);
  });
});

describe('paying through a UPI app', () => {
  it('opens the link, asks on coming back, and records nothing on "No"', async () => {
    renderTransfer();
    fireEvent.press(screen.getByText('Pay'));
    expect(openLink).toHaveBeenCalledWith(link);
    goAndComeBack();
    await screen.findByText('Did the payment go through?');
    expect(screen.getByText('₹500.00 to Red Fox')).toBeTruthy();
    fireEvent.press(screen.getByText('No'));
    await gone(() => screen.queryByText('Did the payment go through?'));
    expect(screen.queryByText('Record a Payment')).toBeNull();
    // Coming back once more asks nothing again.
    goAndComeBack();
    // Answering "No" used up the question, so a second return finds nothing to ask about.
    expect(screen.queryByText('Did the payment go through?')).toBeNull();
    expect(await paymentsOf(scene.khata.id)).toEqual([]);
  });

  it('records it, by UPI, on "Yes, record it"', async () => {
    renderTransfer();
    fireEvent.press(screen.getByText('Pay'));
    // Passing through 'inactive' on the way out must neither ask too early nor lose the question.
    goAndComeBack(['inactive', 'background', 'active']);
    fireEvent.press(await screen.findByText('Yes, record it'));
    await screen.findByText('Record a Payment');
    // The method arrives as UPI here, where the plain "Record payment" button leads to cash.
    expect(screen.getByLabelText('UPI').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('payment-amount').props.value).toBe('500');
    fireEvent.press(screen.getByText('Record Payment'));
    await expectToast('Payment recorded', 'success');
    expect(await paymentsOf(scene.khata.id)).toMatchObject([{ from_id: scene.blue.id, to_id: scene.red.id, amount: 500, method: 'upi' }]);
  });

  it('asks nothing while the app has not left, and tells when no UPI app opens', async () => {
    renderTransfer();
    fireEvent.press(screen.getByText('Pay'));
    // Becoming active without having been in the background is no return from a UPI app.
    goAndComeBack(['active']);
    expect(screen.queryByText('Did the payment go through?')).toBeNull();

    // Fails for this one call only; later calls resolve again.
    jest.mocked(openLink).mockRejectedValueOnce(new Error('No activity found'));
    fireEvent.press(screen.getByText('Pay'));
    await expectToast('No UPI app could open the payment', 'error');
    // Even a full trip away and back asks nothing now, so neither press of "Pay" has left a
    // question waiting.
    goAndComeBack();
    expect(screen.queryByText('Did the payment go through?')).toBeNull();
  });

  it('shows the link as a QR code with the payee and the amount', async () => {
    renderTransfer();
    fireEvent.press(screen.getByText('QR'));
    await screen.findByText('Scan to pay');
    expect(screen.getByText('Red Fox')).toBeTruthy();
    expect(screen.getByText('₹500.00')).toBeTruthy();
    // Checks that something is drawn under the label; the code's content is not read back.
    expect(screen.getByLabelText('QR code to pay ₹500.00 to Red Fox').children.length).toBeGreaterThan(0);
    fireEvent.press(screen.getByText('Done'));
    await gone(() => screen.queryByText('Scan to pay'));
  });
});
