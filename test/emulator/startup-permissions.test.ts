// The answers at the phone's start-up prompt matter, as on the phone: a refused camera or
// microphone is refused to every page, the start origin's included; the answers are kept in the
// profile (a grant is not asked again, a second refusal is final) until they are reset.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drive, type Driver } from './support.js';

let profileDir: string;

beforeAll(async () => {
  profileDir = await mkdtemp(join(tmpdir(), 'vorenta-startup-permissions-'));
});

afterAll(async () => {
  await rm(profileDir, { recursive: true, force: true });
});

/** The start page asks for the camera: 'granted' or the error's name. */
function askCamera(d: Driver): Promise<string> {
  return d.emulator.page.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      (stream) => {
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      },
      (error: unknown) => (error instanceof Error ? error.name : String(error)),
    ),
  );
}

/** One launch on the shared profile: whether the prompt came up, and the camera's outcome. */
async function launch(answer: boolean): Promise<{ prompted: boolean; camera: string }> {
  const d = await drive({ profileDir, permissionAnswer: answer });
  try {
    // Once the prompt of this launch (if any) has its answer, as the app waits for it too.
    await d.emulator.platform.permissions.request(['camera', 'microphone']);
    const camera = await askCamera(d);
    return { prompted: d.hostEvents.some((e) => e.type === 'permissionPrompt'), camera };
  } finally {
    await d.close();
  }
}

describe('the start-up permission answers', () => {
  test('refused once: the camera is refused to the start page, and asked again next time', async () => {
    expect(await launch(false)).toEqual({ prompted: true, camera: 'NotAllowedError' });
  });

  test('refused a second time: final, never asked again', async () => {
    expect(await launch(false)).toEqual({ prompted: true, camera: 'NotAllowedError' });
    expect(await launch(true)).toEqual({ prompted: false, camera: 'NotAllowedError' });
  });

  test('reset, then granted: the camera works, and the grant is not asked again', async () => {
    const d = await drive({ profileDir, permissionAnswer: false });
    // The host page's reset control, standing for the phone's app settings.
    await d.emulator.session.send({ type: 'resetPermissions' });
    await d.close();
    expect(await launch(true)).toEqual({ prompted: true, camera: 'granted' });
    expect(await launch(false)).toEqual({ prompted: false, camera: 'granted' });
  });
});
