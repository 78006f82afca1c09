// The host page on the real engine, as the tests at it open it: a page that serves one HTML
// text at every path, the host page connected, and the first launch's permissions answered.
import type { Locator, Page } from 'playwright-core';
import { startHostServer, type HostServer } from '../../emulator/host/server.js';
import { drive, type Driver } from '../emulator/support.js';

/** Big enough that the phone is drawn at its own size. */
export const hostWindow = { width: 900, height: 1200 };

/** The emulator on a web app that answers `html` for every address, and its host server. */
export async function driveWithHost(html: string): Promise<{ d: Driver; host: HostServer }> {
  const d = await drive({
    // Left to the host page, as a user at it would answer them.
    permissionAnswer: null,
    handler: (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
    },
  });
  const host = await startHostServer(d.emulator.session, { port: 0, log: () => undefined });
  return { d, host };
}

/** Opens the host page in `viewer` and answers the first launch's prompts "Don't allow". */
export async function connectHostPage(viewer: Page, host: HostServer): Promise<void> {
  await viewer.goto(host.url);
  await viewer.waitForSelector('#phone[data-connected="true"]');
  const scrim = viewer.locator('#dialog-scrim');
  await scrim.waitFor({ state: 'visible' });
  while (await scrim.isVisible()) {
    await viewer.getByRole('button', { name: "Don't allow" }).click();
  }
}

/** A click at the host page on the centre of `target`, an element of the phone's page. */
export async function tapAtHost(viewer: Page, target: Locator): Promise<void> {
  const element = await target.boundingBox();
  const area = await viewer.locator('#page').boundingBox();
  if (element === null || area === null) throw new Error('Nothing to tap.');
  const scale = area.width / 412;
  await viewer.mouse.click(
    Math.round(area.x + (element.x + element.width / 2) * scale),
    Math.round(area.y + (element.y + element.height / 2) * scale),
  );
}
