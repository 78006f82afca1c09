// The Android app's composition root: the Android platform, then the app's own start.
// No URL polyfill: NativeScript 9's Android runtime provides the WHATWG URL global itself.
import { main } from './app/main.js';
import { installPlatform } from './platform/services.js';
import { androidPlatform } from './platform/android/index.js';

installPlatform(androidPlatform);
// main() registers the root view synchronously (ensureInitialized) and then awaits the
// debugging switch; a failure there is reported on the device log.
main().catch((error: unknown) => {
  console.error('VORENTA could not start:', error);
});
