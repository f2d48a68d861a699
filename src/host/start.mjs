// The host's start, as `npm start` runs it: the host's modules built into one
// bundle (and the chunks its first-use imports load), with the media server
// program beside it, kept between starts and built again once a source
// changes, then run under plain Node. Loading the three hundred modules
// start-up needs one by one through the TypeScript loader's hooks, each a round
// trip to the loader's thread, was most of the time to the first answer; the
// bundle loads as one module.
//
// The builds are code this user runs, so they are kept where only this user
// writes: the checkout's own node_modules, else the user's cache folder, made
// private and checked to be; never the shared temporary folder.
//
// Plain JavaScript, since it runs before any TypeScript loader is there.
import { createHash } from 'node:crypto';
import { accessSync, closeSync, constants, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const CHECKOUT = resolve(HERE, '..', '..');
/** The programs built: the host, and the media server it starts as a process of its own. */
const ENTRIES = { main: join(HERE, 'main.ts'), 'media-server': join(CHECKOUT, 'src', 'media', 'server', 'main.ts') };
const MANIFEST = 'current.json';
// A host running from a build keeps a file named for its pid in it, so no later build removes it under the host.
const IN_USE_PREFIX = '.in-use-';
// Bumped when the build's options change, so a bundle built the old way is not taken.
const FORMAT = 3;
// Older builds are kept a while: a host still running may yet import a chunk of its own.
const KEPT_BUILDS = 5;
const KEPT_FOR_MS = 60 * 60 * 1000;
// A lock older than this is a builder that died with it.
const LOCK_STALE_MS = 2 * 60 * 1000;

// One folder per checkout, since worktrees may share node_modules or a cache folder.
const checkoutKey = (root) => createHash('sha1').update(root).digest('hex').slice(0, 12);

/** Where a checkout's builds are kept in its own node_modules. */
export function buildCacheDir(root = CHECKOUT) {
  return join(root, 'node_modules', '.cache', 'tolvo-host', checkoutKey(root));
}

/** The folder as this user's alone: made with mode 0700 when missing, and refused when another user owns it or others may write in it. */
export function privateFolder(dir, { uid = process.getuid?.() } = {}) {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if (error?.code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  const refuse = (why) => {
    throw Object.assign(new Error(`the build folder ${dir} ${why}; remove it, and the next start makes it again`), { code: 'ETOLVOFOLDER' });
  };
  if (!stat.isDirectory()) refuse('is not a folder');
  if (uid !== undefined && stat.uid !== uid) refuse('belongs to another user');
  if ((stat.mode & 0o077) !== 0) refuse(`is open to other users (mode ${(stat.mode & 0o777).toString(8)})`);
  return dir;
}

/** Where a checkout's builds are kept when its node_modules can't be written: the user's cache folder, private. */
export function userBuildCacheDir(root = CHECKOUT, { env = process.env, uid } = {}) {
  const cache = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  mkdirSync(cache, { recursive: true, mode: 0o700 });
  return privateFolder(join(privateFolder(join(cache, 'tolvo-host'), { uid }), checkoutKey(root)), { uid });
}

/** Whether builds can be made in the folder (made when missing). */
function writableFolder(dir) {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    return true;
  } catch (error) {
    if (['EACCES', 'EROFS', 'EPERM'].includes(error?.code)) return false;
    throw error;
  }
}

const stampOf = (path) => {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat ? `${stat.mtimeMs}:${stat.size}` : 'missing';
};

// What besides the sources decides the build: the build's own options, the
// compiler's settings and version, and the Node it targets.
function settingsStamp(root) {
  const parts = [FORMAT, process.version, stampOf(fileURLToPath(import.meta.url))];
  for (const file of ['package.json', 'tsconfig.json', 'node_modules/esbuild/package.json']) parts.push(stampOf(join(root, file)));
  return parts.join('|');
}

function readManifest(cacheDir) {
  try {
    return JSON.parse(readFileSync(join(cacheDir, MANIFEST), 'utf8'));
  } catch {
    return undefined;
  }
}

const relativeEntries = (root, entries) => Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, relative(root, file)]));

function isFresh(manifest, root, entries, cacheDir) {
  if (!manifest || typeof manifest.build !== 'string' || manifest.settings !== settingsStamp(root)) return false;
  if (JSON.stringify(manifest.entries) !== JSON.stringify(relativeEntries(root, entries))) return false;
  for (const [file, stamp] of Object.entries(manifest.inputs ?? {})) if (stampOf(join(root, file)) !== stamp) return false;
  return stampOf(join(cacheDir, manifest.build, 'main.mjs')) !== 'missing';
}

/**
 * Each source's own address where it used to be its module's: the sources read
 * files beside themselves (texts, prompts, the page code) and start processes
 * from their own folder, which the bundle's address would move.
 */
function ownAddresses(stamps, root) {
  return {
    name: 'own-addresses',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, ({ path }) => {
        // Stamped before it is read, so a change made during the build makes the next start build again.
        stamps[relative(root, path)] = stampOf(path);
        const contents = readFileSync(path, 'utf8')
          .replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(path).href))
          .replace(/\bimport\.meta\.dirname\b/g, JSON.stringify(dirname(path)))
          .replace(/\bimport\.meta\.filename\b/g, JSON.stringify(path));
        return { contents, loader: 'ts' };
      });
    },
  };
}

/** Marks the build as one this process runs from, until it exits. */
export function holdBuild(dir) {
  const mark = join(dir, `${IN_USE_PREFIX}${process.pid}`);
  try {
    writeFileSync(mark, '');
  } catch {
    // A build nobody can write to is one nobody can remove either.
    return;
  }
  process.once('exit', () => rmSync(mark, { force: true }));
}

// A host killed outright leaves its mark behind; a mark counts while its pid lives.
function inUse(dir) {
  try {
    return readdirSync(dir).some((name) => name.startsWith(IN_USE_PREFIX) && isAlive(Number(name.slice(IN_USE_PREFIX.length))));
  } catch {
    return false;
  }
}

function pruneBuilds(cacheDir) {
  const current = readManifest(cacheDir)?.build;
  const builds = readdirSync(cacheDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name.startsWith('build-') && entry.name !== current && !inUse(join(cacheDir, entry.name)))
    .map((entry) => ({ dir: join(cacheDir, entry.name), at: statSync(join(cacheDir, entry.name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  const now = Date.now();
  for (const { dir, at } of builds.slice(KEPT_BUILDS - 1)) if (now - at > KEPT_FOR_MS) rmSync(dir, { recursive: true, force: true });
}

const isAlive = (pid) => {
  if (!(pid > 0)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
};

/** Takes the cache's build lock, or none when it is held by a builder still at work. */
function takeLock(lock) {
  for (;;) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
    }
    let holder;
    let age;
    try {
      holder = Number(readFileSync(lock, 'utf8').trim());
      age = Date.now() - statSync(lock).mtimeMs;
    } catch (error) {
      if (error?.code === 'ENOENT') continue;
      throw error;
    }
    // A lock with no pid in it yet is one being taken this moment.
    const held = !(holder > 0) || isAlive(holder);
    if (held && age < LOCK_STALE_MS) return false;
    rmSync(lock, { force: true });
  }
}

async function build(root, entries, cacheDir) {
  const { build: bundle, stop: stopBundler } = await import('esbuild');
  const name = `build-${Date.now().toString(36)}-${process.pid}`;
  const dir = join(cacheDir, name);
  const stamps = {};
  const settings = settingsStamp(root);
  const result = await bundle({
    absWorkingDir: root,
    entryPoints: entries,
    outdir: dir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunk-[hash]',
    metafile: true,
    // Beside the bundle, for stack traces that name the sources under `node --enable-source-maps`.
    sourcemap: 'linked',
    logLevel: 'silent',
    plugins: [ownAddresses(stamps, root)],
  });
  // Its service started with this process's whole environment; the host starts its own without the account keys.
  await stopBundler();
  // Anything else the bundle holds (a JSON file, say) is stamped as it is now.
  for (const input of Object.keys(result.metafile.inputs)) {
    if (!input.startsWith('node_modules/') && !(input in stamps)) stamps[input] = stampOf(join(root, input));
  }
  const manifest = { settings, entries: relativeEntries(root, entries), build: name, inputs: stamps };
  // Written aside and renamed, so a start at the same moment reads the old manifest or the new, never half of one.
  const aside = join(cacheDir, `${MANIFEST}.${process.pid}.${Date.now().toString(36)}`);
  writeFileSync(aside, JSON.stringify(manifest));
  renameSync(aside, join(cacheDir, MANIFEST));
  pruneBuilds(cacheDir);
  return manifest;
}

/**
 * The bundle's entry file for the source entries, built when no kept build is
 * fresh: its sources, the build's settings and the Node running it unchanged.
 * Each entry's built file is `<name>.mjs` in the build's folder.
 */
export async function builtEntry({ root = CHECKOUT, entries = ENTRIES, cacheDir = buildCacheDir(root) } = {}) {
  const made = (build, built) => ({ file: join(cacheDir, build, 'main.mjs'), dir: join(cacheDir, build), built });
  const keptEntry = () => {
    const kept = readManifest(cacheDir);
    return isFresh(kept, root, entries, cacheDir) ? made(kept.build, false) : undefined;
  };
  const kept = keptEntry();
  if (kept) return kept;
  // One build at a time: hosts started together wait for the first one's build rather than each making its own.
  mkdirSync(cacheDir, { recursive: true });
  const lock = join(cacheDir, 'build.lock');
  while (!takeLock(lock)) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const built = keptEntry();
    if (built) return built;
  }
  try {
    const built = keptEntry();
    if (built) return built;
    return made((await build(root, entries, cacheDir)).build, true);
  } finally {
    rmSync(lock, { force: true });
  }
}

// Node runs its entry from its real path, so a checkout reached through a link still matches.
function isEntryModule() {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

async function main() {
  const began = performance.now();
  const local = buildCacheDir();
  const made = await builtEntry({ cacheDir: writableFolder(local) ? local : userBuildCacheDir() });
  if (made.built) console.log(`[tolvo] built the host's modules in ${Math.round(performance.now() - began)} ms`);
  holdBuild(made.dir);
  const { runHost } = await import(pathToFileURL(made.file).href);
  await runHost({ mediaServerModule: join(made.dir, 'media-server.mjs') });
}

if (isEntryModule()) {
  await main().catch((error) => {
    const errors = Array.isArray(error?.errors) ? error.errors : [];
    const where = (message) => (message.location ? `${message.location.file}:${message.location.line}: ` : '');
    const shown = errors.length > 0 ? errors.map((message) => `${where(message)}${message.text}`).join('\n') : String(error?.message ?? error);
    console.error(`[tolvo] the host did not start: ${shown}`);
    process.exit(1);
  });
}
