/*
 * Follows a payment notice from the payee's side: one member's payment creates a notification row,
 * the payee signs in and presses it, and the ledger's dashboard opens on the settlement.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';

import { signOut } from '@/backend/auth';
import type { NotificationRow } from '@/backend/types';
import { adminClient, closeRealtime, signInApp } from '@/jest/backend';
import { renderScreen } from '@/jest/router';
import DhanvoDashboard from '@/routes/(dhanvo)/dashboard/[khata_id]';
import NotificationScreen from '@/routes/(tabs)/notification';

import { sceneState, seedPayment, seedScene } from './helpers';

afterEach(async () => {
  cleanup();
  await closeRealtime();
  await signOut();
});

it("opens the ledger's settlement from the payee's notification", async () => {
  const scene = await seedScene();
  const { blue, red, khata } = scene;
  await seedPayment(blue.client, khata.id, { from: blue, to: red, amount: 120 });
  // Read with the admin client, because the payee has not signed in to the app yet.
  const { data } = await adminClient().from('notifications').select('*').eq('user_id', red.id);
  const rows = (data ?? []) as NotificationRow[];
  expect(rows).toMatchObject([{ title: 'Payment recorded', body: 'Blue Jay recorded paying you ₹120.00 in Goa 2025' }]);

  await signInApp(red);
  // The real rows go into the store, so the press follows the link the database wrote. The
  // dashboard is registered as a second route to give that link somewhere to land.
  renderScreen('notification', NotificationScreen, '/notification', { ...sceneState(scene, red), notification: { notifications: rows } }, {
    'dashboard/[khata_id]': DhanvoDashboard,
  });
  fireEvent.press(await screen.findByText('Blue Jay recorded paying you ₹120.00 in Goa 2025'));
  expect(await screen.findByText('All users dhanvo split')).toBeTruthy();
});
