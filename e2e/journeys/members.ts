/*
 * Follows one invitation through several browser pages at once: Asha invites Ravi, Ravi gets a
 * badge, a push and a notification row, an uninvited Kiran is turned away, and Ravi accepts and
 * adds an expense. Each person has a page of their own that stays open, because much of what is
 * checked is that a screen follows a change made elsewhere without a reload. The admin client and
 * the local push store confirm what was written behind the screens. The order matters: Kiran's
 * visit has to come while the invitation is still pending, and the failed invitation to Dev needs
 * a replaced network answer that is removed again afterwards.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { seedKhata, seedNotifications } from '../../jest/seed';
import type { ColorScheme, Journey, JourneyContext, SignedUpUser } from '../harness';
import { logIn, settle, toast, toastGone, visiblePlaceholder, visibleText } from '../steps';

// Browser notifications are drawn by the system, outside the page; count what the app asks for.
// Written as page source: the journey's own compiled helpers do not exist in the page.
const recordNotifications = `(() => {
  const Native = window.Notification;
  const shown = (window.shownNotifications = []);
  function Recorded(title, options) {
    shown.push({ title, body: options && options.body });
    return Reflect.construct(Native, [title, options], new.target || Recorded);
  }
  Recorded.prototype = Native.prototype;
  Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
  Recorded.requestPermission = (...args) => Native.requestPermission(...args);
  window.Notification = Recorded;
})();`;

/**
 * The part of a stored push message that the journey compares. "to" holds the receiver's push
 * token, which is how one person's messages are picked out.
 */
type Pushed = { body: { to: string; title: string; body: string; data: { url: string }; sound: string } };

/** Counts the user searches a page sends. */
function searchCounter(page: Page) {
  // Counting starts when searchCounter is called and goes on for the life of the page, so the same
  // counter still works after the search screen is closed and reopened.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/rpc/search_users')) count += 1;
  });
  // Hands back a reader and not the number, so a caller can take the count before and after an
  // action.
  return () => count;
}

/**
 * Goes through the real form, unlike ctx.signUp, since the push token checked later is stored by
 * the app in the browser. It ends on the home screen, where "No Khatas Found" shows that the new
 * user has no ledgers yet.
 */
async function signUpInBrowser(page: Page, appUrl: string, me: { fullName: string; username: string; email: string; password: string }) {
  await page.goto(appUrl);
  await page.getByText('Create an account').click({ timeout: 30_000 });
  await page.getByText('Create Account').waitFor();
  await visiblePlaceholder(page, 'Full Name').fill(me.fullName);
  await visiblePlaceholder(page, 'Username').fill(me.username);
  await visiblePlaceholder(page, 'Email Address').fill(me.email);
  await visiblePlaceholder(page, 'Password').fill(me.password);
  await visibleText(page, 'Sign Up').click();
  await toast(page, 'Signup Successful');
  await page.getByText('No Khatas Found').waitFor({ timeout: 20_000 });
}

/** A third person signs in on their own phone and opens a path through a notification row. */
async function openThroughNotification(ctx: JourneyContext, page: Page, user: SignedUpUser, url: string, title: string) {
  // The row must exist before the list is opened. Titles should differ between calls for one user,
  // because the click below needs exactly one element with that text.
  await seedNotifications(ctx.admin, [{ title, body: 'Forwarded to you', data: { url }, user_id: user.id }]);
  await visibleText(page, 'Notification').click();
  await page.getByText(title).click();
}

function members(colorScheme: ColorScheme): Journey {
  return {
    name: `members: invite by username, accept, see each other (${colorScheme})`,
    colorScheme,
    timeoutMs: 300_000,
    // pageA belongs to Asha for the whole run; pageB is Ravi's and pageC is Kiran's.
    async run(ctx) {
      const { page: pageA, appUrl, admin, shot } = ctx;
      // The time in base 36 gives each run its own username and email, so that signing up does not
      // collide with an account left by an earlier run. Its letters are lower case, which the
      // typing test below makes use of.
      const tag = Date.now().toString(36);
      const asha = await ctx.signUp({ fullName: 'Asha Rao' });
      const kiran = await ctx.signUp({ fullName: 'Kiran Das' });
      const dev = await ctx.signUp({ fullName: 'Dev Shah' });
      const ravi = { fullName: 'Ravi Kumar', username: `Ravi_${tag}`, email: `ravi.${tag}@example.com`, password: 'secret-pass-1' };
      // No name is passed, so the seed's own defaults apply; the steps below look for them as "Goa
      // Trip" and "Beach week".
      const khataId = (await seedKhata(admin, asha.id)).id;
      // Exists before Ravi joins, so his seeing it later proves that a new member gets the earlier
      // expenses too.
      const dinner = await admin.from('dhanvo').insert({ khata_id: khataId, name: 'Beach dinner', amount: 900, type: 'food', payment_mode: 'cash', created_by: asha.id });
      assert.ifError(dinner.error);

      // Ravi signs up on his own phone, so his profile carries this browser's push token.
      const pageB = await ctx.newBrowserPage();
      // Must be added before the first goto. An init script runs ahead of the page's own scripts,
      // so the app only ever meets the recording wrapper.
      await pageB.addInitScript({ content: recordNotifications });
      await signUpInBrowser(pageB, appUrl, ravi);
      const raviRow = (await admin.from('users').select('id, expo_push_token').eq('email', ravi.email).single()).data as { id: string; expo_push_token: string };
      // Without a token there would be nothing to match the pushed messages against, so the
      // journey stops here with a clear message.
      assert.ok(raviRow.expo_push_token, 'sign-up stored no push token');
      assert.equal(await pageB.getByLabel(/unread/).count(), 0);

      // 1. Asha opens the ledger's members: herself as admin, nobody invited.
      await pageA.goto(appUrl);
      await logIn(pageA, asha);
      await pageA.getByLabel('Goa Trip').click();
      await pageA.getByText('Beach week', { exact: true }).last().waitFor();
      await visibleText(pageA, 'View').click();
      await visibleText(pageA, 'All Members').waitFor();
      await visibleText(pageA, 'Asha Rao (admin)').waitFor();
      await visibleText(pageA, 'No invited members').waitFor();
      await toastGone(pageA);
      await settle(pageA);
      await shot('a-members-before');

      // 2. A burst of typing, in another case, is one search; the invitation goes out.
      await visibleText(pageA, 'Invite Members').click();
      // Attached before the first key is typed, otherwise the search could be sent uncounted.
      const searches = searchCounter(pageA);
      const box = visiblePlaceholder(pageA, 'Search users...');
      // The first nine characters are "rAVI_" and four from the tag, with the case of the name
      // swapped. Finding "Ravi_…" therefore shows that part of a username is enough and that case
      // does not matter.
      await box.pressSequentially(`rAVI_${tag}`.slice(0, 9), { delay: 40 });
      await visibleText(pageA, ravi.username).waitFor();
      await visibleText(pageA, 'Ravi Kumar').waitFor();
      // The result is already on screen; this extra half second gives a second, late search time
      // to show up in the count.
      await pageA.waitForTimeout(500);
      assert.equal(searches(), 1, 'one search for a burst of typing');
      await settle(pageA);
      await shot('a-invite-found');
      await pageA.route('**/rest/v1/invites*', async (route) => {
        // Held back a moment, so the button's progress title can be seen.
        if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 800));
        await route.continue();
      });
      await pageA.getByLabel(`Invite ${ravi.username}`).click();
      await visibleText(pageA, 'Inviting...').waitFor();
      await shot('a-inviting');
      // "Invite Ravi_…" is not a substring of "Invited Ravi_…", so the two labels tell the states
      // before and after apart.
      const invited = pageA.getByLabel(`Invited ${ravi.username}`);
      await invited.waitFor();
      assert.equal(await invited.getAttribute('aria-disabled'), 'true');
      // Removes the delay, so that later requests to this address run at normal speed.
      await pageA.unroute('**/rest/v1/invites*');
      await settle(pageA);
      await shot('a-invited');
      const invite = (await admin.from('invites').select('id, status').eq('khata_id', khataId).single()).data as { id: string; status: string };
      assert.equal(invite.status, 'pending');
      // The same path is expected in the push and in the notification row, and is later used to
      // send Kiran to Ravi's invitation.
      const path = `/accept_invite/${invite.id}`;

      // Reopened, the screen still knows; blanks find nobody and ask nothing.
      await pageA.getByLabel('Back').filter({ visible: true }).click();
      await visibleText(pageA, 'Invite Members').click();
      await visiblePlaceholder(pageA, 'Search users...').pressSequentially(ravi.username.toLowerCase(), { delay: 20 });
      await pageA.getByLabel(`Invited ${ravi.username}`).waitFor();
      // The username typed just now has added to the count, so the check compares with this value
      // and not with a fixed number.
      const before = searches();
      await visiblePlaceholder(pageA, 'Search users...').fill('   ');
      await visibleText(pageA, 'No users found').waitFor();
      // Time for a delayed search to be sent; checking at once would pass even if one were still
      // about to go out.
      await pageA.waitForTimeout(700);
      assert.equal(searches(), before, 'blanks send no search');
      await settle(pageA);
      await shot('a-invite-blanks');

      // Back on the members screen, the invitation just sent is listed; Asha stays there.
      await pageA.getByLabel('Back').filter({ visible: true }).click();
      // The name is looked for inside the invited list only, because the same text could stand
      // elsewhere on a mounted screen.
      await pageA.getByTestId('invited-members').filter({ visible: true }).getByText('Ravi Kumar', { exact: true }).waitFor();
      await settle(pageA);
      await shot('a-members-invited');

      // 3. Ravi's badge and list grow without a reload; his browser gets the same message as a push.
      const title = 'Asha Rao invited you to join Goa Trip';
      const body = 'Hey Ravi Kumar, you have been invited to join Goa Trip by Asha Rao';
      await pageB.getByLabel('1 unread').first().waitFor({ timeout: 15_000 });
      await pageB.getByText(title).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
      await pageB.waitForTimeout(400);
      await shot('b-push-and-badge', pageB);
      // Reads the array that the init script keeps on window. The full comparison below fails on a
      // missing notification as well as on a repeated one.
      const shown = await pageB.evaluate(() => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications);
      assert.deepEqual(shown, [{ title, body }]);
      // The store can hold messages for other receivers, so only those sent to Ravi's token are
      // kept. Entries without a body are passed over by the optional access.
      const pushed = ((await (await fetch(`${ctx.backend.url}/local/push/messages`, { headers: { apikey: ctx.backend.serviceRoleKey } })).json()) as Pushed[]).filter((m) => m.body?.to === raviRow.expo_push_token);
      assert.deepEqual(pushed.map((m) => m.body), [{ to: raviRow.expo_push_token, title, body, data: { url: path }, sound: 'default' }]);
      const rows = await admin.from('notifications').select('title, body, data').eq('user_id', raviRow.id);
      assert.deepEqual(rows.data, [{ title, body, data: { url: path } }], 'one notification row, written by the backend');
      await toastGone(pageB);
      await visibleText(pageB, 'Notification').click();
      // The row, not the faded push toast that still holds the same texts.
      const row = pageB.getByRole('button').filter({ hasText: title }).filter({ hasText: body }).filter({ visible: true });
      // The locator is kept and clicked only after Kiran's part, so pageB has to stay on the
      // notification list until then. That is why step 4 comes after steps 5 and 6b.
      await row.waitFor();
      await settle(pageB);
      await shot('b-notifications', pageB);

      // 5. Kiran, who was not invited, opens Ravi's invitation: it says so, offers no accepting, writes nothing.
      const pageC = await ctx.newBrowserPage();
      await pageC.goto(appUrl);
      await logIn(pageC, kiran);
      await openThroughNotification(ctx, pageC, kiran, path, 'A link from a friend');
      await visibleText(pageC, 'This invitation is for someone else').waitFor();
      // count() does not wait, so a zero means something only after the refusal above is on
      // screen.
      assert.equal(await pageC.getByText(/you have been invited/).filter({ visible: true }).count(), 0);
      assert.equal(await visibleText(pageC, 'Accept Invitation').count(), 0);
      await settle(pageC);
      await shot('c-someone-elses-invite', pageC);
      // Opening the invitation must leave it pending, and the member list below must still hold
      // Asha alone.
      assert.equal((await admin.from('invites').select('status').eq('id', invite.id).single()).data!.status, 'pending');
      assert.deepEqual((await admin.from('members').select('user_id').eq('khata_id', khataId)).data, [{ user_id: asha.id }]);

      // 6b. An invitation that does not exist reads the same, and "Go back" leads back.
      await visibleText(pageC, 'Go back').click();
      // The id has the form of a UUID but belongs to no invitation, so this covers a lookup that
      // finds nothing and not one that is malformed.
      await openThroughNotification(ctx, pageC, kiran, '/accept_invite/00000000-0000-4000-8000-000000000000', 'An old link');
      await visibleText(pageC, 'This invitation is for someone else').waitFor();
      await toastGone(pageC);
      assert.equal(await pageC.getByText(/you have been invited/).filter({ visible: true }).count(), 0);
      assert.equal(await visibleText(pageC, 'Accept Invitation').count(), 0);
      await settle(pageC);
      await shot('c-unknown-invite', pageC);

      // 4. Ravi accepts from the row; Home has the ledger at once, and he can add an expense.
      await row.click();
      // The greeting names the invited person, so it shows that the page was opened for Ravi and
      // not merely that some invitation loaded.
      await pageB.getByText(/Hey Ravi Kumar, you have been invited to join/).filter({ visible: true }).first().waitFor();
      await settle(pageB);
      await shot('b-accept', pageB);
      await visibleText(pageB, 'Accept Invitation').click();
      await pageB.getByText('Invite accepted!').first().waitFor();
      // Two signs of success are awaited: the message above and this lasting title on the screen,
      // which stays for the picture once the toast has gone.
      await visibleText(pageB, '✅ Invite accepted').waitFor();
      await toastGone(pageB);
      await settle(pageB);
      await shot('b-accepted', pageB);
      // Exactly one membership with the plain role: accepting must neither add Ravi twice nor make
      // him an admin.
      assert.deepEqual((await admin.from('members').select('role').eq('khata_id', khataId).eq('user_id', raviRow.id)).data, [{ role: 'user' }]);

      // Asha's members screen, open all along, follows without a reload: Ravi is a member, not invited.
      await pageA.getByTestId('all-members').filter({ visible: true }).getByText('Ravi Kumar', { exact: true }).waitFor({ timeout: 15_000 });
      // The person has to move from one list to the other; appearing among the members while still
      // listed as invited would fail here.
      await pageA.getByTestId('invited-members').filter({ visible: true }).getByText('No invited members', { exact: true }).waitFor();
      await settle(pageA);
      await shot('a-members-live');
      await pageB.goBack();
      await visibleText(pageB, 'Home').click();
      await pageB.getByLabel('Goa Trip').waitFor();
      await settle(pageB);
      await shot('b-home-with-ledger', pageB);
      await pageB.getByLabel('Goa Trip').click();
      await visibleText(pageB, 'View Dhanvo').click();
      await pageB.getByText('Beach dinner').waitFor();
      await pageB.getByText('Add New Dhanvo').click();
      await pageB.getByText('New Expense').waitFor();
      // This 300 is the figure that Asha's settlement must show for Ravi at the end.
      await pageB.getByTestId('dhanvo-amount').fill('300');
      await pageB.getByPlaceholder('What is this for?').fill('Scooter fuel');
      await pageB.getByLabel('Fuel', { exact: true }).click();
      await pageB.getByLabel('Cash', { exact: true }).click();
      await pageB.getByText('Save Expense').click();
      await pageB.getByText('Added successfully').waitFor();
      await pageB.getByText('New Expense').waitFor({ state: 'hidden' });
      await pageB.getByText('Scooter fuel').waitFor();
      await toastGone(pageB);
      await settle(pageB);
      await shot('b-added-expense', pageB);

      // A failed invitation: the backend answers with an error. (One the network drops says the
      // screen is offline instead; the screen tests cover that.)
      await visibleText(pageA, 'Invite Members').click();
      // Only the POST gets the made-up error, and it never reaches the backend. Other requests to
      // the same address pass through, so the screen can still load its invitations.
      await pageA.route('**/rest/v1/invites*', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'internal error', details: null, hint: null }) })
          : route.continue(),
      );
      await visiblePlaceholder(pageA, 'Search users...').fill(dev.username);
      await pageA.getByLabel(`Invite ${dev.username}`).click();
      await pageA.getByText('Error inviting user').first().waitFor();
      // After the failure the button must offer "Invite" again instead of staying on the progress
      // title or turning to "Invited".
      await pageA.getByLabel(`Invite ${dev.username}`).waitFor();
      await pageA.unroute('**/rest/v1/invites*');
      await toastGone(pageA);
      await settle(pageA);
      await shot('a-invite-failed');
      assert.deepEqual((await admin.from('invites').select('id').eq('invited_to_id', dev.id)).data, []);

      // The ledger Asha opened before Ravi joined, never opened again: Ravi shares its expenses,
      // his own shows his name, and the settlement counts him as a member.
      await pageA.getByLabel('Back').filter({ visible: true }).click();
      await visibleText(pageA, 'Ravi Kumar').waitFor();
      await pageA.getByLabel('Back').filter({ visible: true }).click();
      await visibleText(pageA, 'View Dhanvo').click();
      await visibleText(pageA, 'Scooter fuel').waitFor();
      // Limited to the list and matched exactly: the row shows the short name "Ravi", and "Ravi
      // Kumar" on another mounted screen must not count.
      await pageA.getByTestId('dhanvo-list').getByText('Ravi', { exact: true }).first().waitFor();
      await settle(pageA);
      await shot('a-list-with-ravis-expense');
      await visibleText(pageA, 'Add New Dhanvo').click();
      await pageA.getByLabel('Split with Ravi').waitFor();
      await settle(pageA);
      await shot('a-split-with-ravi');
      // Leaves without saving, so the settlement below still rests on the dinner of 900 and the
      // fuel of 300.
      await pageA.getByLabel('Close', { exact: true }).filter({ visible: true }).click();
      await pageA.getByText('New Expense').waitFor({ state: 'hidden' });
      await pageA.getByLabel('Back').filter({ visible: true }).click();
      await visibleText(pageA, 'View Splits').click();
      await pageA.getByText('All users dhanvo split').waitFor();
      // Ravi's label starts with his full name and the 300 he paid, which ties his expense to him
      // in the settlement.
      await pageA.getByLabel(/^Ravi Kumar: paid ₹300\.00/).waitFor();
      // Checked after his row has appeared; a visible "(left)" would mean that someone with
      // expenses is not counted as a current member.
      assert.equal(await pageA.getByText(/\(left\)/).filter({ visible: true }).count(), 0);
      await settle(pageA);
      await shot('a-settlement-with-ravi');
    },
  };
}

/**
 * Each colour scheme runs the full story with users and a ledger of its own.
 */
const journeys: Journey[] = [members('light'), members('dark')];

export default journeys;
