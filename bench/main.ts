// `npm run bench`: each figure measured side by side in one run, printed with its goal.
import { register } from 'node:module';
import process from 'node:process';
import { benchAndroidBundle } from './android-bundle.js';
import { benchFileInput } from './file-input.js';
import { benchForwardProxy } from './forward-proxy.js';
import { formatFigure, type Figure } from './stats.js';

// The app's core imports its page script with "?raw"; Node needs the hook before loading it.
register('../emulator/raw-hooks.mjs', import.meta.url);
const { startEmulator } = await import('../emulator/main.js');
const { benchLoadOverhead } = await import('./load-overhead.js');
const { benchStartup } = await import('./startup.js');
const { benchScreen } = await import('./screen.js');

const benchmarks: readonly {
  readonly name: string;
  readonly run: () => Promise<Figure | readonly Figure[]>;
}[] = [
  { name: 'load overhead', run: () => benchLoadOverhead((handler) => startEmulator({ handler })) },
  { name: 'file-input script', run: benchFileInput },
  { name: 'forwarding proxy', run: benchForwardProxy },
  { name: 'start-up', run: () => benchStartup(startEmulator) },
  { name: 'emulator screen', run: () => benchScreen(() => startEmulator()) },
  { name: 'Android bundle', run: benchAndroidBundle },
];

let failed = false;
for (const benchmark of benchmarks) {
  try {
    const figures = await benchmark.run();
    for (const figure of Array.isArray(figures) ? figures : [figures]) {
      console.log(formatFigure(figure as Figure));
    }
  } catch (error) {
    failed = true;
    console.error(
      `The ${benchmark.name} benchmark failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
// A goal not met is reported, not a failure; a benchmark that could not run is.
process.exitCode = failed ? 1 : 0;
