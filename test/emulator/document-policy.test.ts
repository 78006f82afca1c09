// The emulator's device policy only ever narrows a document's own Permissions-Policy: a start
// page that turns its camera and microphone off keeps them off, one that hands them to every
// origin hands them to its own only, and a policy the engine cannot read leaves the
// emulator's alone in force. Each row asks real Chromium.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoHosts } from '../../emulator/demo/index.js';
import { drive, type Driver } from './support.js';

const otherOrigin = `https://${demoHosts.other}`;

/** Each path's own Permissions-Policy field, as its server sends it. */
const policies: Record<string, string | undefined> = {
  '/none': undefined,
  '/off': 'camera=(), microphone=()',
  '/everyone': 'camera=*, microphone=*, geolocation=()',
  '/elsewhere-only':
    'camera=("https://elsewhere.example"), microphone=(self "https://elsewhere.example")',
  '/unreadable': 'camera=(self',
};

function handler(req: IncomingMessage, res: ServerResponse): void {
  const policy = policies[req.url ?? '/'];
  res.writeHead(200, {
    'content-type': 'text/html',
    ...(policy === undefined ? {} : { 'permissions-policy': policy }),
  });
  res.end('<!doctype html><title>page</title><p>page</p>');
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

interface Outcome {
  /** Whether the document may use each feature itself, and may hand it to another origin. */
  readonly own: Record<string, boolean>;
  readonly other: Record<string, boolean>;
  /** The camera asked for: 'granted', or the error's name. */
  readonly camera: string;
}

function outcome(): Promise<Outcome> {
  return d.emulator.page.evaluate(async () => {
    const policy = (
      document as unknown as {
        featurePolicy: { allowsFeature(name: string, origin?: string): boolean };
      }
    ).featurePolicy;
    const features = ['camera', 'microphone', 'geolocation'];
    const allows = (origin?: string): Record<string, boolean> =>
      Object.fromEntries(features.map((name) => [name, policy.allowsFeature(name, origin)]));
    let camera: string;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      camera = 'granted';
    } catch (error) {
      camera = error instanceof Error ? error.name : String(error);
    }
    return { own: allows(), other: allows('https://elsewhere.example'), camera };
  });
}

describe("a start page's own Permissions-Policy", () => {
  test.each([
    {
      path: '/none',
      own: { camera: true, microphone: true, geolocation: true },
      other: { camera: false, microphone: false, geolocation: false },
      camera: 'granted',
    },
    {
      path: '/off',
      own: { camera: false, microphone: false, geolocation: true },
      other: { camera: false, microphone: false, geolocation: false },
      camera: 'NotAllowedError',
    },
    {
      path: '/everyone',
      own: { camera: true, microphone: true, geolocation: false },
      other: { camera: false, microphone: false, geolocation: false },
      camera: 'granted',
    },
    {
      path: '/elsewhere-only',
      own: { camera: false, microphone: true, geolocation: true },
      other: { camera: false, microphone: false, geolocation: false },
      camera: 'NotAllowedError',
    },
    {
      path: '/unreadable',
      own: { camera: true, microphone: true, geolocation: true },
      other: { camera: false, microphone: false, geolocation: false },
      camera: 'granted',
    },
  ])('$path: narrowed, never widened', async ({ path, own, other, camera }) => {
    await d.open(path);
    expect(await outcome()).toEqual({ own, other, camera });
  });
});

describe("another origin's page", () => {
  test.each(['/none', '/everyone', '/unreadable'])(
    '%s: no devices, whatever its own policy says',
    async (path) => {
      await d.emulator.page.goto(`${otherOrigin}${path}`);
      const { own, camera } = await outcome();
      expect({ camera: own.camera, microphone: own.microphone }).toEqual({
        camera: false,
        microphone: false,
      });
      expect(camera).toBe('NotAllowedError');
    },
  );
});
