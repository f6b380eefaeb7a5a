/*
 * Drives the app in a browser through the whole life of a ledger: it is created with a cover,
 * renamed, filled with expenses, emptied of one of them and finally deleted. The steps run in one
 * long sequence and lean on each other, so a name, amount or member changed early must be changed
 * in the later checks too. What the screen shows is checked through the page, and what was stored
 * is read back through the admin client. The sequence is built once for the light and once for the
 * dark colour scheme.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ColorScheme, Journey, JourneyContext } from '../harness';
import { addMembers, seedKhata } from '../../jest/seed';
import { drawPng, fillLogin, toastGone } from '../steps';

/** A small gradient picture for the cover. */
const coverPng = (width: number, height: number) =>
  drawPng(width, height, (x, y) => [254, 142 - Math.round((60 * y) / height), Math.round((120 * x) / width)]);

/**
 * Expects the expense list to be open. It returns only once the editor is gone, so calls can
 * follow each other without the next click landing on a closing dialog.
 */
async function addExpense(page: Page, amount: string, title: string, category: string, mode: string) {
  await page.getByText('Add New Dhanvo').click();
  await page.getByText('New Expense').waitFor();
  await page.getByTestId('dhanvo-amount').fill(amount);
  await page.getByPlaceholder('What is this for?').fill(title);
  // A label normally matches as a substring in any case, so "Fuel" would also match a row button
  // such as "Delete Scooter fuel". The exact match keeps the click on the editor's own choice.
  await page.getByLabel(category, { exact: true }).click();
  await page.getByLabel(mode, { exact: true }).click();
  await page.getByText('Save Expense').click();
  await page.getByText('Added successfully').waitFor();
  await page.getByText('New Expense').waitFor({ state: 'hidden' });
}

/**
 * The scheme goes into the name and the field the harness gets; the steps themselves do not branch
 * on it, so both variants must pass the same checks.
 */
function ledgers(colorScheme: ColorScheme): Journey {
  return {
    name: `ledger and expenses from creation to deletion (${colorScheme})`,
    colorScheme,
    timeoutMs: 240_000,
    async run({ page, appUrl, admin, shot, signUp }: JourneyContext) {
      const asha = await signUp({ fullName: 'Asha Rao' });
      const ravi = await signUp({ fullName: 'Ravi Kumar' });
      // An older ledger first, so the new one has a card to come after.
      await seedKhata(admin, asha.id, { name: 'Old Flat', description: 'Rent' });

      await page.goto(appUrl);
      await page.getByText('Chalo Start Kariba').click({ timeout: 30_000 });
      await fillLogin(page, asha);
      await page.getByLabel('Old Flat').waitFor({ timeout: 30_000 });

      await page.getByLabel('Create khata').click();
      await page.getByText('Create Your New Dhanvo Khata').waitFor();
      await page.getByPlaceholder('Enter Khata Name').fill('Goa Trip');
      await page.getByPlaceholder('Enter Khata Description').fill('Beach week with friends');
      // Not awaited here on purpose: the listener has to be in place before the click that opens
      // the chooser, while awaiting at this point would block and the click would never happen.
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('Cover image').click();
      await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: coverPng(96, 96) });
      await page.getByTestId('cover-picture').waitFor();
      await page.waitForTimeout(400);
      await shot('create-khata');
      await page.getByText('Create Khata', { exact: true }).click();
      await page.getByText('Khata created successfully!').waitFor();

      const cards = page.getByTestId('khata-card');
      await page.getByLabel('Goa Trip').waitFor();
      // Reading an attribute takes whatever card is last at that moment. The wait for "Goa Trip"
      // above keeps this from reading "Old Flat" while the list is still refreshing.
      assert.equal(await cards.last().getAttribute('aria-label'), 'Goa Trip');
      // single() gives an error unless exactly one row matches, so the check below also proves
      // that one khata of this name was stored.
      const created = await admin.from('khata').select('id, cover_image').eq('name', 'Goa Trip').single();
      assert.equal(created.error, null);
      const khataId: string = created.data!.id;
      // The stored cover must be an address in the storage folder with a numeric file name, ending
      // for example in /khata_cover_image/123.png, and not the local name beach.png.
      assert.match(created.data!.cover_image, /\/dhanvo\/khata_cover_image\/\d+\.png$/);
      // Ravi never signs in here. He is added straight to the table so that the expense editor has
      // a second person to split with.
      await addMembers(admin, khataId, [ravi.id]);
      await shot('home-with-new-card');

      await page.getByLabel('Goa Trip').click();
      // A locator that matches two elements makes the wait fail, and a text can be on more than
      // one mounted screen; last() settles on one.
      await page.getByText('Beach week with friends', { exact: true }).last().waitFor();
      await page.getByText('Asha Rao', { exact: true }).waitFor();
      await page.getByText('₹ 0.00').waitFor();
      await page.waitForTimeout(700);
      await shot('khata-details');

      await page.getByLabel('Khata actions').click();
      await page.getByText('Edit Details').waitFor();
      await shot('khata-actions-menu');
      await page.getByText('Edit Details').click();
      await page.getByText('Edit Khata Goa Trip').waitFor();
      await page.waitForTimeout(400);
      await shot('edit-khata');
      await page.getByPlaceholder('Enter Khata Name').fill('Goa 2025');
      await page.getByPlaceholder('Enter Description (optional)').fill('Five days by the sea');
      await page.getByText('Update', { exact: true }).click();
      // The dialog title carries the old name, so that is the text to wait for. From here on the
      // ledger is found as "Goa 2025".
      await page.getByText('Edit Khata Goa Trip').waitFor({ state: 'hidden' });
      await page.getByText('Goa 2025', { exact: true }).last().waitFor();
      await page.getByText('Five days by the sea', { exact: true }).last().waitFor();

      await page.getByText('View Dhanvo').click();
      await page.getByText('No dhanvo records yet.').waitFor();
      await shot('dhanvo-empty');
      await page.getByText('Add New Dhanvo').click();
      await page.getByText('New Expense').waitFor();
      await page.waitForTimeout(500);
      await shot('dhanvo-editor-new');
      // Closed without saving, because addExpense opens the editor itself and needs the list
      // uncovered.
      await page.getByLabel('Close', { exact: true }).click();
      await page.getByText('New Expense').waitFor({ state: 'hidden' });

      await addExpense(page, '1200', 'Hotel', 'Travel', 'Card');
      await addExpense(page, '450.75', 'Seafood dinner', 'Food', 'Online');
      await addExpense(page, '300', 'Scooter fuel', 'Fuel', 'Cash');
      await page.getByText('Card • Travel').waitFor();
      await shot('dhanvo-list');

      await page.getByLabel('Edit Hotel').click();
      await page.getByText('Edit Expense').waitFor();
      // Expenses start out shared with Ravi, so this click takes him out of the split. The single
      // split row checked below depends on it.
      await page.getByLabel('Split with Ravi').click();
      await page.getByTestId('dhanvo-amount').fill('1500');
      await page.waitForTimeout(400);
      await shot('dhanvo-editor-edit');
      await page.getByText('Update Expense').click();
      await page.getByText('Updated successfully').waitFor();
      await page.getByText('₹ 1,500.00').waitFor();
      const hotel = await admin.from('dhanvo').select('id').eq('khata_id', khataId).eq('name', 'Hotel').single();
      const splits = await admin.from('splits').select('user_id, amount').eq('dhanvo_id', hotel.data!.id);
      // With Ravi removed and the amount raised from 1200 to 1500, Asha carries all of it. A
      // leftover row for Ravi or the old amount would fail the comparison.
      assert.deepEqual(splits.data, [{ user_id: asha.id, amount: 1500 }]);

      await page.getByLabel('Delete Scooter fuel').click();
      await page.getByText('Are you sure you want to delete this record?').waitFor();
      await shot('dhanvo-delete-confirm');
      // Exact, because a loose match on "Delete" would also find the question "Are you sure you
      // want to delete this record?".
      await page.getByText('Delete', { exact: true }).click();
      await page.getByText('Dhanvo deleted successfully!').waitFor();
      await page.getByText('Scooter fuel').waitFor({ state: 'hidden' });
      await page.getByText('Online • Food').waitFor();
      await page.getByText('₹ 450.75').waitFor();
      // The comparison below is sensitive to row order, so the rows are sorted by name.
      const left = await admin.from('dhanvo').select('name').eq('khata_id', khataId).order('name');
      assert.deepEqual(left.data, [{ name: 'Hotel' }, { name: 'Seafood dinner' }]);

      // A toast sliding in passes over the header: let it settle before going back.
      await toastGone(page);
      await page.getByLabel('Back').last().click();
      // Hotel at 1500 plus the dinner at 450.75 gives 1,950.75; the deleted 300 for fuel no longer
      // counts.
      await page.getByText('₹ 1,950.75').waitFor();
      await shot('khata-details-total');

      await page.getByLabel('Khata actions').click();
      await page.getByText('Delete Khata').click();
      await page.getByText('Are you sure you want to delete this khata completely?').waitFor();
      await shot('khata-delete-confirm');
      await page.getByText('Delete', { exact: true }).click();
      await page.getByText('Khata deleted successfully!').waitFor();
      // "detached" asks for the card to leave the document, which is stricter than being hidden.
      await page.getByLabel('Goa 2025').waitFor({ state: 'detached' });
      await page.getByLabel('Old Flat').waitFor();
      await shot('home-after-delete');
      // No single() here: no rows is the expected result, and it should arrive as an empty list
      // and not as an error.
      const gone = await admin.from('khata').select('id').eq('id', khataId);
      assert.deepEqual(gone.data, []);
    },
  };
}

const journeys: Journey[] = [ledgers('light'), ledgers('dark')];

export default journeys;
