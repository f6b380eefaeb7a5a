import assert from 'node:assert/strict';
import type { Page, WebSocketRoute } from 'playwright-core';
import { addMembers, seedDhanvo } from '../../jest/seed';
import { nodeClient } from '../../testing/clients';
import type { ColorScheme, Journey, JourneyContext } from '../harness';
import { logIn, settle, visibleText } from '../steps';

// The app opens on what it last saw without the backend, and a list whose live feed was cut
// catches up with what changed meanwhile once the feed is back, beyond its first page too.

const banner = 'Offline: showing what was last loaded';

async function openExpenses(page: Page, khata: string) {
  await page.getByLabel(khata).click();
  await visibleText(page, 'View Dhanvo').click({ timeout: 20_000 });
  await visibleText(page, 'Add New Dhanvo').waitFor();
}

/**
 * The page's live feed, cut and restored at will: while cut, nothing the server sends reaches the
 * page, its open sockets are closed on both ends (the server drops their subscriptions) and new
 * ones refused, as a lost network does. `seen` counts what the cut held back, to show it held.
 */
async function cuttableFeed(page: Page) {
  let cut = false;
  const open = new Set<{ client: WebSocketRoute; server: WebSocketRoute }>();
  const seen = { refused: 0, heldBack: 0 };
  await page.routeWebSocket(/\/realtime\//, (ws) => {
    if (cut) {
      seen.refused += 1;
      return void ws.close({ code: 4000, reason: 'cut' });
    }
    const server = ws.connectToServer();
    const pair = { client: ws, server };
    ws.onMessage((message) => {
      if (!cut) server.send(message);
    });
    server.onMessage((message) => {
      if (cut) seen.heldBack += 1;
      else ws.send(message);
    });
    // With handlers set, a close is not passed on by itself: each side's closes the other.
    ws.onClose((code, reason) => {
      open.delete(pair);
      void server.close({ code, reason });
    });
    server.onClose((code, reason) => {
      open.delete(pair);
      void ws.close({ code, reason });
    });
    open.add(pair);
  });
  return {
    seen,
    cut() {
      cut = true;
      for (const { client, server } of open) {
        void client.close({ code: 4000, reason: 'cut' });
        void server.close({ code: 1000, reason: 'cut' });
      }
      open.clear();
    },
    restore() {
      cut = false;
    },
  };
}

/** Scrolls the list down until `name` is in view: the list reads its later pages as it goes. */
async function scrollToRow(page: Page, name: string) {
  const height = page.viewportSize()?.height ?? 0;
  for (let i = 0; i < 60; i += 1) {
    // The rows are drawn again as pages arrive: the row is looked for afresh each time.
    const box = await visibleText(page, name).first().boundingBox({ timeout: 500 }).catch(() => null);
    if (box && box.y >= 0 && box.y + box.height <= height) return;
    await page.mouse.move(206, 450);
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(250);
  }
  throw new Error(`"${name}" never came into view`);
}

/** More than one page of older expenses, seeded at once: the two oldest are the ones B changes. */
async function seedOlderPage(admin: JourneyContext['admin'], khataId: string, createdBy: string) {
  const base = Date.now() - 86_400_000;
  const names = ['Old map', 'Old lamp', ...Array.from({ length: 53 }, (_, i) => `Stall ${i + 1}`)];
  const rows = names.map((name, i) => ({ khata_id: khataId, name, amount: 10 + i, type: 'food', payment_mode: 'cash', created_by: createdBy, created_at: new Date(base + i * 60_000).toISOString() }));
  const { data, error } = await admin.from('dhanvo').insert(rows).select('id, name');
  assert.equal(error, null);
  const byName = new Map((data ?? []).map((r) => [r.name as string, r.id as string]));
  return { map: byName.get('Old map')!, lamp: byName.get('Old lamp')! };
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
      await seedDhanvo(b, khataId, { name: 'Chai', amount: 40, splits: [{ user_id: blue.id, amount: 40 }] });
      await seedDhanvo(b, khataId, { name: 'Auto', amount: 150, splits: [{ user_id: blue.id, amount: 150 }] });
      const older = await seedOlderPage(admin, khataId, blue.id);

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

      // The list scrolled to its foot holds its second page, where Blue's changes will fall.
      await scrollToRow(page, 'Old map');
      await visibleText(page, 'Old lamp').waitFor();
      await settle(page);
      const catchUpReads: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/rest/v1/deleted_rows')) catchUpReads.push(request.url());
      });
      let loads = 0;
      page.on('load', () => (loads += 1));

      // The live feed is cut; Blue deletes one of the oldest expenses and renames another meanwhile.
      await page.waitForTimeout(1500);
      feed.cut();
      assert.equal((await b.from('dhanvo').delete().eq('id', older.map).select('id')).data?.length, 1);
      assert.equal((await b.from('dhanvo').update({ name: 'Old lamp, mended' }).eq('id', older.lamp).select('id')).data?.length, 1);
      await page.waitForTimeout(3000);
      // The cut held: the list still shows both as they were, and the app kept trying to come back.
      await visibleText(page, 'Old map').waitFor();
      await visibleText(page, 'Old lamp').waitFor();
      assert.ok(feed.seen.refused > 0, 'the app tried no new socket while the feed was cut');
      await shot('feed-cut');

      // The feed returns: the list reads what changed since, and drops and mends the rows in place.
      feed.restore();
      await visibleText(page, 'Old map').waitFor({ state: 'hidden', timeout: 40_000 });
      await visibleText(page, 'Old lamp, mended').waitFor({ timeout: 20_000 });
      assert.ok(catchUpReads.length > 0, 'the deletion log was not read');
      assert.equal(loads, 0, 'the page was reloaded');
      await settle(page);
      await shot('caught-up');
      console.log(`catch-up: ${feed.seen.refused} sockets refused and ${feed.seen.heldBack} frames held back while cut`);
      await b.auth.signOut();
    },
  };
}

const journeys: Journey[] = [catchup('light'), catchup('dark')];

export default journeys;
