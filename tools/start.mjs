// `npm start`: installs and builds what is missing, then runs the built emulator in this same
// process (no TypeScript loader, no second Node). Imported one after the other: the build tool
// needs the packages that the bootstrap installs.
import process from 'node:process';

/** How often the run looks whether npm, its parent, is still there. */
const parentCheckMs = 500;
/** When the compiled code of this run's packages is kept for the next (see code-cache.mjs). */
const codeCacheDelayMs = 5000;

// npm does not pass a stop signal on to the script it runs: a `kill` of npm would leave the
// emulator and its Chromium running. When the parent goes, the run stops as on Ctrl+C.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, parentCheckMs).unref();

await import('./bootstrap.mjs');
const { cliBundle, codeCacheDir } = await import('./build-emulator.mjs');
// Tells the built code that it is built: no loader hook, and the host page's scripts as built.
process.env.VORENTA_BUILT = '1';
const { cacheCompiledCode } = await import('./code-cache.mjs');
const writeCompiledCode = cacheCompiledCode(codeCacheDir, ['playwright-core', 'ws', 'tldts']);
// Written once the run is under way, or at its end if that comes first (a screenshot run).
setTimeout(writeCompiledCode, codeCacheDelayMs).unref();
process.once('exit', writeCompiledCode);
await import(cliBundle);
