// The page's device requests are put to the app when the page makes them, each with the
// requesting document's origin and the resources it asks for, and the log shows each with its
// answer. Loading a page asks nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoHosts } from '../../emulator/demo/index.js';
import type { AppEvent } from '../../emulator/engine/app-events.js';
import { PermissionResourceType } from '../../src/platform/web-view.js';
import { drive, frameOf, startOrigin, type Driver } from './support.js';

const otherOrigin = `https://${demoHosts.other}`;
const { CAMERA, MICROPHONE } = PermissionResourceType;

function handler(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>page</title><p>page</p>');
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

const requests = (from: number): AppEvent[] =>
  d.appEvents.slice(from).filter((e) => e.type === 'permissionRequest');

describe('device requests', () => {
  test('loading pages of two origins asks nothing', async () => {
    const from = d.appEvents.length;
    await d.open('/');
    await d.emulator.page.goto(`${otherOrigin}/`);
    await d.open('/');
    expect(requests(from)).toEqual([]);
  });

  test.each([
    [{ video: true }, [CAMERA]],
    [{ audio: true }, [MICROPHONE]],
    [{ video: true, audio: true }, [CAMERA, MICROPHONE]],
  ])('the start page asking for %o: asked once, granted, logged', async (constraints, asked) => {
    await d.open('/');
    const from = d.appEvents.length;
    const outcome = await d.emulator.page.evaluate(async (c) => {
      const stream = await navigator.mediaDevices.getUserMedia(c);
      for (const track of stream.getTracks()) track.stop();
      return stream.getTracks().length;
    }, constraints);
    expect(outcome).toBe(asked.length);
    expect(requests(from)).toEqual([
      {
        type: 'permissionRequest',
        origin: startOrigin,
        resources: asked,
        action: 'grant',
        granted: asked,
      },
    ]);
  });

  test('the legacy callback form is asked the same way and answered through its callbacks', async () => {
    await d.open('/');
    const from = d.appEvents.length;
    const outcome = await d.emulator.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const legacy = navigator as unknown as {
            webkitGetUserMedia(
              constraints: MediaStreamConstraints,
              onSuccess: (stream: MediaStream) => void,
              onError: (error: Error) => void,
            ): void;
          };
          legacy.webkitGetUserMedia(
            { video: true },
            (stream) => {
              for (const track of stream.getTracks()) track.stop();
              resolve(`tracks ${String(stream.getTracks().length)}`);
            },
            (error) => {
              resolve(error.name);
            },
          );
        }),
    );
    expect(outcome).toBe('tracks 1');
    expect(requests(from)).toEqual([
      {
        type: 'permissionRequest',
        origin: startOrigin,
        resources: [CAMERA],
        action: 'grant',
        granted: [CAMERA],
      },
    ]);
  });

  test("a frame of another origin asking: asked with the frame's origin, denied, logged", async () => {
    await d.open('/');
    const from = d.appEvents.length;
    const frame = await frameOf(d.emulator, `${otherOrigin}/`, 'other');
    const outcome = await frame.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => 'granted',
        (error: unknown) => (error instanceof Error ? error.name : 'refused'),
      ),
    );
    expect(outcome).toBe('NotAllowedError');
    expect(requests(from)).toEqual([
      {
        type: 'permissionRequest',
        origin: otherOrigin,
        resources: [CAMERA],
        action: 'deny',
        granted: [],
      },
    ]);
  });
});
