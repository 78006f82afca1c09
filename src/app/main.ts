// The app's one entry point; each target's composition root installs its platform first.
import { MyApp } from './my-app.js';
import { platform } from '../platform/services.js';

// A composition root learns here where the app starts (the emulator serves that origin).
export { startAddress } from '../page/start-address.js';

export async function main(): Promise<void> {
  const { toolkit, webView } = platform();
  await toolkit.ensureInitialized();
  // Before any web view exists, so no build ever lets the page be inspected remotely.
  await webView.setWebContentsDebuggingEnabled(false);
  toolkit.runApp(new MyApp());
}
