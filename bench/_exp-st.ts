import { register } from 'node:module';
register('../emulator/raw-hooks.mjs', import.meta.url);
const { startAddress } = await import('../src/page/start-address.js');
const { startProxyThread } = await import('../emulator/serve/proxy-thread.js');
const { startForwardProxy } = await import('../emulator/serve/forward-proxy.js');
const { servedOriginsOptions } = await import('../emulator/serve/served-origins.js');
const hooks = { hold: () => Promise.resolve('forward' as const), redirectedOutside: () => {}, networkFailure: () => {}, error: () => {} };
for (let i = 0; i < 5; i++) {
  let t = performance.now();
  const p = await startProxyThread({ config: { startAddress, map: [] }, hooks, onStopped: () => {} });
  const thread = performance.now() - t;
  await p.close();
  t = performance.now();
  const q = await startForwardProxy(servedOriginsOptions({ startAddress, map: [] }, hooks));
  const inproc = performance.now() - t;
  await q.close();
  console.log('thread', thread.toFixed(1), 'in-process', inproc.toFixed(1));
}
