import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ColorScheme, Journey, JourneyContext } from '../harness';
import { logIn, settle, toastGone, visibleText } from '../steps';
import { addMembers } from '../../jest/seed';
import { nodeClient } from '../../testing/clients';
import { eventually } from '../../testing/wait';

// Writes made without a connection wait on the device, survive a reload, and are sent once; the
// other member's open ledger shows them as they land; a write the backend refuses waits, with its
// reason, for the user's decision.

async function openExpenses(page: Page, khata: string) {
  await page.getByLabel(khata).click();
  await visibleText(page, 'View Dhanvo').click({ timeout: 20_000 });
  await visibleText(page, 'Add New Dhanvo').waitFor();
}

async function addExpense(page: Page, amount: string, title: string) {
  await visibleText(page, 'Add New Dhanvo').click();
  await page.getByText('New Expense').waitFor();
  await page.getByTestId('dhanvo-amount').fill(amount);
  await page.getByPlaceholder('What is this for?').fill(title);
  await page.getByText('Save Expense').click();
  await page.getByText('New Expense').waitFor({ state: 'hidden', timeout: 15_000 });
}

const rowsOf = async (admin: JourneyContext['admin'], khataId: string) => {
  const { data, error } = await admin.from('dhanvo').select('name, amount').eq('khata_id', khataId).order('name');
  assert.equal(error, null);
  return (data ?? []).map((r) => `${r.name}:${Number(r.amount)}`);
};

/** How many writes the device holds for the user, as the outbox stored them. */
const storedWrites = (page: Page, userId: string) =>
  page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]).length, `outbox:${userId}`);

function offline(colorScheme: ColorScheme): Journey {
  return {
    name: `writes made offline are sent once, in order (${colorScheme})`,
    colorScheme,
    timeoutMs: 300_000,
    async run({ page, appUrl, admin, backend, shot, signUp, newBrowserPage }: JourneyContext) {
      const [red, blue] = [await signUp({ fullName: 'Red Fox' }), await signUp({ fullName: 'Blue Jay' })];
      // Blue Jay's ledger, Red Fox a member of it.
      const khata = await admin.from('khata').insert({ name: 'Hampi trip', description: 'Train and ruins', cover_image: '', created_by: blue.id }).select().single();
      assert.equal(khata.error, null);
      const khataId = khata.data!.id as string;
      await addMembers(admin, khataId, [red.id]);

      // Blue Jay has the ledger open on his own phone throughout.
      const bluePage = await newBrowserPage();
      await bluePage.goto(appUrl);
      await logIn(bluePage, blue);
      await openExpenses(bluePage, 'Hampi trip');

      await page.goto(appUrl);
      await logIn(page, red);
      await openExpenses(page, 'Hampi trip');

      // On the train: three expenses and an edit, none of them sent.
      await page.context().setOffline(true);
      await addExpense(page, '120', 'Chai');
      await addExpense(page, '450', 'Auto');
      await addExpense(page, '900', 'Lunch');
      await page.getByLabel('Edit Auto').click();
      await page.getByText('Edit Expense').waitFor();
      await page.getByTestId('dhanvo-amount').fill('500');
      await page.getByText('Update Expense').click();
      await page.getByText('Edit Expense').waitFor({ state: 'hidden', timeout: 15_000 });
      await visibleText(page, 'Waiting to send').nth(2).waitFor();
      assert.equal(await visibleText(page, 'Waiting to send').count(), 3);
      await settle(page);
      await shot('waiting-to-send');
      assert.deepEqual(await rowsOf(admin, khataId), []);
      assert.equal(await storedWrites(page, red.id), 3);

      // Back online: each goes once, in order, the edit with it.
      await page.context().setOffline(false);
      await eventually(async () => (await rowsOf(admin, khataId)).length === 3, 60_000, 'three rows');
      assert.deepEqual(await rowsOf(admin, khataId), ['Auto:500', 'Chai:120', 'Lunch:900']);
      await eventually(async () => (await storedWrites(page, red.id)) === 0, 10_000, 'an empty outbox');
      await visibleText(page, 'Waiting to send').first().waitFor({ state: 'hidden', timeout: 15_000 });
      // Blue Jay's open ledger shows them, the edit applied, without a reload.
      for (const name of ['Chai', 'Auto', 'Lunch']) await visibleText(bluePage, name).waitFor({ timeout: 15_000 });
      await visibleText(bluePage, '₹ 500.00').waitFor({ timeout: 15_000 });
      assert.equal(await visibleText(bluePage, '₹ 450.00').count(), 0);
      await settle(bluePage);
      await shot('other-member-sees-them', bluePage);

      // A write made offline is still on the device after a reload while the backend cannot be reached.
      await page.context().setOffline(true);
      await addExpense(page, '75', 'Samosa');
      await page.route(`${backend.url}/**`, (route) => route.abort('connectionrefused'));
      await page.context().setOffline(false);
      await page.reload();
      await page.waitForTimeout(2000);
      assert.equal(await storedWrites(page, red.id), 1);
      await page.unroute(`${backend.url}/**`);
      await page.goto(appUrl);
      await page.getByText('My Khatas').waitFor({ timeout: 20_000 });
      await openExpenses(page, 'Hampi trip');

      // The backend refuses connections while a save is made, then returns: one row.
      await page.route(`${backend.url}/**`, (route) => route.abort('connectionrefused'));
      await addExpense(page, '60', 'Water');
      await visibleText(page, 'Waiting to send').waitFor();
      await page.unroute(`${backend.url}/**`);
      await eventually(async () => (await rowsOf(admin, khataId)).some((r) => r.startsWith('Water')), 30_000, 'the Water row');
      await visibleText(page, 'Waiting to send').waitFor({ state: 'hidden', timeout: 15_000 });
      await page.waitForTimeout(3000);
      assert.equal((await rowsOf(admin, khataId)).filter((r) => r.startsWith('Water')).length, 1);

      // A queued expense in a ledger Blue Jay deletes meanwhile lands in "Not saved", with the reason.
      await page.context().setOffline(true);
      await addExpense(page, '300', 'Fuel');
      const blueClient = nodeClient(backend.url, backend.anonKey);
      assert.equal((await blueClient.auth.signInWithPassword({ email: blue.email, password: blue.password })).error, null);
      const deleted = await blueClient.from('khata').delete().eq('id', khataId).select('id');
      assert.deepEqual(deleted.data, [{ id: khataId }], deleted.error?.message);
      await blueClient.auth.signOut();
      await page.context().setOffline(false);
      await page.getByText('Not saved: This khata was deleted').first().waitFor({ timeout: 40_000 });
      // The ledger screen may have closed with its ledger; the list is reached by its address too.
      const banner = visibleText(page, '1 change not saved');
      if (await banner.isVisible()) await banner.click();
      else await page.goto(`${appUrl}/not-saved`);
      await visibleText(page, 'Expense: Fuel').waitFor();
      await visibleText(page, 'This khata was deleted').waitFor();
      assert.deepEqual(await rowsOf(admin, khataId), []);
      await toastGone(page);
      await settle(page);
      await shot('not-saved');
      await visibleText(page, 'Discard').click();
      await visibleText(page, 'Every change is saved.').waitFor();
      await shot('not-saved-empty');

      // A ledger cannot wait for the connection: offline, the form says so and sends nothing.
      await page.goto(appUrl);
      await page.getByText('My Khatas').waitFor({ timeout: 20_000 });
      // The web app reads a screen's code the first time it opens: once online, as a phone holds it all.
      await page.getByLabel('Create khata').click();
      await page.getByText('Create Your New Dhanvo Khata').waitFor();
      await page.goBack();
      await page.getByText('My Khatas').waitFor();
      await page.context().setOffline(true);
      await page.getByLabel('Create khata').click();
      await page.getByText('Create Your New Dhanvo Khata').waitFor();
      await visibleText(page, 'You are offline: creating a khata needs the network').waitFor({ timeout: 15_000 });
      await page.getByPlaceholder('Enter Khata Name').fill('Gokarna');
      await page.getByLabel('Cover image').click();
      await settle(page);
      await shot('create-khata-offline');
      await page.context().setOffline(false);
      assert.equal((await admin.from('khata').select('id').eq('name', 'Gokarna')).data?.length, 0);
    },
  };
}

const journeys: Journey[] = [offline('light'), offline('dark')];

export default journeys;
