// The start script's kept build: made once, taken again while nothing it was
// made of changed, made again when a source did, and run from the bundle with
// each module still reading the files beside its own source.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { buildCacheDir, builtEntry, holdBuild, privateFolder, userBuildCacheDir } from './start.mjs';

/**
 * Each tree is listed here as soon as it is made, so a test that fails halfway still has its
 * folder removed.
 */
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the roots over, so no later test tries to remove them
  // again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A small source tree: an entry with a static import, a first-use import, and a text beside a module. */
function sourceTree(): { root: string; entries: { main: string }; cacheDir: string } {
  // A folder of its own for each call, so no test finds a build another one kept.
  const root = mkdtempSync(join(tmpdir(), 'tolvo-start-'));
  roots.push(root);
  mkdirSync(join(root, 'src', 'texts'), { recursive: true });
  writeFileSync(join(root, 'package.json'), '{"type":"module"}');
  writeFileSync(join(root, 'src', 'texts', 'hello.txt'), 'hello from beside the source');
  // Both uses of import.meta.url are replaced with this source's own address during the build.
  // Left alone, './texts/hello.txt' would be looked for in the build's folder, where there is no
  // such file.
  writeFileSync(
    join(root, 'src', 'words.ts'),
    "import { readFileSync } from 'node:fs';\nexport const word: string = 'one';\nexport const beside = (): string => readFileSync(new URL('./texts/hello.txt', import.meta.url), 'utf8');\nexport const own = import.meta.url;\n",
  );
  writeFileSync(join(root, 'src', 'later.ts'), "export const later: string = 'loaded on first use';\n");
  // The import inside runHost becomes a chunk of its own, read from the build's folder only once
  // runHost is called.
  writeFileSync(
    join(root, 'src', 'main.ts'),
    "import { beside, own, word } from './words.js';\nexport async function runHost(): Promise<Record<string, string>> {\n  const { later } = await import('./later.js');\n  return { word, beside: beside(), own, later };\n}\n",
  );
  // The keys are builtEntry's option names, so a tree is passed to it whole. The cache lies under
  // the root and is removed with it.
  return { root, entries: { main: join(root, 'src', 'main.ts') }, cacheDir: join(root, 'cache') };
}

/**
 * Node keeps a loaded module by its address. A new build has a new folder, so its bundle is loaded
 * afresh rather than answered with an earlier one.
 */
const run = async (file: string) => ((await import(/* @vite-ignore */ pathToFileURL(file).href)) as { runHost: () => Promise<Record<string, string>> }).runHost();

it('builds once, runs from the bundle with each module at its own address, and takes the build again while nothing changed', async () => {
  const tree = sourceTree();
  const first = await builtEntry(tree);
  expect(first.built).toBe(true);
  expect(await run(first.file)).toEqual({
    word: 'one',
    beside: 'hello from beside the source',
    own: pathToFileURL(join(tree.root, 'src', 'words.ts')).href,
    later: 'loaded on first use',
  });
  const again = await builtEntry(tree);
  expect(again).toEqual({ ...first, built: false });
});

// Each case trips a different part of the freshness check. The touched source keeps its size, so
// only its time tells, set five seconds ahead to differ from the stamp for certain. The
// tsconfig.json was stamped 'missing' in the first build's settings and now has a time and size.
it.each([
  ['a changed source', (root: string) => writeFileSync(join(root, 'src', 'words.ts'), "export const word: string = 'two';\nexport const beside = (): string => 'x';\nexport const own = '';\n")],
  ['a source touched in place', (root: string) => utimesSync(join(root, 'src', 'later.ts'), new Date(), new Date(Date.now() + 5_000))],
  ['a changed compiler setting', (root: string) => writeFileSync(join(root, 'tsconfig.json'), '{"compilerOptions":{"strict":true}}')],
])('builds again after %s', async (_case, change) => {
  const tree = sourceTree();
  const first = await builtEntry(tree);
  change(tree.root);
  const second = await builtEntry(tree);
  expect(second.built).toBe(true);
  expect(second.file).not.toBe(first.file);
});

it('runs what the sources say now once one changed', async () => {
  const tree = sourceTree();
  await builtEntry(tree);
  writeFileSync(join(tree.root, 'src', 'later.ts'), "export const later: string = 'changed';\n");
  expect((await run((await builtEntry(tree)).file)).later).toBe('changed');
});

it('keeps the newest few builds once they are an hour old, the one in use among them, and every build younger', async () => {
  const tree = sourceTree();
  const buildAt = async (i: number) => {
    writeFileSync(join(tree.root, 'src', 'later.ts'), `export const later: string = 'build ${i}';\n`);
    await builtEntry(tree);
  };
  const builds = () => readdirSync(tree.cacheDir).filter((name) => name.startsWith('build-'));
  for (let i = 0; i < 7; i++) await buildAt(i);
  expect(builds()).toHaveLength(7);
  const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
  // Pruning goes by the folder's own time, so setting it back two hours puts all seven past the
  // one-hour limit.
  for (const name of builds()) utimesSync(join(tree.cacheDir, name), twoHoursAgo, twoHoursAgo);
  await buildAt(7);
  // The eighth build is current and not counted among the old ones. Of the seven others the first
  // four are kept and three removed: 4 + 1 = 5.
  expect(builds()).toHaveLength(5);
  const { file, built } = await builtEntry(tree);
  expect(built).toBe(false);
  expect((await run(file)).later).toBe('build 7');
});

it("keeps a running host's build through later builds, so its first-use import still loads", async () => {
  const tree = sourceTree();
  const first = await builtEntry(tree);
  // The mark carries this test process's pid, which is alive, so pruning passes the folder over.
  holdBuild(first.dir);
  // The host has loaded its bundle; the chunk of its first-use import is not loaded yet.
  const { runHost } = (await import(/* @vite-ignore */ pathToFileURL(first.file).href)) as { runHost: () => Promise<Record<string, string>> };
  // Every build hours old, the running one the oldest of them.
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 60 * 60 * 1000);
  // Four kept besides the newest, which is the one in use for new starts.
  for (let i = 0; i < 5; i++) {
    // Done again each round, since the build made in the round before is still young and would be
    // kept for its age alone.
    for (const name of readdirSync(tree.cacheDir)) if (name.startsWith('build-')) utimesSync(join(tree.cacheDir, name), hoursAgo(2), hoursAgo(2));
    // Three hours sorts it last. In the fifth round four other old builds come before it, so
    // without its mark it would be the fifth and be removed.
    utimesSync(first.dir, hoursAgo(3), hoursAgo(3));
    writeFileSync(join(tree.root, 'src', 'later.ts'), `export const later: string = 'build ${i}';\n`);
    expect((await builtEntry(tree)).built).toBe(true);
  }
  expect((await runHost()).later).toBe('loaded on first use');
});

// The number is added to this user's uid to give the expected owner, so another owner is tried
// without changing the folder's. The open folder gets its mode by chmod, which the umask doesn't
// narrow. The link's target is private, yet the link itself is what lstat looks at.
it.each([
  ['another owner', (dir: string) => mkdirSync(dir, { mode: 0o700 }), 1, /belongs to another user/],
  ['a mode open to others', (dir: string) => (mkdirSync(dir), chmodSync(dir, 0o755)), 0, /open to other users \(mode 755\)/],
  ['a link', (dir: string) => (mkdirSync(`${dir}-real`, { mode: 0o700 }), symlinkSync(`${dir}-real`, dir)), 0, /is not a folder/],
])('refuses a build folder of %s', (_case, make, otherUid, why) => {
  const { root } = sourceTree();
  const dir = join(root, 'builds');
  make(dir);
  const uid = process.getuid!() + otherUid;
  expect(() => privateFolder(dir, { uid })).toThrow(why);
});

it("keeps the builds of an unwritable checkout in the user's cache folder, made private", () => {
  const { root } = sourceTree();
  const cache = join(root, 'xdg-cache');
  // The checkout need not exist, since its path is only hashed for the folder's name.
  const dir = userBuildCacheDir('/some/checkout', { env: { XDG_CACHE_HOME: cache } });
  expect(dir.startsWith(join(cache, 'tolvo-host'))).toBe(true);
  for (const folder of [join(cache, 'tolvo-host'), dir]) expect(statSync(folder).mode & 0o777).toBe(0o700);
  // Taken again as it is.
  expect(userBuildCacheDir('/some/checkout', { env: { XDG_CACHE_HOME: cache } })).toBe(dir);
});

it('builds once for starts at the same moment, the others waiting for its build', async () => {
  const tree = sourceTree();
  // The first call takes the lock before it first waits. The other two find it held by a live pid,
  // their own process's, and look for the finished build every 25 ms.
  const made = await Promise.all([builtEntry(tree), builtEntry(tree), builtEntry(tree)]);
  expect(made.filter(({ built }) => built)).toHaveLength(1);
  expect(new Set(made.map(({ file }) => file)).size).toBe(1);
});

it('takes over the lock of a builder that died holding it', async () => {
  const tree = sourceTree();
  mkdirSync(tree.cacheDir, { recursive: true });
  // A pid no process has: the builder is gone.
  writeFileSync(join(tree.cacheDir, 'build.lock'), '2147483646');
  // The lock is only moments old, far from the two-minute limit, so it is the dead pid that lets
  // it be taken.
  expect((await builtEntry(tree)).built).toBe(true);
});

it('fails with the file and line of a source that does not compile', async () => {
  const tree = sourceTree();
  writeFileSync(join(tree.root, 'src', 'words.ts'), 'export const word: string = ;\n');
  // A build that succeeds gives an empty object, so the check below fails on a missing location.
  const failure: { errors?: Array<{ location?: { file: string; line: number } }> } = await builtEntry(tree).then(
    () => ({}),
    (error: unknown) => error as object,
  );
  expect(failure.errors?.[0]?.location).toMatchObject({ file: 'src/words.ts', line: 1 });
});

it("keeps each checkout's builds apart, as worktrees may share one node_modules", () => {
  // The last folder is named for a hash of the checkout's path, which keeps two checkouts apart
  // even where their node_modules are one linked folder.
  expect(buildCacheDir('/a/checkout')).not.toBe(buildCacheDir('/b/checkout'));
  expect(buildCacheDir('/a/checkout').startsWith(join('/a/checkout', 'node_modules', '.cache'))).toBe(true);
});
