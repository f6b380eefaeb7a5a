import assert from 'node:assert/strict';
import type { Page, WebSocketRoute } from 'playwright-core';
import { addMembers, seedDhanvo } from '../../jest/seed';
import { nodeClient } from '../../testing/clients';
import type { ColorScheme, Journey, JourneyContext } from '../harness';
import { logIn, settle, visibleText } from '../steps';

// The app opens on what it last saw without the backend, and a list whose live feed was cut
// catches up with what changed meanwhile once the feed is back.

const banner = 'Offline: showing what was last loaded';

async function openExpenses(page: Page, khata: string) {
  await page.getByLabel(khata).click();
  await visibleText(page, 'View Dhanvo').click({ timeout: 20_000 });
  await visibleText(page, 'Add New Dhanvo').waitFor();
}

/**
 * The page's live feed, cut and restored at will: while cut, nothing the server sends reaches the
 * page, its open sockets are closed and new ones refused, as a lost network does.
 */
async function cuttableFeed(page: Page) {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/realtime\//, (ws) => {
    if (cut) return void ws.close({ code: 4000 });
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (!cut) ws.send(message);
    });
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    cut() {
      cut = true;
      for (const ws of open) void ws.close({ code: 4000 });
      open.clear();
    },
    restore() {
      cut = false;
    },
  };
}

function catchup(colorScheme: ColorScheme): Journey {
  return {
    name: `opens offline on what it last saw, and catches up after a cut feed (${colorScheme})`,
    colorScheme,
    timeoutMs: 300_000,
    async run({ page, appUrl, admin, backend, shot, signUp }: JourneyContext) {
      const [red, blue] = [await signUp({ fullName: 'Red Fox' }), await signUp({ fullName: 'Blue Jay' })];
      const khata = await admin.from('khata').insert({ name: 'Hampi trip', description: 'Train and ruins', cover_image: '', created_by: red.id }).select().single();
      assert.equal(khata.error, null);
      const khataId = khata.data!.id as string;
      await addMembers(admin, khataId, [blue.id]);
      const b = nodeClient(backend.url, backend.anonKey);
      assert.equal((await b.auth.signInWithPassword({ email: blue.email, password: blue.password })).error, null);
      const chai = await seedDhanvo(b, khataId, { name: 'Chai', amount: 40, splits: [{ user_id: blue.id, amount: 40 }] });
      await seedDhanvo(b, khataId, { name: 'Auto', amount: 150, splits: [{ user_id: blue.id, amount: 150 }] });

      const feed = await cuttableFeed(page);
      await page.goto(appUrl);
      await logIn(page, red);
      await openExpenses(page, 'Hampi trip');
      await visibleText(page, 'Chai').waitFor();
      await visibleText(page, 'Auto').waitFor();
      await page.waitForTimeout(1500);

      // A reload with the backend unreachable: Home and the ledger show what was last read, and say so.
      await page.route(`${backend.url}/**`, (route) => route.abort('connectionrefused'));
      await page.goto(`${appUrl}/home`);
      await visibleText(page, 'Hampi trip').waitFor({ timeout: 20_000 });
      await visibleText(page, banner).waitFor({ timeout: 20_000 });
      await settle(page);
      await shot('offline-home');
      await openExpenses(page, 'Hampi trip');
      await visibleText(page, 'Chai').waitFor();
      await visibleText(page, banner).waitFor();
      await settle(page);
      await shot('offline-ledger');

      // The backend reached again: the banner goes.
      await page.unroute(`${backend.url}/**`);
      await visibleText(page, banner).waitFor({ state: 'hidden', timeout: 40_000 });

      // The live feed is cut; Blue deletes Chai meanwhile; the feed returns and the list drops it.
      await page.waitForTimeout(1500);
      feed.cut();
      assert.equal((await b.from('dhanvo').delete().eq('id', chai.id).select('id')).data?.length, 1);
      await page.waitForTimeout(2500);
      await shot('feed-cut');
      feed.restore();
      await visibleText(page, 'Chai').waitFor({ state: 'hidden', timeout: 40_000 });
      await visibleText(page, 'Auto').waitFor();
      await settle(page);
      await shot('caught-up');
      await b.auth.signOut();
    },
  };
}

const journeys: Journey[] = [catchup('light'), catchup('dark')];

export default journeys;
