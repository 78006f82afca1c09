// The forwarding proxy on its own thread: what it asks the emulator's side crosses by message,
// and the answers, aborts, airplane mode and faults must cross intact and in order.
import { afterEach, describe, expect, it } from 'vitest';
import type {
  ForwardProxy,
  HoldDecision,
  ProxyRequestInfo,
} from '../../emulator/serve/forward-proxy.js';
import { startProxyThread, warmProxyThread } from '../../emulator/serve/proxy-thread.js';
import type { ServedOriginsHooks } from '../../emulator/serve/served-origins.js';
import { startAddress } from '../../src/page/start-address.js';
import { plainThrough } from '../support/plain-request.js';

const navigation = { 'upgrade-insecure-requests': '1' };

interface Heard {
  readonly asked: ProxyRequestInfo[];
  readonly failures: string[];
  readonly errors: string[];
  readonly stopped: Error[];
}

let running: ForwardProxy | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(
  decide: (request: ProxyRequestInfo) => Promise<HoldDecision>,
  config: { webApp?: string } = {},
): Promise<{ proxy: ForwardProxy; heard: Heard }> {
  const heard: Heard = { asked: [], failures: [], errors: [], stopped: [] };
  const hooks: ServedOriginsHooks = {
    hold: (request) => {
      heard.asked.push(request);
      return decide(request);
    },
    redirectedOutside: () => {},
    networkFailure: (url, netError) => heard.failures.push(`${url} ${netError}`),
    error: (text) => heard.errors.push(text),
  };
  const proxy = await startProxyThread({
    config: { startAddress, map: [], ...config },
    hooks,
    onStopped: (error) => heard.stopped.push(error),
  });
  running = proxy;
  return { proxy, heard };
}

describe('the proxy on its own thread', () => {
  it("sends the gate's own answer, its bytes as they were, and the request's fields to the gate", async () => {
    const body = Buffer.from([0, 1, 2, 0xff, 0xfe, 10]);
    const { proxy, heard } = await start(() =>
      Promise.resolve({
        status: 200,
        headers: { 'content-type': 'application/octet-stream' },
        body,
      }),
    );
    const answer = await plainThrough('http://plain.test/page?a=1', navigation, proxy.port);
    expect(answer).toBe(`200 ${body.toString()}`);
    expect(heard.asked).toHaveLength(1);
    expect(heard.asked[0]).toMatchObject({
      method: 'GET',
      url: 'http://plain.test/page?a=1',
      isNavigation: true,
    });
    expect(heard.asked[0]?.headers['upgrade-insecure-requests']).toBe('1');
  });

  it('refuses a navigation whose gate failed, saying why, and fails a let-through cleartext one as the network', async () => {
    const { proxy, heard } = await start((request) =>
      request.url.endsWith('/broken')
        ? Promise.reject(new Error('the policy is gone'))
        : Promise.resolve('forward'),
    );
    const broken = await plainThrough('http://plain.test/broken', navigation, proxy.port);
    expect(broken).toMatch(/^500 .*the policy is gone/);
    expect(heard.errors.join('\n')).toContain('http://plain.test/broken');
    // Let through, but the phone's app permits no cleartext: a network failure, named.
    const plain = await plainThrough('http://plain.test/page', navigation, proxy.port);
    expect(plain).toMatch(/^(ECONNRESET|socket hang up|error)$/);
    expect(heard.failures).toEqual(['http://plain.test/page ERR_CLEARTEXT_NOT_PERMITTED']);
  });

  it("aborts the gate's question when the page gives the request up", async () => {
    let aborted: () => void = () => {};
    const abortSeen = new Promise<void>((resolve) => (aborted = resolve));
    const { proxy } = await start(
      (request) =>
        new Promise((resolve) => {
          request.signal.addEventListener('abort', () => {
            aborted();
            resolve('forward');
          });
        }),
    );
    const { request } = await import('node:http');
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      path: 'http://plain.test/slow',
      headers: navigation,
      agent: false,
    });
    req.on('error', () => {});
    req.end();
    await new Promise((resolve) => setTimeout(resolve, 200));
    req.destroy();
    await abortSeen;
  });

  it('is in airplane mode once setting it resolves, and out of it once unsetting does', async () => {
    const { proxy, heard } = await start(() => Promise.resolve({ status: 200, body: 'online' }));
    await proxy.setOffline(true);
    expect(await plainThrough('http://plain.test/a', navigation, proxy.port)).toMatch(
      /^(ECONNRESET|socket hang up|error)$/,
    );
    expect(heard.asked).toEqual([]);
    await proxy.setOffline(false);
    expect(await plainThrough('http://plain.test/b', navigation, proxy.port)).toBe('200 online');
  });

  it('a thread started before the options are known serves with the ones given later', async () => {
    warmProxyThread();
    const { proxy } = await start(() => Promise.resolve({ status: 200, body: 'warm' }));
    expect(await plainThrough('http://plain.test/', navigation, proxy.port)).toBe('200 warm');
    // Taken once: the next start has a thread of its own.
    const second = await startProxyThread({
      config: { startAddress, map: [] },
      hooks: {
        hold: () => Promise.resolve({ status: 200, body: 'second' }),
        redirectedOutside: () => {},
        networkFailure: () => {},
        error: () => {},
      },
      onStopped: () => {},
    });
    try {
      expect(second.port).not.toBe(proxy.port);
      expect(await plainThrough('http://plain.test/', navigation, second.port)).toBe('200 second');
    } finally {
      await second.close();
    }
  });

  it("fails to start with the worker's own reason, and stops listening when closed", async () => {
    await expect(
      start(() => Promise.resolve('forward'), { webApp: 'ftp://nowhere' }),
    ).rejects.toThrow(/must be an http or https address/);
    const { proxy, heard } = await start(() => Promise.resolve('forward'));
    await proxy.close();
    running = undefined;
    expect(await plainThrough('http://plain.test/', navigation, proxy.port)).toBe('ECONNREFUSED');
    // Closing is no fault of the thread's.
    expect(heard.stopped).toEqual([]);
  });
});
