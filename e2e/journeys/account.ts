/*
 * Browser journeys that exercise accounts against a running app and its backend: sign-up, login,
 * profile edits, notification permission, password recovery and sign-out. Four factories return
 * Journey objects whose `run` drives the page, and the list at the end fixes the variants. Setup
 * that is not under test goes straight to the backend through `ctx.signUp`, the admin client and
 * the seed helpers. The journeys then check both sides: what the screen says and what the backend
 * holds. Order matters throughout, since a step relies on the screen and data left by the one
 * before.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ColorScheme, Journey, JourneyContext, SignedUpUser } from '../harness';
import { addMembers, seedDhanvo, seedKhata, seedNotifications } from '../../jest/seed';
import { nodeClient } from '../../testing/clients';
import { drawPng, fillLogin, logIn as signInAs, settle, toast, toastGone, visiblePlaceholder, visibleText } from '../steps';

/** A small portrait: a warm background with a lighter disc. */
function avatarPng(size: number): Buffer {
  const c = size / 2;
  // Runs once per pixel. With size 120 the disc is centred at (60, 54) with radius 36, so a pixel
  // is light when its squared distance is below 1296. Elsewhere red climbs with y from 40 at the
  // top to 159 at the bottom row, which stays inside a byte.
  return drawPng(size, size, (x, y) =>
    (x - c) ** 2 + (y - c * 0.9) ** 2 < (size * 0.3) ** 2 ? [255, 224, 178] : [40 + Math.round((120 * y) / size), 90, 160],
  );
}

/** The message under a form field (the toast that may say the same is another element). */
const fieldProblem = (page: Page, text: string) => page.locator('[aria-live="polite"]', { hasText: text }).filter({ visible: true });

/**
 * Expects a signed-out page on the welcome screen, which is where `signOut` leaves it. It differs
 * from the shared helper imported as `signInAs` in that it takes a screenshot of the login form on
 * the way. It returns once the ledger heading is up, so callers can look for home content at once.
 */
async function logIn(page: Page, shot: JourneyContext['shot'], user: { email: string; password: string }) {
  await page.getByText('Chalo Start Kariba').click({ timeout: 30_000 });
  await page.getByText('Welcome Back!').waitFor();
  await settle(page);
  await shot('login');
  await fillLogin(page, user);
  await toast(page, 'Login Successful');
  await page.getByText('My Khatas').waitFor({ timeout: 20_000 });
}

/**
 * Needs a screen that shows the Profile button. `name` prefixes both screenshots, so the two calls
 * in one journey give "first-signed-out" and "second-signed-out" instead of sharing a name.
 */
async function signOut(page: Page, shot: JourneyContext['shot'], name: string) {
  await page.getByLabel('Profile', { exact: true }).click();
  await page.getByText('Update Profile').waitFor();
  await page.getByLabel('Logout', { exact: true }).click();
  await page.getByText('Are you sure you want to logout?').waitFor();
  await settle(page);
  await shot(`${name}-logout-confirm`);
  await visibleText(page, 'Yes').click();
  await toast(page, 'Logout successful');
  await page.getByText('Chalo Start Kariba').waitFor({ timeout: 20_000 });
  // The welcome text and the address are both awaited, so the screenshot and a following `logIn`
  // start after the navigation has landed.
  await page.waitForURL('**/welcome');
  await settle(page);
  await shot(`${name}-signed-out`);
}

/** A ledger with five members, so a card shows four avatars and the "+1" badge. */
async function seedLedger(ctx: JourneyContext, owner: SignedUpUser) {
  // The friends sign up in parallel because none depends on another, but their ids must exist
  // before `addMembers` can use them. Four friends and the owner make the five.
  const others = await Promise.all([1, 2, 3, 4].map((i) => ctx.signUp({ fullName: `Friend ${i}` })));
  // No name is passed, yet the journey later looks for a card labelled "Goa Trip", so it depends
  // on the default name in `seedKhata`.
  const khata = await seedKhata(ctx.admin, owner.id);
  await addMembers(ctx.admin, khata.id, others.map((o) => o.id));
}

/**
 * The long path of one new user. The account is made through the form, not `ctx.signUp`, because
 * the sign-up itself is under test. The second login at the end shows that the renamed profile and
 * the seeded ledger come back from the backend.
 */
function newUser(colorScheme: ColorScheme): Journey {
  return {
    name: `account (${colorScheme}): sign up, home, profile, a live notification, sign out, log in`,
    colorScheme,
    timeoutMs: 240_000,
    async run(ctx) {
      const { page, appUrl, admin, shot } = ctx;
      // The time in base 36 keeps the username and e-mail distinct from those of earlier runs
      // against the same data. It is short, so "meera_" plus the tag stays within the 3 to 30
      // characters the form accepts.
      const tag = Date.now().toString(36);
      const me = { fullName: 'Meera Joshi', username: `meera_${tag}`, email: `meera.${tag}@example.com`, password: 'secret-pass-1' };

      await page.goto(appUrl);
      await page.getByText('Zava Paisa,').waitFor({ timeout: 30_000 });
      await settle(page);
      await shot('welcome');

      await page.getByText('Create an account').click();
      await page.getByText('Create Account').waitFor();
      await visiblePlaceholder(page, 'Full Name').fill(me.fullName);
      await visiblePlaceholder(page, 'Username').fill(me.username);
      await visiblePlaceholder(page, 'Email Address').fill(me.email);
      await visiblePlaceholder(page, 'Password').fill(me.password);
      await page.getByLabel('Show password').click();
      await settle(page);
      await shot('signup-filled');
      await visibleText(page, 'Sign Up').click();
      await toast(page, 'Signup Successful');

      // The service opens a session at sign-up, so the gate takes the new user home.
      await page.getByText('No Khatas Found').waitFor({ timeout: 20_000 });
      await page.getByText('Meera 👋').waitFor();
      // The greeting depends on the clock, so the pattern accepts the three forms and the journey
      // can run at different hours.
      await page.getByText(/^Good (Morning|Afternoon|Evening),$/).waitFor();
      await page.getByText('Create a new one to start tracking expenses!').waitFor();
      // The whole row is read because it is reused below: its id addresses the later queries and
      // the seeded notification, and the row becomes `meRow`.
      const { data: profile } = await admin.from('users').select('*').eq('email', me.email).single();
      assert.equal(profile.username, me.username);
      assert.ok(profile.expo_push_token, 'sign-up stored no push token');
      await settle(page);
      await shot('home-empty');

      await page.getByLabel('Profile', { exact: true }).click();
      await page.getByText('No Avatar').waitFor();
      await settle(page);
      await shot('profile');
      // The new name still begins with "Meera", so the first-name greeting awaited after going
      // back is the same as before the edit.
      await page.getByLabel('Full Name', { exact: true }).fill('Meera R Joshi');
      await page.getByText('Update Profile').click();
      await toast(page, 'Profile updated');
      // The wait is set up before the click and awaited after it. Started afterwards, it could
      // miss a chooser that had already opened, and the journey would hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('Change avatar').click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng(120) });
      await toast(page, 'Avatar updated!');
      await page.getByTestId('avatar-picture').waitFor();
      const { data: saved } = await admin.from('users').select('full_name, avatar').eq('id', profile.id).single();
      assert.equal(saved?.full_name, 'Meera R Joshi');
      // A missing avatar becomes an empty string, which fails the pattern. The match asks for a
      // digits-only file name ending in .png under /users/avatar/, so a local preview address
      // would not pass.
      assert.match(saved?.avatar ?? '', /\/users\/avatar\/\d+\.png$/);
      await settle(page);
      await shot('profile-updated');

      await page.getByLabel('Back', { exact: true }).click();
      await page.getByText('Meera 👋').waitFor();

      // The row is inserted while the home screen is open, and nothing reloads the page before the
      // badge is awaited. The badge therefore has to appear from a live update.
      await seedNotifications(admin, [
        {
          user_id: profile.id,
          title: 'Asha invited you to join Goa Trip',
          body: 'Hey Meera R Joshi have been invited to join Goa Trip by Asha',
          data: { url: '/accept_invite/none' },
        },
      ]);
      await page.getByLabel('1 unread').first().waitFor({ timeout: 20_000 });
      await settle(page);
      await shot('home-unread-badge');

      await visibleText(page, 'Notification').click();
      await page.getByText('Asha invited you to join Goa Trip').waitFor();
      await settle(page);
      await shot('notifications');
      await page.getByLabel('Clear all notifications').click();
      await page.getByText('Are you sure you want to delete all notifications?').waitFor();
      // The text can occur more than once while the confirmation is open, and a click on several
      // matches is an error in Playwright. `.last()` takes the one that comes latest in the
      // document.
      await page.getByText('Clear All', { exact: true }).last().click();
      await toast(page, 'All notifications cleared!');
      await page.getByText('No Notifications').waitFor();
      // `count()` reads the page at once without waiting, so it has to follow the wait for the
      // empty state.
      assert.equal(await page.getByLabel('1 unread').count(), 0);
      await settle(page);
      await shot('notifications-cleared');

      await visibleText(page, 'Home').click();
      await page.getByText('My Khatas').waitFor();
      // The row holds no plain password, so the one typed at sign-up is added to fit the type.
      // `full_name` here still dates from before the rename, which does not matter because
      // `seedLedger` reads just the id.
      const meRow = { ...profile, password: me.password } as SignedUpUser;
      await seedLedger(ctx, meRow);
      await signOut(page, shot, 'first');

      await logIn(page, shot, { email: me.email, password: me.password });
      await page.getByLabel('Goa Trip').waitFor({ timeout: 20_000 });
      // Five members less the four avatars shown gives "+1". The next line expects the edited
      // name, so the card must use the saved profile, not the name given at sign-up.
      await page.getByText('+1', { exact: true }).waitFor();
      await page.getByText('Created by Meera R Joshi').waitFor();
      await settle(page);
      await shot('home-with-ledger');
      await signOut(page, shot, 'second');
    },
  };
}

/**
 * One page goes through the refusals in turn, and the fields keep their values between attempts.
 * Each step changes just what it needs, so the message that follows can be tied to one cause.
 */
function badInput(): Journey {
  return {
    name: 'account: bad input on the sign-up and login forms',
    async run(ctx) {
      const { page, appUrl, admin, shot } = ctx;
      // Made through the harness, not the page, so the browser is still signed out when it opens
      // the app.
      const taken = await ctx.signUp({ fullName: 'Taken User' });
      await page.goto(appUrl);
      await page.getByText('Create an account').click({ timeout: 30_000 });
      await page.getByText('Create Account').waitFor();

      await visibleText(page, 'Sign Up').click();
      await toast(page, 'Please fill in all fields');
      await settle(page);
      await shot('signup-empty');

      const tag = Date.now().toString(36);
      await visiblePlaceholder(page, 'Full Name').fill('Second User');
      await visiblePlaceholder(page, 'Username').fill(`second_${tag}`);
      await visiblePlaceholder(page, 'Email Address').fill(taken.email);
      await visiblePlaceholder(page, 'Password').fill('secret-pass-1');
      await visibleText(page, 'Sign Up').click();
      await toast(page, 'User already registered');
      await settle(page);
      await shot('signup-taken-email');

      // "ab" is one character below the minimum of 3. The e-mail is swapped for an unused one in
      // the same step, so the earlier refusal cannot hide this one.
      await visiblePlaceholder(page, 'Username').fill('ab');
      await visiblePlaceholder(page, 'Email Address').fill(`second.${tag}@example.com`);
      await visibleText(page, 'Sign Up').click();
      await toast(page, 'Username must be 3 to 30 characters');
      await fieldProblem(page, 'Username must be 3 to 30 characters').waitFor();
      await settle(page);
      await shot('signup-short-username');

      // Typed in another case, the name is still someone's: the form says so as the user types.
      await visiblePlaceholder(page, 'Username').fill(taken.username.toUpperCase());
      // Awaited before the button is pressed, which proves the form checks the name during typing.
      // The toast after the click then shows that submitting is refused as well.
      await fieldProblem(page, 'Username is already taken').waitFor({ timeout: 10_000 });
      await visibleText(page, 'Sign Up').click();
      await toast(page, 'Username is already taken');
      await settle(page);
      await shot('signup-taken-username');
      // Read without `.single()`, so no match comes back as an empty list that can be compared. It
      // shows that the refused attempts with this address left no profile row behind.
      const { data: made } = await admin.from('users').select('id').eq('email', `second.${tag}@example.com`);
      assert.deepEqual(made, []);
      assert.equal(new URL(page.url()).pathname, '/signup');

      // "Login" is clicked twice with different effects: here it leads from sign-up to the login
      // screen, and after the wait for "Welcome Back!" it submits the form with the password still
      // empty.
      await visibleText(page, 'Login').click();
      await page.getByText('Welcome Back!').waitFor();
      await visiblePlaceholder(page, 'Email Address').fill(taken.email);
      await visibleText(page, 'Login').click();
      await toast(page, 'Please fill in all fields');
      await fillLogin(page, { email: taken.email, password: 'wrong-password' });
      await toast(page, 'Invalid login credentials');
      await settle(page);
      await shot('login-wrong-password');
      assert.equal(new URL(page.url()).pathname, '/login');

      // Wrong guesses for the e-mail until the service throttles it; the screen then gives the wait.
      let status: number | undefined;
      // The guesses go straight to the service, one after another, and stop at the first 429. The
      // limit of 20 keeps the loop from running on if no throttle comes, and the assertion below
      // tells the two endings apart.
      for (let guess = 0; guess < 20 && status !== 429; guess++) {
        const answer = await fetch(`${ctx.backend.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: ctx.backend.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: taken.email, password: `guess-${guess}` }),
        });
        status = answer.status;
      }
      assert.equal(status, 429);
      // These are the right credentials, so the refusal comes from the throttle and not from a
      // wrong password.
      await fillLogin(page, taken);
      // Some time may pass between the throttle and this attempt, so either 4 or 5 minutes is
      // accepted.
      await page.getByText(/^Too many sign-in attempts\. Please try again in [45] minutes\.$/).first().waitFor({ timeout: 15_000 });
      await settle(page);
      await shot('login-throttled');
      await toastGone(page);
      assert.equal(new URL(page.url()).pathname, '/login');
    },
  };
}

/** Allowed `live`: while the app is open (the page hears of it); `restart`: before the app is opened again. */
function notificationsRefused(colorScheme: ColorScheme, allowed: 'live' | 'restart'): Journey {
  return {
    name: `account (${colorScheme}): sign up with notifications refused, allow them later (${allowed})`,
    colorScheme,
    async run(ctx) {
      const { page, appUrl, admin, shot } = ctx;
      const tag = Date.now().toString(36);
      const me = { fullName: 'Kavya Rao', username: `kavya_${tag}`, email: `kavya.${tag}@example.com`, password: 'secret-pass-1' };
      // This browser refuses notifications, as a user who declines the prompt does.
      await page.context().clearPermissions();

      await page.goto(appUrl);
      await page.getByText('Create an account').click({ timeout: 30_000 });
      await page.getByText('Create Account').waitFor();
      await visiblePlaceholder(page, 'Full Name').fill(me.fullName);
      // The space makes this name invalid. The message is awaited without submitting, and the
      // valid name then replaces it.
      await visiblePlaceholder(page, 'Username').fill('kavya rao');
      await fieldProblem(page, 'Username may only contain letters, digits, underscores and periods').waitFor();
      await settle(page);
      await shot('signup-username-refused');
      await visiblePlaceholder(page, 'Username').fill(me.username);
      await visiblePlaceholder(page, 'Email Address').fill(me.email);
      await visiblePlaceholder(page, 'Password').fill(me.password);
      await visibleText(page, 'Sign Up').click();
      // Both messages are awaited because a refused permission must not stop the sign-up: the
      // account is made and the user is told what is off.
      await page.getByText('Notifications are off. Allow them in your settings to hear about invitations.').waitFor({ timeout: 15_000 });
      await page.getByText('Signup Successful', { exact: true }).waitFor();
      await settle(page);
      await shot('signup-notifications-off');
      await toastGone(page);

      await page.getByText('No Khatas Found').waitFor({ timeout: 20_000 });
      const { data: profile } = await admin.from('users').select('id, expo_push_token').eq('email', me.email).single();
      assert.equal(profile?.expo_push_token, null);
      // A function, not a value, so that each call queries again and the loop below can see the
      // row arrive. A failed read counts as an empty list.
      const devices = async () => (await admin.from('logged_in_devices').select('expo_push_token').eq('user_id', profile!.id)).data ?? [];
      assert.deepEqual(await devices(), []);

      // Allowed later: the device is recorded and the profile gets its token.
      await page.context().grantPermissions(['notifications'], { origin: appUrl });
      // In the restart case the reload must come after the grant, and the session has to survive
      // it, since the home screen is awaited with no new login. In the live case the open page has
      // to notice the change itself.
      if (allowed === 'restart') {
        await page.reload();
        await page.getByText('No Khatas Found').waitFor({ timeout: 30_000 });
      }
      // Polls four times a second or so for up to 15 seconds. Running out of time does not throw
      // here; the loop just ends and the assertion on `device` reports it.
      const deadline = Date.now() + 15_000;
      while ((await devices()).length === 0 && Date.now() < deadline) await page.waitForTimeout(250);
      const [device] = await devices();
      assert.ok(device?.expo_push_token, 'the device was not recorded once notifications were allowed');
      const { data: later } = await admin.from('users').select('expo_push_token').eq('id', profile!.id).single();
      assert.equal(later?.expo_push_token, device.expo_push_token);
      await settle(page);
      await shot('home-notifications-allowed');
    },
  };
}

function recovery(colorScheme: ColorScheme): Journey {
  return {
    name: `account (${colorScheme}): forgot password, the local inbox, a new password; the settlement's chat share page`,
    colorScheme,
    timeoutMs: 240_000,
    async run(ctx) {
      const { page, appUrl, admin, backend, shot } = ctx;
      const me = await ctx.signUp({ fullName: 'Asha Verma' });
      const friend = await ctx.signUp({ fullName: 'Ravi Kumar' });
      const khata = await seedKhata(admin, me.id, { name: 'Goa Trip' });
      await addMembers(admin, khata.id, [friend.id]);
      // A client signed in as Asha, separate from the browser, so the expense is recorded under
      // her own account while the page stays signed out.
      const mine = nodeClient(backend.url, backend.anonKey);
      assert.equal((await mine.auth.signInWithPassword({ email: me.email, password: me.password })).error, null);
      // Asha pays 900 and half of it is Ravi's share, so he owes her 450. The shared text checked
      // near the end rests on these numbers.
      await seedDhanvo(mine, khata.id, { name: 'Dinner', amount: 900, splits: [{ user_id: me.id, amount: 450 }, { user_id: friend.id, amount: 450 }] });

      await page.goto(appUrl);
      await page.getByText('Chalo Start Kariba').click({ timeout: 30_000 });
      await page.getByText('Welcome Back!').waitFor();
      await visibleText(page, 'Forgot Password?').click();
      await visibleText(page, 'Send Reset Link').waitFor();
      await settle(page);
      await shot('forgot');
      await visiblePlaceholder(page, 'Email Address').fill(me.email);
      await visibleText(page, 'Send Reset Link').click();
      await page.getByText('Check your email').waitFor({ timeout: 15_000 });
      await toastGone(page);
      await settle(page);
      await shot('forgot-sent');

      // The mail is read in another tab of the same browser, as a user opens it from their inbox.
      const mail = await page.context().newPage();
      await mail.goto(`${backend.url}/local/mail`);
      await mail.getByText(`To ${me.email}`, { exact: false }).first().waitFor();
      await shot('inbox', mail);
      await mail.getByText('Reset Password', { exact: true }).first().click();
      await mail.waitForURL(`${appUrl}/**`);
      // The gate keeps the path the link opened, so the user lands on the new-password screen.
      await mail.getByText(`Choose a new password for ${me.email}.`).waitFor({ timeout: 20_000 });
      await settle(mail);
      await shot('reset-password', mail);
      // `exact` is needed because "New Password" is also part of "Confirm New Password", and a
      // loose match would find both fields.
      await mail.getByPlaceholder('New Password', { exact: true }).filter({ visible: true }).fill('a-new-secret-9');
      await mail.getByPlaceholder('Confirm New Password', { exact: true }).filter({ visible: true }).fill('a-new-secret-9');
      await visibleText(mail, 'Update Password').click();
      await toast(mail, 'Password updated');
      await mail.getByText('My Khatas').waitFor({ timeout: 20_000 });
      await settle(mail);
      await shot('reset-done', mail);
      // A new client per call keeps this attempt apart from the session held by `mine`.
      const signIn = (password: string) => nodeClient(backend.url, backend.anonKey).auth.signInWithPassword({ email: me.email, password });
      assert.equal((await signIn(me.password)).error?.message, 'Invalid login credentials', 'the old password still signs in');

      // The settlement's chat share opens the local stand-in page with the text it would share.
      await mail.getByLabel('Goa Trip').click();
      await visibleText(mail, 'View Dhanvo').waitFor({ timeout: 20_000 });
      await visibleText(mail, 'Charts').click();
      await mail.getByText('Goa Trip Dashboard').waitFor();
      await visibleText(mail, 'View Splits').click();
      await mail.getByText('All users dhanvo split').waitFor();
      // Like the file chooser, the popup is listened for before the click that opens it.
      const popup = mail.waitForEvent('popup');
      await visibleText(mail, 'WhatsApp').click();
      const chat = await popup;
      await chat.getByText('Share to chat', { exact: true }).waitFor();
      const shared = await chat.getByTestId('shared-text').innerText();
      // Without the multiline flag, `^` matches just the start of the text, so the total must be
      // its first line.
      assert.match(shared, /^Total: ₹900\.00\n/);
      assert.ok(shared.includes('Ravi Kumar pays ₹450.00 to Asha Verma'), shared);
      await shot('chat-share', chat);
      await chat.close();
      await mail.close();

      // A fresh browser signs in with the new password.
      const other = await ctx.newBrowserPage();
      await other.goto(appUrl);
      await signInAs(other, { email: me.email, password: 'a-new-secret-9' });
      await other.getByText('My Khatas').waitFor({ timeout: 20_000 });
      await settle(other);
      await shot('signed-in-new-password', other);
    },
  };
}

/**
 * The two notification variants are paired with different colour schemes, so both ways of allowing
 * and both schemes are covered in two runs instead of four.
 */
const journeys: Journey[] = [newUser('light'), newUser('dark'), badInput(), recovery('light'), recovery('dark'), notificationsRefused('light', 'restart'), notificationsRefused('dark', 'live')];

export default journeys;
