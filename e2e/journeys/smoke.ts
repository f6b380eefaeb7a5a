import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import type { ColorScheme, Journey } from '../harness';

/** Relative luminance (0 black … 1 white) of the first painted background behind `target`. */
async function backdropLuminance(target: Locator): Promise<number> {
  return target.evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement) {
      const match = getComputedStyle(el).backgroundColor.match(/[\d.]+/g);
      if (!match) continue;
      const [r, g, b, a = 1] = match.map(Number);
      if (a === 0) continue;
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    }
    return 1;
  });
}

function welcome(colorScheme: ColorScheme): Journey {
  return {
    name: `welcome screen (${colorScheme})`,
    colorScheme,
    async run({ page, appUrl, shot }) {
      await page.goto(appUrl);
      const title = page.getByText('Zava Paisa,');
      await title.waitFor({ timeout: 30_000 });
      await page.getByText('Chalo Start Kariba').waitFor();
      await page.getByText('Create an account').waitFor();
      const luminance = await backdropLuminance(title);
      if (colorScheme === 'dark') assert.ok(luminance < 0.3, `dark scheme, but the screen behind the title is light (${luminance.toFixed(2)})`);
      else assert.ok(luminance > 0.7, `light scheme, but the screen behind the title is dark (${luminance.toFixed(2)})`);
      await shot('welcome');
      assert.equal(new URL(page.url()).pathname, '/welcome');
    },
  };
}

const journeys: Journey[] = [
  welcome('light'),
  welcome('dark'),
  {
    name: 'unknown path shows the not-found screen',
    async run({ page, appUrl, shot }) {
      // Opened from inside the running app, as a link or a notification's path would: on a fresh
      // load the start-up gate replaces whatever route the address names.
      await page.goto(appUrl);
      await page.getByText('Create an account').waitFor({ timeout: 30_000 });
      await page.getByText('Create an account').click();
      await page.waitForURL('**/signup');
      await page.evaluate(() => {
        // The router keeps its own entry in history.state and reads it back on popstate.
        window.history.pushState(window.history.state, '', '/some/unknown/path');
        window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
      });
      const message = page.getByText("This screen doesn't exist.");
      await message.waitFor();
      await page.getByText('Go to home screen!').waitFor();
      await page.waitForTimeout(1000);
      assert.ok(await message.isVisible(), 'the not-found screen was replaced by another screen');
      assert.equal(new URL(page.url()).pathname, '/some/unknown/path');
      await shot('not-found');
    },
  },
];

export default journeys;
