// The camera app a file chooser offers, answering as developer.android.com documents
// MediaStore.ACTION_IMAGE_CAPTURE: with EXTRA_OUTPUT it writes the full-size picture to that
// address, and its result intent may then be null or empty; some cameras put the address
// back in the result's data or clip (Android itself moves EXTRA_OUTPUT into the intent's clip
// data when the activity is started), others ignore EXTRA_OUTPUT, save the picture where they
// like and return that address instead, leaving the given file empty.
import type { Activity } from './android-app.js';
import { ClipData, Intent, Uri } from './android-content.js';
import { providedFiles } from './androidx.js';
import { fileSystem } from './java.js';

export type CameraAnswer =
  | 'no intent'
  | 'an empty intent'
  | 'the output address as data'
  | 'the output address as clip'
  | 'an address of its own';

/** Where a camera that ignores EXTRA_OUTPUT saves its picture. */
export const cameraOwnAddress = 'content://media/external/images/media/4711';

/** The output address the chooser's camera intent carries, if it offers one. */
export function cameraOutput(activity: Activity): string | undefined {
  const chooser = activity.pendingResult?.intent;
  const initial = chooser?.extras.get(Intent.EXTRA_INITIAL_INTENTS) as Intent[] | undefined;
  const output = initial?.[0]?.extras.get('output');
  return output instanceof Uri ? output.toString() : undefined;
}

/** The user takes a picture with the camera the chooser offered; the camera's result intent. */
export function takePicture(activity: Activity, answer: CameraAnswer): Intent | null {
  const output = cameraOutput(activity);
  if (output === undefined) throw new Error('The chooser offers no camera');
  if (answer === 'an address of its own') {
    const intent = new Intent();
    intent.data = Uri.parse(cameraOwnAddress);
    return intent;
  }
  const path = providedFiles.get(output);
  if (path === undefined) throw new Error(`No file is shared at ${output}`);
  fileSystem.set(path, 2_400_000);
  if (answer === 'no intent') return null;
  const intent = new Intent();
  if (answer === 'the output address as data') intent.data = Uri.parse(output);
  if (answer === 'the output address as clip')
    intent.setClipData(new ClipData([Uri.parse(output)]));
  return intent;
}
