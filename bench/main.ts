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
const { benchThroughput } = await import('./throughput.js');
const { benchEditVisible } = await import('./edit-visible.js');
const { benchWebSocket } = await import('./websocket.js');

const benchmarks: readonly {
  readonly name: string;
  readonly run: () => Promise<Figure | readonly Figure[]>;
}[] = [
  { name: 'load overhead', run: () => benchLoadOverhead((handler) => startEmulator({ handler })) },
  { name: 'file-input script', run: benchFileInput },
  { name: 'forwarding proxy', run: benchForwardProxy },
  { name: 'start-up', run: benchStartup },
  { name: 'edit-visible', run: () => benchEditVisible(startEmulator) },
  { name: 'websocket', run: () => benchWebSocket(startEmulator) },
  { name: 'throughput', run: () => benchThroughput(startEmulator) },
  { name: 'emulator screen', run: () => benchScreen(() => startEmulator()) },
  { name: 'Android bundle', run: benchAndroidBundle },
];

// `npm run bench -- load` runs only the benchmarks whose names hold one of the words given.
const wanted = process.argv.slice(2).map((word) => word.toLowerCase());
const chosen = benchmarks.filter(
  (benchmark) => wanted.length === 0 || wanted.some((word) => benchmark.name.includes(word)),
);
if (chosen.length === 0) {
  console.error(
    `No benchmark is named by ${wanted.join(', ')}; the benchmarks are: ` +
      `${benchmarks.map((benchmark) => benchmark.name).join(', ')}.`,
  );
  process.exitCode = 2;
}

let failed = false;
for (const benchmark of chosen) {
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
if (chosen.length > 0) process.exitCode = failed ? 1 : 0;
