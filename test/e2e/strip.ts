import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { phone } from './synced.js';

export const touch = {
  ...phone,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
};

export const strip = (page: Page) => page.locator('.strip');

/**
 * Every notice in the strip shown whole, and the strip beside the screen, not over it: the
 * screen's box ends where the strip begins.
 */
export async function expectStripWhole(page: Page, name: string): Promise<void> {
  const found = await page.evaluate<{ cut: string[]; overlap: number }>(`(() => {
    const strip = document.querySelector('.strip');
    const screen = document.querySelector('[data-screen]');
    const cut = [...strip.querySelectorAll('[data-notice]'), strip]
      .filter((e) => e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1)
      .map((e) => e.getAttribute('data-notice') ?? 'strip');
    const overlap = Math.round(screen.getBoundingClientRect().bottom - strip.getBoundingClientRect().top);
    return { cut, overlap };
  })()`);
  expect(found.cut, `${name}: notices cut`).toEqual([]);
  expect(found.overlap, `${name}: screen under the strip`).toBeLessThanOrEqual(0);
}

