import { type Page, expect } from '@playwright/test';

export const phone = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
export const desktop = { viewport: { width: 1280, height: 800 } };

/** Every message the page sends to the application, parsed, in order. */
export function sentMessages(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string') sent.push(JSON.parse(frame.payload) as Record<string, unknown>);
    });
  });
  return sent;
}

export const pageNames = ['terminal', 'summary', 'pool', 'peers', 'info'] as const;

/** The index of the page that the synced screen's view rests on. */
export async function shownPage(page: Page): Promise<number> {
  return page.locator('.pages').evaluate((view) => Math.round(view.scrollLeft / view.clientWidth));
}

/** Waits until the view rests on the page, all the way. */
export async function expectPage(page: Page, index: number): Promise<void> {
  await expect
    .poll(() => page.locator('.pages').evaluate((view) => view.scrollLeft / view.clientWidth), { message: `resting on page ${index}` })
    .toBe(index);
}

/** A finger's swipe across the screen, through the browser's own touch handling: a negative distance pages forward. */
export async function swipe(page: Page, distance: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const size = page.viewportSize() ?? { width: 412, height: 915 };
  const x0 = Math.round(size.width / 2 - distance / 2);
  const y = Math.round(size.height / 3);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let step = 1; step <= 10; step++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (distance * step) / 10, y }] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** Types a command into the terminal's field and submits it with Enter. */
export async function submit(page: Page, command: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'command' });
  await field.fill(command);
  await field.press('Enter');
}
