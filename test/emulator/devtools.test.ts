// --devtools (the emulator's only): Chromium's DevTools for the page, on the loopback address,
// its address told; without it no DevTools port is opened.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engineArgs } from '../../emulator/engine/browser.js';
import { createWebViewSettings } from '../../src/policy/web-view-settings.js';
import { drive, type Driver } from './support.js';

describe('with devtools', () => {
  let d: Driver;

  beforeAll(async () => {
    d = await drive({ devtools: true });
  });

  afterAll(async () => {
    await d.close();
  });

  test('the address of DevTools for the page is told, and DevTools is served there', async () => {
    const line = d.notices.find((text) => text.includes('/devtools/inspector.html'));
    expect(line).toMatch(/the phone app never allows inspection/);
    const address = /http:\/\/127\.0\.0\.1:\d+\/devtools\/\S+/.exec(line ?? '')?.[0] ?? '';
    const url = new URL(address);
    // The page named in the address is the web view's, in Chromium's own list of targets.
    const targets = (await (await fetch(`${url.origin}/json/list`)).json()) as {
      id: string;
      url: string;
    }[];
    const target = url.searchParams.get('ws')?.split('/').pop();
    expect(targets.find((t) => t.id === target)?.url).toBe(d.emulator.page.url());
    expect((await fetch(address)).status).toBe(200);
  });
});

describe('without devtools', () => {
  test('nothing is told and Chromium is given no DevTools port', async () => {
    const plan = {
      profileDir: '/nowhere',
      settings: createWebViewSettings(),
      network: { proxyArgs: [] },
      spkiHash: '',
      realMedia: false,
    };
    expect(engineArgs(plan).filter((arg) => arg.startsWith('--remote-debugging'))).toEqual([]);
    const d = await drive();
    try {
      expect(d.notices.some((text) => text.includes('DevTools'))).toBe(false);
    } finally {
      await d.close();
    }
  });
});
