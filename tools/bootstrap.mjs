// Installs what `npm test` and `npm start` need on a fresh machine: the npm packages, and
// Debian's chromium when no Chromium is found. Uses nothing but Node itself.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import process from 'node:process';

const root = new URL('..', import.meta.url).pathname;

function run(command, args) {
  // Installers' output goes to stderr: stdout is the emulator's, which may be its JSON log.
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: ['inherit', process.stderr, 'inherit'],
  });
  if (result.status !== 0) {
    console.error(
      `bootstrap: "${command} ${args.join(' ')}" failed (exit ${result.status ?? result.signal}).`,
    );
    process.exit(1);
  }
}

function packagesAreCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    console.error(`bootstrap: CHROME_PATH is set to "${fromEnv}", which does not exist.`);
    process.exit(1);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

if (!packagesAreCurrent()) {
  console.error('bootstrap: installing npm packages (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (findChromium() === undefined) {
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.error("bootstrap: no Chromium found; installing Debian's chromium...");
    run('apt-get', ['update', '-qq']);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: ['inherit', process.stderr, 'inherit'],
      env,
    });
  } else {
    console.error(
      'bootstrap: no Chromium found on PATH. Install it (Debian: "sudo apt-get install chromium") ' +
        'or set CHROME_PATH to a Chromium or Chrome executable, then run the command again.',
    );
    process.exit(1);
  }
}

// Read once so a broken lock file is reported here rather than deep inside a test.
JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));

// The emulator runs as built JavaScript; built here, after the packages it needs are in.
try {
  const { buildEmulator } = await import('./build-emulator.mjs');
  if (await buildEmulator()) console.error('bootstrap: built the emulator.');
} catch (error) {
  console.error(`bootstrap: the emulator does not build: ${error.message}`);
  process.exit(1);
}
