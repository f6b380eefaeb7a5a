/*
 * Checks one ledger's money figures wherever the app presents them, once per colour scheme. Three
 * expenses entered through the page by two users feed the charts, the settlement, the shared text,
 * the CSV export and the analytics, so the amounts typed early in the run fix every later expected
 * number. The steps share one page and one ledger and depend on their order: the UPI ID must be
 * saved before the settlement is opened, and the second ledger is added only after the
 * single-ledger figures have been checked.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import type { ColorScheme, Journey, JourneyContext } from '../harness';
import { logIn, settle, toast, toastGone, visibleText } from '../steps';

// Chart labels fade in once the bars have grown.
const chartsDrawn = (page: Page) => page.waitForTimeout(1600);

/** Whether the page, at the middle of `locator`, shows it rather than something drawn over it. */
const onTop = (locator: Locator) =>
  locator.evaluate((el) => {
    // Both calls use viewport coordinates, so the box's middle can be passed straight on. A point
    // outside the viewport gives null and counts as not shown. A hit on a child or an ancestor of
    // the element is accepted; an unrelated element on top is not.
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (el.contains(hit) || hit.contains(el));
  });

/** Every text lies wholly within the box of `area`: none is cut at its edge. */
async function assertInside(area: Locator, texts: string[]) {
  // boundingBox() is null for an element that is not visible, and reading it would then throw, so
  // callers wait for the area and its texts first.
  const outer = (await area.boundingBox())!;
  for (const text of texts) {
    const box = (await area.getByText(text, { exact: true }).boundingBox())!;
    const inside = box.x >= outer.x && box.y >= outer.y && box.x + box.width <= outer.x + outer.width && box.y + box.height <= outer.y + outer.height;
    assert.ok(inside, `${text} lies inside the donut`);
  }
}

/**
 * Everyone is in the split until their "Split with" entry is clicked, so leaveOut names the people
 * to take out. Returning only after the success toast lets the caller move on or close the page
 * with the expense saved.
 */
async function addExpense(page: Page, amount: string, title: string, category: string, leaveOut: string[] = []) {
  await visibleText(page, 'Add New Dhanvo').click();
  await page.getByText('New Expense').waitFor();
  await page.getByTestId('dhanvo-amount').fill(amount);
  await page.getByPlaceholder('What is this for?').fill(title);
  await page.getByLabel(category, { exact: true }).click();
  for (const name of leaveOut) await page.getByLabel(`Split with ${name}`).click();
  await page.getByText('Save Expense').click();
  await toast(page, 'Added successfully');
}

/**
 * Stops on the ledger's own screen; callers choose whether to go on to its expenses or its charts.
 */
async function openLedger(page: Page, name: string) {
  await page.getByLabel(name).click();
  await visibleText(page, 'View Dhanvo').waitFor({ timeout: 20_000 });
}

function reports(colorScheme: ColorScheme): Journey {
  return {
    name: `charts, settlement, sharing and dashboards (${colorScheme})`,
    colorScheme,
    timeoutMs: 240_000,
    async run({ page, appUrl, admin, shot, signUp, newBrowserPage }: JourneyContext) {
      const red = await signUp({ fullName: 'Red Fox' });
      const blue = await signUp({ fullName: 'Blue Jay' });
      const green = await signUp({ fullName: 'Green Owl' });
      const khata = await admin.from('khata').insert({ name: 'Goa Trip', description: 'Beach week', cover_image: '', created_by: red.id }).select().single();
      assert.equal(khata.error, null);
      for (const who of [blue, green]) {
        assert.equal((await admin.from('members').insert({ khata_id: khata.data!.id, user_id: who.id, role: 'user' })).error, null);
      }

      // Red Fox adds a UPI ID, so the transfers to him carry pay links.
      await page.goto(appUrl);
      await logIn(page, red);
      await page.getByLabel('Profile').click();
      // Without an "@" this is not a UPI ID, so the form must refuse it before the valid one is
      // tried.
      await page.getByLabel('UPI ID').fill('red fox');
      await visibleText(page, 'Update Profile').click();
      await toast(page, 'Enter a UPI ID like name@bank');
      await page.getByLabel('UPI ID').fill('red.fox@okbank');
      await visibleText(page, 'Update Profile').click();
      await toast(page, 'Profile updated');
      await shot('profile-upi');
      assert.equal((await admin.from('users').select('upi_id').eq('id', red.id).single()).data!.upi_id, 'red.fox@okbank');
      await page.getByLabel('Back').last().click();

      // Red Fox: a dinner without Green Owl, and a taxi for all three.
      await openLedger(page, 'Goa Trip');
      await visibleText(page, 'View Dhanvo').click();
      // Dinner splits in two, 450.00 each for Red Fox and Blue Jay. Taxi splits in three: 100.60
      // is 10060 paise, or 3 × 3353 with one left over, which goes to Red Fox, giving 33.54, 33.53
      // and 33.53.
      await addExpense(page, '900', 'Dinner', 'Food', ['Green']);
      await addExpense(page, '100.60', 'Taxi', 'Transport');

      // Blue Jay, on his own phone: snacks for all three.
      const bluePage = await newBrowserPage();
      await bluePage.goto(appUrl);
      await logIn(bluePage, blue);
      await openLedger(bluePage, 'Goa Trip');
      await visibleText(bluePage, 'View Dhanvo').click();
      await addExpense(bluePage, '300', 'Snacks', 'Others');
      await bluePage.close();

      // Back on Red Fox's phone, the ledger is opened again to load Blue Jay's expense.
      await page.getByLabel('Back').last().click();
      await page.getByLabel('Back').last().click();
      await openLedger(page, 'Goa Trip');
      // 900 + 100.60 + 300: this total appears only once Blue Jay's expense has been loaded.
      await page.getByText('₹ 1,300.6').waitFor();
      await visibleText(page, 'Charts').click();
      await page.getByText('Goa Trip Dashboard').waitFor();
      for (const legend of ['Food: ₹900', 'Transport: ₹100.6', 'Others: ₹300']) await visibleText(page, legend).waitFor();
      await chartsDrawn(page);
      // Each slice carries its whole share, drawn inside the donut; the names are the legend's.
      const donut = page.getByTestId('category-donut').filter({ visible: true });
      // Of 1300.60, 900 is 69.2%, 300 is 23.1% and 100.60 is 7.7%, each rounded to a whole
      // percent.
      for (const share of ['69%', '23%', '8%']) await donut.getByText(share, { exact: true }).waitFor();
      assert.equal(await donut.getByText(/[a-z]{3,}/).count(), 0, 'no category name cut on a slice');
      await assertInside(donut, ['69%', '23%', '8%']);
      await shot('spending-charts');

      await visibleText(page, 'View Splits').click();
      await page.getByText('All users dhanvo split').waitFor();
      // Shares add up per person over the three expenses. Red Fox: 450 + 33.54 + 100 = 583.54,
      // against 1000.60 paid, leaves 417.06 to get back. Blue Jay: 583.53 − 300 = 283.53 owed.
      // Green Owl: 33.53 + 100 = 133.53 owed. The two debts sum to exactly 417.06, so no paisa is
      // lost.
      const rows = [
        'Red Fox: paid ₹1,000.60, share ₹583.54, gets back ₹417.06',
        'Blue Jay: paid ₹300.00, share ₹583.53, owes ₹283.53',
        'Green Owl: paid ₹0.00, share ₹133.53, owes ₹133.53',
      ];
      await visibleText(page, 'Total: ₹1,300.60').waitFor();
      await visibleText(page, 'Shares differ: each row shows its own.').waitFor();
      for (const row of rows) await page.getByLabel(row, { exact: true }).waitFor();
      const transfers = ['Blue Jay pays ₹283.53 to Red Fox', 'Green Owl pays ₹133.53 to Red Fox'];
      for (const t of transfers) await page.getByRole('button', { name: t, exact: true }).waitFor();
      // The named buttons were found above; the count rules out a third transfer.
      assert.equal(await page.getByRole('button', { name: / pays ₹/ }).count(), 2);
      // Paying opens a UPI app, which a browser has not.
      assert.equal(await page.getByLabel('Pay Red Fox', { exact: true }).count(), 0);
      // Another phone can pay from the QR code of the same link.
      assert.equal(await page.getByLabel('QR code to pay Red Fox', { exact: true }).count(), 2);
      await settle(page);
      await shot('settlement');

      await page.getByRole('button', { name: transfers[1], exact: true }).click();
      // Red Fox's 417.06 less this 133.53 leaves 283.53, which is Blue Jay's transfer.
      await visibleText(page, 'Green Owl owes ₹133.53 in all: this pays all of it.').waitFor();
      await visibleText(page, 'Red Fox gets back ₹417.06 in all: this brings ₹133.53 of it.').waitFor();
      await visibleText(page, 'The rest comes from Blue Jay ₹283.53.').waitFor();
      await shot('settlement-explained');

      await page.getByLabel('QR code to pay Red Fox', { exact: true }).first().click();
      await visibleText(page, 'Scan to pay').waitFor();
      await page.getByLabel('QR code to pay ₹283.53 to Red Fox').waitFor();
      await settle(page);
      await shot('settlement-qr');
      await visibleText(page, 'Done').click();
      await page.getByText('Scan to pay').waitFor({ state: 'hidden' });

      // The page reads the clipboard back below, which the browser allows only with permission.
      // Permissions are granted per origin, so any path is stripped from the app's address.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
      await visibleText(page, 'Share Summary').click();
      // The toast stands above the settlement's modal: at its own place, the page shows the toast.
      const copied = visibleText(page, 'Summary copied to clipboard').first();
      await copied.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(400);
      // Being visible to Playwright does not rule out being covered by the modal, hence the hit
      // test at the toast's middle.
      assert.ok(await onTop(copied), 'the toast is drawn above the settlement');
      await shot('settlement-toast');
      await toastGone(page);
      // Expected pay link, written out already encoded: %40 is "@" and %20 a space. The amount has
      // two decimals and no grouping commas.
      const link = (amount: string) => `Pay: upi://pay?pa=red.fox%40okbank&pn=Red%20Fox&am=${amount}&cu=INR&tn=Goa%20Trip%20settlement`;
      assert.equal(
        await page.evaluate(() => navigator.clipboard.readText()),
        [
          'Total: ₹1,300.60',
          'Shares:',
          'Red Fox: ₹583.54',
          'Blue Jay: ₹583.53',
          'Green Owl: ₹133.53',
          '',
          'Settlements:',
          transfers[0],
          link('283.53'),
          transfers[1],
          link('133.53'),
        ].join('\n'),
      );

      // The chat app's share link opens in a new tab with the same text, percent-encoded.
      const popup = page.waitForEvent('popup');
      // The wait for the popup is already running, as a tab opened before anyone listened would be
      // missed.
      await visibleText(page, 'WhatsApp').click();
      const chat = await popup;
      // searchParams decodes the text, so this compares content only. It would read "+" as a space
      // as well, so the pattern below checks the raw address for %20, %0A and the encoded rupee
      // sign.
      assert.equal(new URL(chat.url()).searchParams.get('text'), await page.evaluate(() => navigator.clipboard.readText()));
      assert.match(chat.url(), /\/local\/share\/\?text=Total%3A%20%E2%82%B91%2C300\.60%0AShares%3A%0A/);
      await chat.close();

      await page.getByLabel('Per expense').click();
      // This view settles each expense by itself: Blue Jay owes 450.00 for Dinner, with nothing
      // taken off for the Snacks he paid.
      await visibleText(page, 'Dinner: Red Fox paid ₹900.00').waitFor();
      await visibleText(page, 'Blue Jay owes Red Fox ₹450.00').waitFor();
      await visibleText(page, 'Snacks: Blue Jay paid ₹300.00').waitFor();
      await settle(page);
      await shot('settlement-per-expense');

      await page.getByLabel('Back').last().click();
      // The settlement has to be gone before the next Back, or the last match could still be the
      // button of the closing screen.
      await page.getByText('All users dhanvo split').waitFor({ state: 'hidden' });
      await page.getByLabel('Back').last().click();

      // Export CSV downloads one row per expense with every member's share.
      await page.getByLabel('Khata actions').click();
      // Like the popup, the download is awaited from before the click that starts it.
      const download = page.waitForEvent('download');
      await visibleText(page, 'Export CSV').click();
      const file = await download;
      assert.equal(file.suggestedFilename(), 'Goa Trip.csv');
      const text = await readFile(await file.path(), 'utf8');
      // A byte-order mark first, so spreadsheets read "₹" and names in any script as UTF-8.
      assert.equal(text.charCodeAt(0), 0xfeff);
      // The mark is one character and is cut off so that the first header compares equal.
      const csv = text.slice(1).split('\r\n');
      const people = ['Red Fox', 'Blue Jay', 'Green Owl'];
      assert.equal(
        csv[0],
        ['Date', 'Recorded', 'Type', 'Title', 'Category', 'Payment mode', 'Amount', 'Paid by', 'From', 'To', 'Note', ...people.map((p) => `Paid by ${p}`), ...people.map((p) => `Share of ${p}`)].join(','),
      );
      // After the day and the time recorded: what each paid, then each share as saved.
      assert.deepEqual(csv.slice(1, -1).map((line) => line.split(',').slice(2)).sort(), [
        ['expense', 'Dinner', 'food', 'cash', '900.00', 'Red Fox', '', '', '', '900.00', '0.00', '0.00', '450.00', '450.00', '0.00'],
        ['expense', 'Snacks', 'others', 'cash', '300.00', 'Blue Jay', '', '', '', '0.00', '300.00', '0.00', '100.00', '100.00', '100.00'],
        ['expense', 'Taxi', 'transport', 'cash', '100.60', 'Red Fox', '', '', '', '100.60', '0.00', '0.00', '33.54', '33.53', '33.53'],
      ]);
      await toast(page, 'CSV downloaded');

      // The ledger's analytics, from its actions menu.
      await page.getByLabel('Khata actions').click();
      await visibleText(page, 'Analytics').click();
      await page.getByText('Khata Analytics').waitFor();
      // 1300.60 shown to the whole rupee.
      await visibleText(page, '₹1,301').first().waitFor();
      for (const legend of ['Food (69%)', 'Others (23%)', 'Transport (8%)']) await visibleText(page, legend).waitFor();
      await chartsDrawn(page);
      await shot('ledger-analytics');

      // The Dashboard tab counts the ledger Red Fox has alone too.
      const own = await admin.from('khata').insert({ name: 'Flat', description: '', cover_image: '', created_by: red.id }).select().single();
      // A large amount tests grouping and rounding: 1234567.40 + 1300.60 = 1235868, grouped the
      // Indian way as 12,35,868. Rent is then 99.9% of the total and Food 0.07%, so the legend
      // reads 100% and 0%.
      assert.equal((await admin.from('dhanvo').insert({ khata_id: own.data!.id, name: 'Rent', amount: 1234567.4, type: 'utilities', created_by: red.id })).error, null);
      await page.getByLabel('Back').last().click();
      await page.getByLabel('Back').last().click();
      await page.getByRole('tab', { name: /Dashboard/ }).click();
      await visibleText(page, '₹12,35,868').first().waitFor();
      for (const legend of ['Utilities (100%)', 'Food (0%)']) await visibleText(page, legend).waitFor();
      await chartsDrawn(page);
      await shot('dashboard-tab');
    },
  };
}

/**
 * Both schemes run the same steps and expect the same figures.
 */
const journeys: Journey[] = [reports('light'), reports('dark')];

export default journeys;
