// Builds the emulator once before the browser project's test files run: its forwarding proxy's
// thread loads the built code, and test files that each found the build stale would build it at
// the same time.
import { buildEmulator } from '../../tools/build-emulator.mjs';

export default async function setup(): Promise<void> {
  await buildEmulator();
}
