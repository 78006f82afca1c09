// What `--map` keys its origins by, and the hint a failure at this PC's own address carries.
import { describe, expect, test } from 'vitest';
import { localOriginKey, thisPcHint } from '../../emulator/serve/mapped-origins.js';

describe('the hint on a failure at an address', () => {
  test.each([
    { url: 'http://localhost:8080/items', local: 'http://localhost:8080' },
    { url: 'http://127.0.0.1:3000/', local: 'http://127.0.0.1:3000' },
    { url: 'http://[::1]:5173/src/main.ts', local: 'http://[::1]:5173' },
    { url: 'wss://0.0.0.0:8443/live', local: 'https://0.0.0.0:8443' },
    { url: 'ws://dev.localhost:9000/', local: 'http://dev.localhost:9000' },
  ])('$url names the options that serve $local', ({ url, local }) => {
    expect(thisPcHint(url)).toContain(
      `start with --map https://ORIGIN=${local} and use https://ORIGIN in the page, ` +
        `or with --web-app ${local} for the start origin`,
    );
  });

  test.each([
    'https://api.example.com/items',
    'http://203.0.113.7/',
    'data:text/plain,x',
    'nonsense',
  ])('%s gets none', (url) => {
    expect(thisPcHint(url)).toBe('');
  });
});

describe('the key of a local origin, as the proxy reads its tunnels', () => {
  test.each([
    { host: 'API.example.com', port: 443, key: 'api.example.com' },
    { host: 'api.example.com', port: 8443, key: 'api.example.com:8443' },
    { host: '2001:db8::1', port: 8443, key: '[2001:db8::1]:8443' },
    { host: '2001:db8::1', port: 443, key: '2001:db8::1' },
  ])('$host port $port is $key', ({ host, port, key }) => {
    expect(localOriginKey(host, port)).toBe(key);
  });
});
