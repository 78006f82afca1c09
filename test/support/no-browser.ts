// Set up for the quick tests: a browser launched from one of them fails at once and says where
// such a test belongs, rather than making the edit loop slow.
import { vi } from 'vitest';

vi.mock('playwright-core', async (importOriginal) => {
  const original = await importOriginal<typeof import('playwright-core')>();
  const refuse = (): never => {
    throw new Error(
      'This test launches a browser: add its file to the browser list in vitest.config.ts.',
    );
  };
  const chromium = new Proxy(original.chromium, {
    get: (target, key, receiver) =>
      typeof key === 'string' && key.startsWith('launch')
        ? refuse
        : (Reflect.get(target, key, receiver) as unknown),
  });
  return { ...original, chromium };
});
