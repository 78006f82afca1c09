// What every binding test does around a start: a fresh module graph per start, the phone's
// contracts checked after each test, and the process restored.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { startApp, type RunningApp } from './install.js';
import type { PhoneOptions } from './phone.js';

export function useApp(): (options: PhoneOptions) => Promise<RunningApp> {
  let running: RunningApp | undefined;
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    const current = running;
    running = undefined;
    if (current === undefined) return;
    current.phone.afterTest();
    // Every web view the process made, the destroyed ones too: a request must be answered
    // while its web view lives (Android drops a later answer) unless the page withdrew it.
    const open = current
      .allWebViews()
      .flatMap((webView) => webView.permissionRequests)
      .filter((request) => request.answer === undefined && !request.canceled);
    expect(
      open.map((request) => request.origin),
      'permission requests never answered while their web view lived',
    ).toEqual([]);
    const choosers = current
      .liveWebViews()
      .flatMap((webView) => webView.fileChoosers)
      .filter((callback) => callback.answers.length === 0);
    expect(choosers.length, 'file choosers never answered').toBe(0);
    expect(current.phone.violations, 'platform contracts broken').toEqual([]);
    expect(current.phone.faults, 'faults the app logged').toEqual([]);
  });
  return async (options) => {
    running = await startApp(options);
    return running;
  };
}
