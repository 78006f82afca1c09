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
  /** Entry file to the script whose code it is to hold, and the entry's file prefix. */
  const toWrite = new Map();
  const hash = (text) => createHash('sha256').update(text).digest('hex').slice(0, 32);
  // The flags V8 checks an entry against: each set of them keeps entries of its own.
  const runtime = `${process.version}\n${process.arch}\n${process.execArgv.join(' ')}\n${
    process.env.NODE_OPTIONS ?? ''
  }`;
  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileWithCache(content, filename) {
    if (!inside.some((part) => filename.includes(part))) {
      return compile.call(this, content, filename);
    }
    // The entry's name says which file, for which Node and flags, and in which state. V8
    // checks a source by its length alone, so the state is the one a rewrite always changes
    // (as git tells a changed file): its inode and change time beside size and time. npm gives
    // every file of a package the same time, and a new version may have a file of the same size.
    let prefix;
    let file;
    try {
      const found = statSync(filename, { bigint: true });
      const state = [found.dev, found.ino, found.size, found.mtimeNs, found.ctimeNs].join(':');
      prefix = `${hash(`${runtime}\n${filename}`)}-`;
      file = join(dir, `${prefix}${hash(state)}.bin`);
    } catch {
      return compile.call(this, content, filename);
    }
    const cachedData = readEntry(file);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected === true) {
      toWrite.set(file, { script, prefix });
    }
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
    let names = [];
    try {
      names = readdirSync(dir);
    } catch {
      // Nothing to replace.
    }
    let written = 0;
    for (const [file, { script, prefix }] of toWrite) {
      const next = `${file}.${randomBytes(6).toString('hex')}`;
      try {
        writeFileSync(next, script.createCachedData(), { mode: 0o600, flag: 'wx' });
        renameSync(next, file);
        written += 1;
        // The same file's entries for its earlier states go.
        for (const name of names) {
          if (name.startsWith(prefix) && name.endsWith('.bin') && join(dir, name) !== file) {
            rmSync(join(dir, name), { force: true });
          }
        }
      } catch {
        // A cache that cannot be written costs the next run its time, nothing else.
        rmSync(next, { force: true });
      }
    }
    toWrite.clear();
    return written;
  };
}
