// The camera a file field offers: whichever documented shape the camera answers in, the page
// gets the picture; the picture file is removed once the page that had it is gone, and at
// once when the chooser is cancelled or replaced.
import { describe, expect, it, vi } from 'vitest';
import { Activity } from '../android-standins/android-app.js';
import {
  cameraOutput,
  cameraOwnAddress,
  takePicture,
  type CameraAnswer,
} from '../android-standins/camera.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule, type RunningApp } from '../android-standins/install.js';
import { File, fileSystem } from '../android-standins/java.js';
import type { InstalledApp } from '../android-standins/phone.js';
import type { FileChooserCallback } from '../android-standins/android-webkit.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

const camera: InstalledApp = {
  packageName: 'com.android.camera',
  actions: ['android.media.action.IMAGE_CAPTURE'],
};
const files: InstalledApp = {
  packageName: 'com.android.documentsui',
  actions: ['android.intent.action.GET_CONTENT', 'android.intent.action.CHOOSER'],
};

const captures = '/data/user/0/com.vorenta.app/cache/captures/';

function pictureFiles(): string[] {
  return [...fileSystem.keys()].filter((path) => path.startsWith(captures));
}

async function chooserWithCamera(
  sdkInt: number,
): Promise<{ running: RunningApp; callback: FileChooserCallback; output: string }> {
  const running = await start({ sdkInt, apps: [files, camera] });
  await running.answerPermissions();
  const callback = running.webView.openFileChooser({ accept: ['image/*'], capture: true });
  await running.settle();
  const output = cameraOutput(running.activity);
  if (output === undefined) throw new Error('no camera offered');
  return { running, callback, output };
}

function answered(callback: FileChooserCallback): (string[] | null)[] {
  return callback.answers.map((uris) => uris?.map(String) ?? null);
}

describe('the camera’s answer', () => {
  it.each([
    [24, 'no intent', 'output'],
    [35, 'no intent', 'output'],
    [29, 'an empty intent', 'output'],
    [33, 'the output address as data', 'output'],
    [35, 'the output address as data', 'output'],
    [35, 'the output address as clip', 'output'],
    [29, 'an address of its own', 'own'],
  ] as const)(
    'API %i, %s: the page gets the picture (%s address)',
    async (sdkInt, shape: CameraAnswer, which) => {
      const { running, callback, output } = await chooserWithCamera(sdkInt);
      await running.finishResult(Activity.RESULT_OK, takePicture(running.activity, shape));
      const expected = which === 'output' ? output : cameraOwnAddress;
      expect(answered(callback)).toEqual([[expected]]);
      // The page may read the file as long as it lives; an unused empty file is gone.
      expect(pictureFiles()).toHaveLength(which === 'output' ? 1 : 0);
    },
  );

  it.each([
    [
      'a new page',
      (running: RunningApp) => {
        running.webView.tapLink('https://app.vorenta.com/sent');
      },
    ],
    [
      'a reload',
      (running: RunningApp) => {
        running.webView.reload();
      },
    ],
  ])('its picture is removed once the page that had it goes (%s)', async (_what, leave) => {
    const { running } = await chooserWithCamera(35);
    await running.finishResult(Activity.RESULT_OK, takePicture(running.activity, 'no intent'));
    expect(pictureFiles()).toHaveLength(1);
    leave(running);
    await running.settle();
    expect(pictureFiles()).toEqual([]);
  });

  it('its picture is removed with the activity’s web view', async () => {
    const { running } = await chooserWithCamera(29);
    await running.finishResult(Activity.RESULT_OK, takePicture(running.activity, 'no intent'));
    await running.recreate();
    // The new activity's web view has started its page: nothing of the old one is left.
    expect(pictureFiles()).toEqual([]);
  });
});

describe('a chooser that offered the camera', () => {
  it('cancelled: the empty picture file is removed at once', async () => {
    const { running, callback } = await chooserWithCamera(35);
    expect(pictureFiles()).toHaveLength(1);
    await running.finishResult(Activity.RESULT_CANCELED);
    expect(answered(callback)).toEqual([null]);
    expect(pictureFiles()).toEqual([]);
  });

  it('replaced by the page asking again: the first file goes, the new one waits', async () => {
    const { running, callback } = await chooserWithCamera(35);
    const [first] = pictureFiles();
    const second = running.webView.openFileChooser({ accept: ['image/*'], capture: true });
    await running.settle();
    expect(answered(callback)).toEqual([null]);
    expect(pictureFiles()).not.toContain(first);
    expect(pictureFiles()).toHaveLength(1);
    // A page start while the camera is open keeps the file it is writing to.
    running.webView.reload();
    await running.settle();
    expect(pictureFiles()).toHaveLength(1);
    await running.finishResult(Activity.RESULT_OK, takePicture(running.activity, 'no intent'));
    expect(second.answers).toHaveLength(1);
  });

  it('a picture left by a process that was killed is removed at the next start', async () => {
    const running = await start({ sdkInt: 35 });
    // What the earlier process left (the stand-in's files start empty with each phone).
    new File(captures.slice(0, -1)).mkdirs();
    fileSystem.set(`${captures}capture-99.jpg`, 1_000_000);
    running.webView.reload();
    await running.settle();
    expect(pictureFiles()).toEqual([]);
  });
});
