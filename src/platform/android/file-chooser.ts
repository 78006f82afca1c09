// <input type=file> does nothing in an Android WebView unless the app answers
// onShowFileChooser. This offers the field's accept types, several files where the field
// takes several, and the camera where the field asks for capture and the camera permission
// is held. The callback is always answered, with null on cancel or failure, or the field
// would never open again.
import { applicationContext, currentActivity, onceActivityResult } from './activity.js';
import { acceptedMimeTypes, cameraSuits } from './event-values.js';
import { logFault } from './guard.js';
import { fromJavaArray, javaNull, orNull, stringArray, uriArray } from './java-arrays.js';

type FilePathCallback = android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>;
type Params = android.webkit.WebChromeClient.FileChooserParams;

/** Request code of the chooser's activity result; unique among this app's requests. */
export const fileChooserRequestCode = 0x7f01;

/** The FileProvider authority of App_Resources' manifest: ${applicationId}.files. */
const fileProviderSuffix = '.files';

/** Under the cache directory, as App_Resources/Android/src/main/res/xml/file_paths.xml says. */
const captureDirectory = 'captures';

const anyType = '*/*';

/** A camera intent with the file it writes to and that file's shared address. */
interface Capture {
  readonly intent: android.content.Intent;
  readonly file: java.io.File;
  readonly uri: android.net.Uri;
}

let pending:
  | {
      readonly callback: FilePathCallback;
      readonly stop: () => void;
      readonly capture: Capture | undefined;
    }
  | undefined;

function answer(callback: FilePathCallback, uris: android.net.Uri[] | null): void {
  try {
    callback.onReceiveValue(uris === null || uris.length === 0 ? javaNull() : uriArray(uris));
  } catch (error) {
    logFault('answering the file chooser', error);
  }
}

function contentIntent(types: readonly string[], multiple: boolean): android.content.Intent {
  const intent = new android.content.Intent(android.content.Intent.ACTION_GET_CONTENT);
  intent.addCategory(android.content.Intent.CATEGORY_OPENABLE);
  intent.setType(types.length === 1 ? (types[0] ?? anyType) : anyType);
  if (types.length > 1)
    intent.putExtra(android.content.Intent.EXTRA_MIME_TYPES, stringArray(types));
  intent.putExtra(android.content.Intent.EXTRA_ALLOW_MULTIPLE, multiple);
  return intent;
}

function holdsCamera(context: android.content.Context): boolean {
  return (
    androidx.core.content.ContextCompat.checkSelfPermission(
      context,
      android.Manifest.permission.CAMERA,
    ) === android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}

/** A camera intent writing to a fresh file shared through the app's FileProvider. */
function cameraCapture(context: android.content.Context): Capture | undefined {
  const intent = new android.content.Intent(android.provider.MediaStore.ACTION_IMAGE_CAPTURE);
  // Null when no camera app is installed, though the declaration does not say so.
  const camera = intent.resolveActivity(
    context.getPackageManager(),
  ) as android.content.ComponentName | null;
  if (camera === null) return undefined;
  const directory = new java.io.File(context.getCacheDir(), captureDirectory);
  directory.mkdirs();
  const file = java.io.File.createTempFile('capture-', '.jpg', directory);
  const uri = androidx.core.content.FileProvider.getUriForFile(
    context,
    `${context.getPackageName()}${fileProviderSuffix}`,
    file,
  );
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- Uri is Parcelable in Java; the declarations do not relate Java interfaces.
  intent.putExtra(android.provider.MediaStore.EXTRA_OUTPUT, uri);
  intent.addFlags(
    android.content.Intent.FLAG_GRANT_WRITE_URI_PERMISSION |
      android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION,
  );
  return { intent, file, uri };
}

function pickedUris(data: android.content.Intent | null): android.net.Uri[] {
  if (data === null) return [];
  const clip = orNull(data.getClipData());
  if (clip !== null) {
    const uris: android.net.Uri[] = [];
    for (let index = 0; index < clip.getItemCount(); index += 1)
      uris.push(clip.getItemAt(index).getUri());
    return uris;
  }
  const single = orNull(data.getData());
  return single === null ? [] : [single];
}

/**
 * What the page gets from a chooser that offered the camera and came back with `picked`.
 * Cameras answer in several shapes: no intent or an empty one (the picture is in the file
 * they were given), the file's own address in the data or the clip, or an address of their
 * own (their picture is elsewhere, the file stays empty). The file goes unless it is the
 * picture the page gets.
 */
function withCapture(picked: readonly android.net.Uri[], capture: Capture): android.net.Uri[] {
  const address = capture.uri.toString();
  const others = picked.filter((uri) => uri.toString() !== address);
  const named = others.length < picked.length;
  if (capture.file.length() > 0 && (named || picked.length === 0)) return [capture.uri, ...others];
  capture.file.delete();
  return others;
}

/**
 * Removes the camera's pictures that a page was given: called when the page that had them
 * is gone (a new page starts, the web view goes), and so also removes what a process that
 * was killed left behind. The picture a chooser still open is waiting for is kept.
 */
export function removeCaptures(): void {
  try {
    const directory = new java.io.File(applicationContext().getCacheDir(), captureDirectory);
    const files = orNull(directory.listFiles());
    if (files === null) return;
    const waiting = pending?.capture?.file.getAbsolutePath();
    for (let index = 0; index < files.length; index += 1) {
      const file = files[index];
      if (file !== undefined && file.getAbsolutePath() !== waiting) file.delete();
    }
  } catch (error) {
    logFault('removing the camera’s pictures', error);
  }
}

export function showFileChooser(callback: FilePathCallback, params: Params): void {
  // A chooser still open (the page asked again) is answered first, so neither field hangs.
  if (pending !== undefined) {
    pending.stop();
    pending.capture?.file.delete();
    answer(pending.callback, null);
    pending = undefined;
  }
  const activity = currentActivity();
  if (activity === undefined) {
    answer(callback, null);
    return;
  }
  try {
    const context = applicationContext();
    const types = acceptedMimeTypes(fromJavaArray(params.getAcceptTypes()), (extension) =>
      android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension),
    );
    const multiple =
      params.getMode() === android.webkit.WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE;
    const capture =
      params.isCaptureEnabled() && cameraSuits(types) && holdsCamera(context)
        ? cameraCapture(context)
        : undefined;

    const chooser = android.content.Intent.createChooser(
      contentIntent(types, multiple),
      javaNull(),
    );
    if (capture !== undefined) {
      const initial = Array.create(
        android.content.Intent,
        1,
      ) as androidNative.Array<android.content.Intent>;
      initial[0] = capture.intent;
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- Intent[] is Parcelable[] in Java.
      chooser.putExtra(android.content.Intent.EXTRA_INITIAL_INTENTS, initial);
    }

    const stop = onceActivityResult(fileChooserRequestCode, (resultCode, data) => {
      pending = undefined;
      if (resultCode !== android.app.Activity.RESULT_OK) {
        capture?.file.delete();
        answer(callback, null);
        return;
      }
      const picked = pickedUris(data);
      answer(callback, capture === undefined ? picked : withCapture(picked, capture));
    });
    pending = { callback, stop, capture };
    activity.startActivityForResult(chooser, fileChooserRequestCode);
  } catch (error) {
    logFault('opening the file chooser', error);
    pending?.stop();
    pending?.capture?.file.delete();
    pending = undefined;
    answer(callback, null);
  }
}
