/*
 * Drives one signed-in user through the notification screen, once per colour scheme. The run
 * starts from an empty list, seeds a database row that must appear while the screen is open, posts
 * a push to the backend and follows it to the home screen, then clears the list and checks both
 * page and table. Order matters: the push needs the token stored after login, and the recorded
 * browser notifications live in the page, so they are read before anything could load it anew.
 */
import assert from 'node:assert/strict';
import type { ColorScheme, Journey, JourneyContext } from '../harness';
import { seedNotifications } from '../../jest/seed';
import { logIn, settle, toastGone, visibleText } from '../steps';

/** The push token this browser was given, as Home recorded it for the signed-in user. */
async function recordedToken(ctx: JourneyContext, userId: string): Promise<string> {
  // Polls up to 50 times, 200 ms apart, so about ten seconds plus query time. A failed query
  // leaves data null and counts as "not yet", just like a missing row or an empty token.
  for (let attempt = 0; attempt < 50; attempt++) {
    const { data } = await ctx.admin.from('logged_in_devices').select('expo_push_token').eq('user_id', userId);
    const token = data?.[0]?.expo_push_token as string | undefined;
    if (token) return token;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('Home recorded no device with a push token');
}

function notifications(colorScheme: ColorScheme): Journey {
  return {
    name: `notifications: a live row, a push and clear-all (${colorScheme})`,
    colorScheme,
    timeoutMs: 120_000,
    async run(ctx) {
      const { page, admin, shot } = ctx;
      // Browser notifications are drawn by the system, outside the page; count what the app asks for.
      // Written as page source: the journey's own compiled helpers do not exist in the page.
      await page.addInitScript({
        content: `(() => {
          const Native = window.Notification;
          const shown = (window.shownNotifications = []);
          function Recorded(title, options) {
            shown.push(title);
            return Reflect.construct(Native, [title, options], new.target || Recorded);
          }
          Recorded.prototype = Native.prototype;
          Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
          Recorded.requestPermission = (...args) => Native.requestPermission(...args);
          window.Notification = Recorded;
        })();`,
      });

      const user = await ctx.signUp({ fullName: 'Meera Nair' });
      // The init script runs only in documents loaded after it was registered, so it has to
      // precede this load. Each new document would also start with an empty shownNotifications
      // list.
      await page.goto(ctx.appUrl);
      await logIn(page, user);
      await visibleText(page, 'Notification').click();
      await page.getByText('No Notifications').waitFor();
      await page.getByText("You're all caught up!").waitFor();
      await settle(page);
      await shot('notifications-empty');

      // The list is already open when the row is inserted, and nothing reloads the page, so the
      // wait below passes only if the row arrives live.
      await seedNotifications(admin, [
        {
          title: 'Arjun invited you to join Goa Trip',
          body: 'Hey Meera Nair have been invited to join Goa Trip by Arjun',
          data: { url: '/notification' },
          user_id: user.id,
        },
      ]);
      await page.getByText('Arjun invited you to join Goa Trip').waitFor({ timeout: 15_000 });
      await page.getByLabel('1 unread').first().waitFor();
      await settle(page);
      await shot('notifications-live-row');

      const token = await recordedToken(ctx, user.id);
      const sent = await fetch(`${ctx.backend.url}/--/api/v2/push/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: token, title: 'Dinner split updated', body: 'Open your ledgers', data: { url: '/home' }, sound: 'default' }),
      });
      assert.equal(sent.status, 200);
      const pushToast = page.getByText('Dinner split updated').filter({ visible: true });
      await pushToast.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(400);
      await shot('push-message');
      // Exactly one title is expected: a push shown twice would fail here, and so would a browser
      // notification raised for the seeded row.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications), ['Dinner split updated']);
      await pushToast.click();
      await page.waitForURL('**/home');
      await page.getByText('My Khatas').waitFor();
      await toastGone(page);

      await visibleText(page, 'Notification').click();
      await page.getByLabel('Clear all notifications').filter({ visible: true }).click();
      await page.getByText('Are you sure you want to delete all notifications?').waitFor();
      await settle(page);
      await shot('clear-all-dialog');
      await page.getByRole('button', { name: 'Clear All', exact: true }).click();
      await page.getByText('All notifications cleared!').waitFor();
      await page.getByText('No Notifications').filter({ visible: true }).waitFor();
      // count() reads the page at once without waiting, so it comes after the wait for the empty
      // list.
      assert.equal(await page.getByLabel(/unread/).count(), 0);
      await toastGone(page);
      await settle(page);
      await shot('notifications-cleared');
      // Deleting must reach the table, not just the screen. A failed query gives null data, which
      // is not equal to [] and fails too.
      const left = await admin.from('notifications').select('id').eq('user_id', user.id);
      assert.deepEqual(left.data, []);
    },
  };
}

const journeys: Journey[] = [notifications('light'), notifications('dark')];

export default journeys;
