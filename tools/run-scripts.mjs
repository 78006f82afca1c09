// Runs the npm scripts named on the command line side by side (`npm test` runs lint, the type
// checks and the Android build this way). Each script's output is printed whole when it ends,
// so the outputs do not mix; the exit is non-zero when any script failed, and names which.
import { spawn } from 'node:child_process';
import process from 'node:process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(script) {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => {
      output.push(Buffer.from(`could not start npm: ${error.message}\n`));
      resolve({ script, code: 1, output });
    });
    child.on('close', (code, signal) => resolve({ script, code: code ?? signal, output }));
  });
}

const scripts = process.argv.slice(2);
if (scripts.length === 0) {
  console.error('run-scripts: name the npm scripts to run, e.g. lint typecheck.');
  process.exit(2);
}
const failed = [];
await Promise.all(
  scripts.map(async (script) => {
    const { code, output } = await run(script);
    process.stdout.write(`\n> ${script}${code === 0 ? '' : ` (failed: exit ${code})`}\n`);
    process.stdout.write(Buffer.concat(output));
    if (code !== 0) failed.push(script);
  }),
);
if (failed.length > 0) {
  console.error(`\nrun-scripts: ${failed.join(', ')} failed; see the output above.`);
  process.exit(1);
}
