import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

// Screens pushed on the stack stay in the page beneath the top one; only the top one is visible.
export const visibleText = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });
export const visiblePlaceholder = (page: Page, text: string) => page.getByPlaceholder(text).filter({ visible: true });

/** Fades (toasts, cover pictures, modals) finish before a screenshot is taken. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

/** The toast host stays in the page and fades out, so "gone" means its container is transparent. */
export async function toastGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // Every host: a modal brings its own, and a toast may stand on either.
      const hosts = [...document.querySelectorAll('[data-testid="toastAnimatedContainer"]')];
      return hosts.every((host) => Number(getComputedStyle(host).opacity) < 0.05);
    },
    undefined,
    { timeout: 15_000 },
  );
}

/** Waits for a toast and for it to leave again, so the next screenshot shows the screen beneath. */
export async function toast(page: Page, words: string): Promise<void> {
  await page.getByText(words, { exact: true }).first().waitFor({ timeout: 15_000 });
  await toastGone(page);
}

/** Fills the login form that is on screen and submits it. */
export async function fillLogin(page: Page, user: { email: string; password: string }): Promise<void> {
  await visiblePlaceholder(page, 'Email Address').fill(user.email);
  await visiblePlaceholder(page, 'Password').fill(user.password);
  await visibleText(page, 'Login').click();
}

/** From the welcome screen to Home, the way a user signs in. */
export async function logIn(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.getByText('Chalo Start Kariba').click({ timeout: 30_000 });
  await page.getByText('Welcome Back!').waitFor();
  await fillLogin(page, user);
  await page.getByText('My Khatas').waitFor({ timeout: 20_000 });
}

/** A PNG drawn pixel by pixel, so journeys need no picture files. */
export function drawPng(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      png.data.set([...paint(x, y), 255], at);
    }
  }
  return PNG.sync.write(png);
}
