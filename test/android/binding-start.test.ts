import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeScriptCoreModule, startApp, type RunningApp } from '../android-standins/install.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

let running: RunningApp | undefined;
beforeEach(() => {
  vi.resetModules();
});
afterEach(() => {
  running?.phone.afterTest();
  running = undefined;
});

describe('start', () => {
  it('launches at API 35', async () => {
    running = await startApp({ sdkInt: 35 });
    console.log(running.phone.violations, running.phone.faults);
    expect(running.webView).toBeDefined();
  });
});
