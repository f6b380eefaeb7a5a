/*
 * Walks three users through ordinary use of a shared ledger and checks the details that tend to
 * slip: a double click, reloads, an invitation opened by the wrong person and the unread badge.
 * The five numbered steps form one chain. The ledger made by Asha in the first supplies the id for
 * the next ones, and the invitation inserted in the fourth is opened by Kiran and then accepted by
 * Ravi. Each user has a separate browser page, and the admin client confirms what was stored.
 */
import assert from 'node:assert/strict';
import type { ColorScheme, Journey } from '../harness';
import { drawPng, fillLogin, logIn, settle, toastGone, visibleText } from '../steps';

/**
 * Over 96 pixels red runs from 40 to 135 and green from 120 to 168, so the sums stay within a
 * byte.
 */
const coverPng = () => drawPng(96, 96, (x, y) => [40 + x, 120 + Math.round(y / 2), 200]);

function everyday(colorScheme: ColorScheme): Journey {
  return {
    name: `everyday (${colorScheme}): a double click, reloads, someone else's invitation, the unread badge`,
    colorScheme,
    timeoutMs: 240_000,
    async run(ctx) {
      const { page, appUrl, admin, shot } = ctx;
      // The three accounts do not depend on one another, so they are made in parallel. Kiran is
      // the outsider: he is neither a member nor invited.
      const [asha, ravi, kiran] = await Promise.all([
        ctx.signUp({ fullName: 'Asha Rao' }),
        ctx.signUp({ fullName: 'Ravi Kumar' }),
        ctx.signUp({ fullName: 'Kiran Das' }),
      ]);

      // 1. A double click on "Create Khata" makes one ledger and lands back on Home.
      await page.goto(appUrl);
      await logIn(page, asha);
      await page.getByLabel('Create khata').click();
      await page.getByText('Create Your New Dhanvo Khata').waitFor();
      await page.getByPlaceholder('Enter Khata Name').fill('Goa Trip');
      await page.getByPlaceholder('Enter Khata Description').fill('Beach week');
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('Cover image').click();
      await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: coverPng() });
      // The chosen picture must be showing before the form is sent, or the double click could race
      // with the file still being read.
      await page.getByTestId('cover-picture').waitFor();
      await page.getByText('Create Khata', { exact: true }).dblclick();
      await page.getByText('Khata created successfully!').first().waitFor();
      await page.waitForURL('**/home');
      await page.getByLabel('Goa Trip').waitFor();
      // Gives a second submission time to reach the backend, or to navigate again. Counting at
      // once could pass before a duplicate ledger was stored.
      await page.waitForTimeout(1500);
      const made = await admin.from('khata').select('id, cover_image').eq('created_by', asha.id);
      assert.equal(made.data?.length, 1, 'one ledger for a double click');
      assert.equal(new URL(page.url()).pathname, '/home');
      await toastGone(page);
      await settle(page);
      await shot('home-after-double-click');
      const khataId: string = made.data![0].id;

      // 2. A reload on the ledger's page stays on it.
      await page.getByLabel('Goa Trip').click();
      await page.waitForURL(`**/khataDetails/${khataId}`);
      await page.getByText('Beach week', { exact: true }).last().waitFor();
      await page.reload();
      await page.getByText('Beach week', { exact: true }).last().waitFor({ timeout: 30_000 });
      // The content can show before a late redirect takes the page elsewhere, so the address is
      // checked after a pause.
      await page.waitForTimeout(800);
      assert.equal(new URL(page.url()).pathname, `/khataDetails/${khataId}`);
      await settle(page);
      await shot('ledger-after-reload');

      // 3. The editor keeps its place: its address says it is open, a reload opens it again, and
      //    the chosen category ("Others", the last chip) is scrolled into view.
      await page.goto(`${appUrl}/dhanvo/${khataId}`);
      await visibleText(page, 'Add New Dhanvo').click();
      await page.getByText('New Expense').waitFor();
      await page.waitForURL(/editor=new/);
      const others = page.getByRole('radio', { name: 'Others' });
      await others.waitFor();
      // Leaves time for the row to finish scrolling, because the check below measures positions
      // once and does not retry.
      await page.waitForTimeout(600);
      // Runs in the browser. It takes the nearest ancestor with an inline overflow style as the
      // scrolling row, or the grandparent if there is none, and compares edges with one pixel of
      // slack for rounding. With a row ending at 400, a chip ending at 400.6 passes and one ending
      // at 420 fails.
      assert.ok(await others.evaluate((chip) => {
        const row = chip.closest('[style*="overflow"]') ?? chip.parentElement!.parentElement!;
        const a = chip.getBoundingClientRect();
        const b = row.getBoundingClientRect();
        return a.left >= b.left - 1 && a.right <= b.right + 1;
      }), 'the chosen category chip is in view');
      await page.getByTestId('dhanvo-amount').fill('1,250');
      await page.getByPlaceholder('What is this for?').fill('Parasailing');
      await shot('editor-open');
      await page.reload();
      await page.getByText('New Expense').waitFor({ timeout: 30_000 });
      // The question mark is escaped so it is matched literally, and `$` demands that nothing
      // follows the parameter.
      assert.match(page.url(), new RegExp(`/dhanvo/${khataId}\\?editor=new$`));
      // What was typed is kept for the tab: the reload loses nothing of it.
      assert.equal(await page.getByPlaceholder('What is this for?').inputValue(), 'Parasailing');
      assert.equal(await page.getByTestId('dhanvo-amount').inputValue(), '1,250');
      await page.getByText('Save Expense').waitFor();
      await settle(page);
      await shot('editor-after-reload');
      await page.getByText('Save Expense').click();
      await page.getByText('Added successfully').first().waitFor();
      const saved = await admin.from('dhanvo').select('name, amount').eq('khata_id', khataId);
      // The comma belongs to the typed text: "1,250" must be stored as the number 1250. Comparing
      // the whole list also proves that a single expense was saved, even with the reload in
      // between.
      assert.deepEqual(saved.data, [{ name: 'Parasailing', amount: 1250 }]);
      await toastGone(page);

      // 4. Ravi is invited; Kiran opens the link signed out, signs in, and lands on it: not his.
      const invite = await admin.from('invites').insert({ khata_id: khataId, invited_to_id: ravi.id, invited_by_id: asha.id }).select('id').single();
      assert.equal(invite.error, null);
      // Built once and shared: Kiran opens it directly, and Ravi must reach the same address
      // through his notification.
      const path = `/accept_invite/${invite.data!.id}`;
      const kiranPage = await ctx.newBrowserPage();
      await kiranPage.goto(`${appUrl}${path}`);
      await kiranPage.getByText('Chalo Start Kariba').click({ timeout: 30_000 });
      await fillLogin(kiranPage, kiran);
      // Signed in, the gate takes him to the link he opened rather than Home.
      await visibleText(kiranPage, 'This invitation is for someone else').waitFor({ timeout: 20_000 });
      assert.equal(new URL(kiranPage.url()).pathname, path);
      // Counted after the refusal text has appeared, since `count()` does not wait and would also
      // give 0 on a page still loading.
      assert.equal(await visibleText(kiranPage, 'Accept Invitation').count(), 0);
      await toastGone(kiranPage);
      await settle(kiranPage);
      await shot('someone-elses-invitation', kiranPage);
      await visibleText(kiranPage, 'Go back').click();
      await kiranPage.getByText('My Khatas').waitFor();

      // 5. Ravi opens the notification: the badge goes down, and accepting says he joined.
      const raviPage = await ctx.newBrowserPage();
      await raviPage.goto(appUrl);
      await logIn(raviPage, ravi);
      // The journey inserts an invitation and no notification, so this badge shows that the
      // invitation produced one for Ravi.
      await raviPage.getByLabel('1 unread').first().waitFor({ timeout: 15_000 });
      await visibleText(raviPage, 'Notification').click();
      await raviPage.getByText('Asha Rao', { exact: false }).filter({ visible: true }).first().waitFor();
      await toastGone(raviPage);
      await settle(raviPage);
      await shot('notifications-unread', raviPage);
      await raviPage.getByTestId('unread-dot').filter({ visible: true }).first().click();
      await raviPage.waitForURL(`**${path}`);
      await visibleText(raviPage, 'Accept Invitation').click();
      await raviPage.getByText('You joined "Goa Trip"').filter({ visible: true }).waitFor();
      // The pattern matches whatever number the label carries, so a badge with a wrong count would
      // fail here too.
      assert.equal(await raviPage.getByLabel(/unread/).count(), 0, 'no unread badge once opened');
      await toastGone(raviPage);
      await settle(raviPage);
      await shot('invitation-joined', raviPage);
      const viewed = await admin.from('notifications').select('is_viewed').eq('user_id', ravi.id);
      // Comparing the full list checks two things: Ravi has exactly one notification, and opening
      // it marked it as viewed in the backend, not just on screen.
      assert.deepEqual(viewed.data, [{ is_viewed: true }]);
      await raviPage.getByLabel('Back').filter({ visible: true }).click();
      await visibleText(raviPage, 'Notifications').waitFor();
      assert.equal(await raviPage.getByTestId('unread-dot').filter({ visible: true }).count(), 0);
      await settle(raviPage);
      await shot('notifications-read', raviPage);
    },
  };
}

const journeys: Journey[] = [everyday('light'), everyday('dark')];

export default journeys;
