/*
 * Checks the arithmetic of shared costs from the editor to the final balance. Red Fox and Green
 * Owl each enter an expense with unequal shares, Blue Jay pays back part of his debt, and the rest
 * is recorded from the settlement until everyone stands at zero. The figures depend on each other:
 * the shares fix the debt, the first payment fixes the remaining transfer, and both payments must
 * stay out of the spending totals. Each friend uses a separate page, and Red Fox's stays open
 * throughout to show that it follows the others.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ColorScheme, Journey, JourneyContext } from '../harness';
import { logIn, settle, toast, visibleText } from '../steps';

// Three friends split two expenses unequally, settle up in two payments, and end square.

async function openExpenses(page: Page, khata: string) {
  // Starts from the home screen, where the ledger is a card, and ends when the expense list can
  // take a new entry.
  await page.getByLabel(khata).click();
  await visibleText(page, 'View Dhanvo').click({ timeout: 20_000 });
  await visibleText(page, 'Add New Dhanvo').waitFor();
}

/**
 * Leaves the editor open and unsaved, because the caller still has to choose how the amount is
 * split.
 */
async function startExpense(page: Page, amount: string, title: string, category: string) {
  await visibleText(page, 'Add New Dhanvo').click();
  await page.getByText('New Expense').waitFor();
  await page.getByTestId('dhanvo-amount').fill(amount);
  await page.getByPlaceholder('What is this for?').fill(title);
  await page.getByLabel(category, { exact: true }).click();
}

/**
 * Gives each user's net balance by id. Number() lets the strict comparison work whether the
 * amounts arrive as text or as numbers, and a failed call stops the journey here.
 */
async function balances(admin: JourneyContext['admin'], khataId: string) {
  const { data, error } = await admin.rpc('khata_balances', { p_khata_id: khataId });
  assert.equal(error, null);
  return new Map((data as { user_id: string; net: number }[]).map((b) => [b.user_id, Number(b.net)]));
}

function money(colorScheme: ColorScheme): Journey {
  return {
    name: `who paid, unequal shares and settling up (${colorScheme})`,
    colorScheme,
    timeoutMs: 300_000,
    async run({ page, appUrl, admin, shot, signUp, newBrowserPage }: JourneyContext) {
      const red = await signUp({ fullName: 'Red Fox' });
      const blue = await signUp({ fullName: 'Blue Jay' });
      const green = await signUp({ fullName: 'Green Owl' });
      const khata = await admin.from('khata').insert({ name: 'Goa 2025', description: 'Beach week', cover_image: '', created_by: red.id }).select().single();
      assert.equal(khata.error, null);
      const khataId = khata.data!.id as string;
      // Only the other two are inserted. Red Fox, who created the ledger, is offered in the splits
      // below without a row being added here.
      for (const who of [blue, green]) {
        assert.equal((await admin.from('members').insert({ khata_id: khataId, user_id: who.id, role: 'user' })).error, null);
      }

      // Red Fox pays ₹1,000 for dinner, split 50 / 30 / 20; the editor says what is left as he types.
      await page.goto(appUrl);
      await logIn(page, red);
      await openExpenses(page, 'Goa 2025');
      // Typed with a thousands separator on purpose; the charts later show it as ₹1,000, so the
      // comma must not cut the amount short.
      await startExpense(page, '1,000', 'Dinner', 'Food');
      await page.getByLabel('Percentages', { exact: true }).click();
      await page.getByLabel('Percentage for You').fill('50');
      await page.getByLabel('Percentage for Blue').fill('30');
      // 50 and 30 make 80, so the status has to name the 20% still missing.
      await page.getByTestId('split-status').getByText(/20%/).waitFor();
      // Saving at 80% has to be refused with the editor left open, since the next step fills in
      // the last field of the same form.
      await page.getByText('Save Expense').click();
      await toast(page, 'The percentages must add up to 100');
      // Now 50 + 30 + 20 = 100. Of the ₹1,000 that is ₹500 for Red Fox, ₹300 for Blue Jay and ₹200
      // for Green Owl.
      await page.getByLabel('Percentage for Green').fill('20');
      await settle(page);
      await shot('editor-percentages');
      await page.getByText('Save Expense').click();
      await toast(page, 'Added successfully');

      // Green Owl, on his phone, pays ₹600 for a taxi that Blue Jay and he share 1 : 2.
      const greenPage = await newBrowserPage();
      await greenPage.goto(appUrl);
      await logIn(greenPage, green);
      await openExpenses(greenPage, 'Goa 2025');
      await startExpense(greenPage, '600', 'Taxi', 'Transport');
      // Exact, because "Shares" is also the beginning of field labels such as "Shares for Red".
      await greenPage.getByLabel('Shares', { exact: true }).click();
      // Every member starts with one share; Red Fox was not in the taxi.
      await greenPage.getByLabel('Shares for Red').fill('');
      // With Red Fox's field empty there are 1 + 2 = 3 shares of ₹200 each: ₹200 for Blue Jay and
      // ₹400 for Green Owl.
      await greenPage.getByLabel('Shares for Blue').fill('1');
      await greenPage.getByLabel('Shares for You').fill('2');
      await greenPage.getByTestId(`share-${blue.id}`).getByText('₹200.00').waitFor();
      await greenPage.getByTestId(`share-${green.id}`).getByText('₹400.00').waitFor();
      await settle(greenPage);
      await shot('editor-shares', greenPage);
      await greenPage.getByText('Save Expense').click();
      await toast(greenPage, 'Added successfully');
      await greenPage.close();

      // Blue Jay records a partial payment of ₹200 to Red Fox.
      const bluePage = await newBrowserPage();
      await bluePage.goto(appUrl);
      await logIn(bluePage, blue);
      await openExpenses(bluePage, 'Goa 2025');
      await bluePage.getByLabel('Record a payment').click();
      await bluePage.getByText('Record a Payment').waitFor();
      await bluePage.getByLabel('To Red Fox').click();
      // Blue Jay owes ₹300 for dinner and ₹200 for the taxi, ₹500 in all, so this payment leaves
      // ₹300 open.
      await bluePage.getByTestId('payment-amount').fill('200');
      await settle(bluePage);
      await shot('payment-dialog', bluePage);
      await visibleText(bluePage, 'Record Payment').click();
      await toast(bluePage, 'Payment recorded');
      await bluePage.getByLabel(/^Payment: Blue Jay paid Red Fox/).waitFor();
      await shot('list-with-payment', bluePage);
      await bluePage.close();

      // Red Fox was told, and his open list shows the payment without a reload.
      await page.getByLabel(/^Payment: Blue Jay paid Red Fox/).waitFor({ timeout: 15_000 });
      // single() also requires that Red Fox has exactly one payment notification at this point, so
      // a message sent twice would fail.
      const told = await admin.from('notifications').select('body, data').eq('user_id', red.id).eq('type', 'payment').single();
      assert.equal(told.error, null);
      assert.equal(told.data!.body, 'Blue Jay recorded paying you ₹200.00 in Goa 2025');
      assert.deepEqual(told.data!.data, { url: `/dashboard/${khataId}?settle=1` });

      // The settlement shows what is left, and its transfer is recorded from there.
      await page.getByLabel('Charts').click();
      await page.getByText('Goa 2025 Dashboard').waitFor();
      await visibleText(page, 'View Splits').click();
      await page.getByText('All users dhanvo split').waitFor();
      // 500 − 200 = 300. It all goes to Red Fox, because Green Owl is already even: he paid 600
      // and his shares are 200 + 400.
      const rest = 'Blue Jay pays ₹300.00 to Red Fox';
      await page.getByRole('button', { name: rest, exact: true }).waitFor();
      // A second transfer would mean that the debts were not netted before being listed.
      assert.equal(await page.getByRole('button', { name: / pays ₹/ }).count(), 1);
      await settle(page);
      await shot('settlement-partly-paid');
      await page.getByLabel('Record that Blue Jay paid Red Fox').click();
      await page.getByText('Record a Payment').waitFor();
      // The dialog opened from a transfer must already hold the open amount, as a plain number
      // without the currency sign.
      assert.equal(await page.getByTestId('payment-amount').inputValue(), '300');
      await visibleText(page, 'Record Payment').click();
      await toast(page, 'Payment recorded');
      await visibleText(page, 'All settled up').waitFor({ timeout: 15_000 });
      await settle(page);
      await shot('settlement-settled-up');

      const nets = await balances(admin, khataId);
      // Red Fox was owed 500 and received 200 + 300. A user missing from the result would give
      // undefined and fail as well.
      assert.deepEqual([nets.get(red.id), nets.get(blue.id), nets.get(green.id)], [0, 0, 0]);

      // Payments are not spending: the charts and the dashboard count ₹1,600 of expenses.
      await page.getByLabel('Back').last().click();
      await page.getByText('All users dhanvo split').waitFor({ state: 'hidden' });
      // 1,000 + 600 = 1,600. Had the two payments been counted as spending, the total would be
      // 2,100.
      for (const legend of ['Food: ₹1,000', 'Transport: ₹600']) await visibleText(page, legend).waitFor();
      await page.waitForTimeout(1600);
      await shot('charts-expenses-only');
      // Three steps back undo the way in, from the charts through the expense list and the ledger
      // to the home screen, where the tabs can be reached.
      await page.getByLabel('Back').last().click();
      await page.getByLabel('Back').last().click();
      await page.getByLabel('Back').last().click();
      await page.getByRole('tab', { name: /Dashboard/ }).click();
      await visibleText(page, '₹1,600').first().waitFor();
      await page.waitForTimeout(1600);
      await shot('dashboard-expenses-only');
    },
  };
}

/**
 * The same sums have to come out in both colour schemes; only the pictures are meant to differ.
 */
const journeys: Journey[] = [money('light'), money('dark')];

export default journeys;
