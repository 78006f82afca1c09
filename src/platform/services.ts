// The target's platform, installed once by its composition root before `main` runs. The app's
// entry points take no arguments, so this is where they find the platform.
import type { Platform } from './index.js';

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === undefined) {
    throw new Error(
      'No platform is installed: the composition root must call installPlatform() before main().',
    );
  }
  return installed;
}
