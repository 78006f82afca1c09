// V8's compiled code for the large CommonJS packages the emulator loads at every start
// (playwright-core above all: several megabytes parsed before Chromium can be launched), kept
// between runs. Node 20 has no compile cache of its own; this is V8's code cache through
// node:vm, as Node's own later versions keep it.
//
// An entry is code this process runs. V8 refuses one made by another V8 or with other flags,
// but checks the source by its length alone: an entry is therefore named by its file's state
// (see below), kept in a folder no one else can write, and read only from a file of this
// user's that no one else can write. A refused or missing entry costs the usual compilation,
// and is made again.
import { randomBytes, createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import process from 'node:process';
import vm from 'node:vm';

/** Whether `dir` is this user's, writable by no one else (made when missing). */
function ownFolder(dir) {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const found = lstatSync(dir);
    return found.isDirectory() && found.uid === process.getuid?.() && (found.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** The entry's bytes, or undefined when there is none this process may trust. */
function readEntry(file) {
  let fd;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    const found = fstatSync(fd);
    if (!found.isFile() || found.uid !== process.getuid?.() || (found.mode & 0o022) !== 0) {
      return undefined;
    }
    return readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The `require` a module's code is given, as Node's own loader makes it. */
function requireFor(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/**
 * Compiles the CommonJS modules under `packages` (folder names in node_modules) with the code
 * kept in `dir`. Returns the function that writes what is missing or was refused, to be called
 * once the run has started (V8 then includes the functions that start-up compiled).
 */
export function cacheCompiledCode(dir, packages) {
  if (process.getuid === undefined || !ownFolder(dir)) return () => 0;
  const inside = packages.map((name) => `${sep}node_modules${sep}${name}${sep}`);
  const toWrite = new Map();
  /** The entries this run looked for: any other is of a package since changed. */
  const looked = new Set();
  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileWithCache(content, filename) {
    if (!inside.some((part) => filename.includes(part))) {
      return compile.call(this, content, filename);
    }
    // The entry's name says which file, in which state, for which Node. V8 checks a source
    // by its length alone, so the state is the one a rewrite always changes (as git tells a
    // changed file): its inode and change time beside size and time. npm gives every file of a
    // package the same time, and a new version may have a file of the same size.
    let key;
    try {
      const found = statSync(filename, { bigint: true });
      const state = [found.dev, found.ino, found.size, found.mtimeNs, found.ctimeNs].join(':');
      key = createHash('sha256')
        .update(`${process.version}\n${process.arch}\n${filename}\n${state}`)
        .digest('hex');
    } catch {
      return compile.call(this, content, filename);
    }
    const file = join(dir, `${key}.bin`);
    looked.add(`${key}.bin`);
    const cachedData = readEntry(file);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected === true) toWrite.set(file, script);
    const wrapper = script.runInThisContext({ displayErrors: true });
    return Reflect.apply(wrapper, this.exports, [
      this.exports,
      requireFor(this),
      this,
      filename,
      dirname(filename),
    ]);
  };
  /** Writes the entries missing or refused; returns how many it wrote. */
  return function writeCompiledCode() {
    if (toWrite.size === 0) return 0;
    let written = 0;
    for (const [file, script] of toWrite) {
      const next = `${file}.${randomBytes(6).toString('hex')}`;
      try {
        writeFileSync(next, script.createCachedData(), { mode: 0o600, flag: 'wx' });
        renameSync(next, file);
        written += 1;
      } catch {
        // A cache that cannot be written costs the next run its time, nothing else.
        rmSync(next, { force: true });
      }
    }
    toWrite.clear();
    try {
      for (const name of readdirSync(dir)) {
        if (!looked.has(name)) rmSync(join(dir, name), { force: true });
      }
    } catch {
      // Left for the next run that writes.
    }
    return written;
  };
}
