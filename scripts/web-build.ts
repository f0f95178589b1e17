// The web app's export, shared by `npm start`, `npm run build:web` and the browser tests:
// Expo's export, then every text file compressed once at full quality, so the server sends
// bytes from disk instead of compressing on each request.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';
import zlib from 'node:zlib';

import { WEB_BUILD_ENV } from './web-build-env';

export const PROJECT_ROOT = path.join(__dirname, '..');

/** What a build bakes in besides the sources. */
export interface WebBuildSettings {
  /** The display server the app pushes to by default. */
  origin: string;
  /** The path the app is served under, e.g. /app; empty for the site root. */
  baseUrl: string;
  /** Usually empty: the bundle is public. */
  defaultToken: string;
}

/**
 * What the bundle is made of. `config` entries change how every file is transformed, and
 * Metro's transform cache does not key on them, so a change there needs a cleared cache;
 * `sources` change only their own modules, which Metro's cache keys on by content.
 */
export const BUILD_INPUTS = {
  config: [
    'app.config.ts',
    'babel.config.js',
    'metro.config.js',
    'package.json',
    'package-lock.json',
    'tsconfig.json',
    'scripts/web-build.ts',
    'scripts/web-build-env.ts',
  ],
  sources: ['index.ts', 'src', 'protocol', 'assets'],
} as const;

/** Tests and test helpers are never bundled; a change to them needs no new build. */
function bundled(relative: string): boolean {
  return !/\.test\.tsx?$/.test(relative) && !relative.split(path.sep).includes('test-support');
}

function hashEntries(root: string, entries: readonly string[], hash: crypto.Hash): void {
  const visit = (relative: string): void => {
    const full = path.join(root, relative);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) visit(path.join(relative, name));
      return;
    }
    if (!stat.isFile() || !bundled(relative)) return;
    hash.update(`${relative.split(path.sep).join('/')}\0${stat.size}\0`);
    hash.update(fs.readFileSync(full));
  };
  for (const entry of entries) visit(entry);
}

export interface BuildFingerprint {
  /** The settings and the files that shape every module. */
  config: string;
  /** The app's own modules and assets. */
  sources: string;
}

export function fingerprint(root: string, settings: WebBuildSettings): BuildFingerprint {
  const config = crypto.createHash('sha256');
  // The token only ever goes into the hash: the name of the build folder must not carry it.
  config.update(JSON.stringify({ settings, env: WEB_BUILD_ENV }));
  hashEntries(root, BUILD_INPUTS.config, config);
  const sources = crypto.createHash('sha256');
  hashEntries(root, BUILD_INPUTS.sources, sources);
  return {
    config: config.digest('hex').slice(0, 16),
    sources: sources.digest('hex').slice(0, 16),
  };
}

export function buildEnv(settings: WebBuildSettings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...WEB_BUILD_ENV,
    BRIVO_SERVICE_ORIGIN: settings.origin,
    BRIVO_WEB_BASE_URL: settings.baseUrl,
    BRIVO_DEFAULT_TOKEN: settings.defaultToken,
  };
  // The server's own token must never end up in the public bundle.
  delete env.BRIVO_TOKEN;
  return env;
}

export interface ExportOptions {
  root?: string;
  /** Empty Metro's transform cache first. */
  clear: boolean;
  /** Where Expo's output goes (stdio 'inherit' shows it to the user). */
  stdio?: 'inherit' | 'pipe';
  /** Stops the export early; the promise then rejects. */
  signal?: AbortSignal;
}

/** `expo export` for the web into `outDir`, which it empties first. */
export function exportWebApp(
  settings: WebBuildSettings,
  outDir: string,
  options: ExportOptions,
): Promise<void> {
  const root = options.root ?? PROJECT_ROOT;
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  if (options.clear) args.push('--clear');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: root,
      env: buildEnv(settings),
      stdio: options.stdio ?? 'inherit',
      signal: options.signal,
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code !== 0) {
        reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})\n${output}`));
        return;
      }
      try {
        splitBundle(outDir);
        addEarlyDatabaseList(outDir, settings.baseUrl, root);
        resolve();
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

/** The page's bundle as Expo's export writes it into index.html. */
const BUNDLE_TAG = /<script src="([^"]*\/)(index-[0-9a-f]+\.js)" defer><\/script>/;

/** Where a module's definition starts: each one begins a line of the bundle. */
const MODULE_START = '\n__d(';

/** Whether `code` is a whole script, not one cut inside a string or a comment. */
function parses(code: string): boolean {
  try {
    new vm.Script(code);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where to cut the bundle: the module boundary nearest its middle after which both halves
 * are whole scripts; null when there is none.
 */
export function bundleCut(code: string): number | null {
  const middle = Math.floor(code.length / 2);
  const candidates: number[] = [];
  for (let at = code.indexOf(MODULE_START); at !== -1; at = code.indexOf(MODULE_START, at + 1)) {
    candidates.push(at + 1);
  }
  candidates.sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle));
  for (const cut of candidates) {
    if (parses(code.slice(0, cut)) && parses(code.slice(cut))) return cut;
  }
  return null;
}

/**
 * Serves the page's bundle as two scripts, its first half and its second, run in that
 * order. The browser compiles a script on a thread of its own while it arrives, and runs
 * nothing of a deferred script before it is compiled: with one bundle the page waited for
 * one thread to get through all of it, two halves are compiled side by side. The halves
 * define the modules and the second starts the app, as the one bundle did; a bundle the
 * export did not tag, or one that cannot be cut into whole scripts, stays as it is.
 */
export function splitBundle(outDir: string): void {
  const page = path.join(outDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const tag = BUNDLE_TAG.exec(html);
  if (tag === null) return;
  const [, where, name] = tag;
  const folder = path.join(outDir, '_expo/static/js/web');
  const bundle = path.join(folder, name);
  const code = fs.readFileSync(bundle, 'utf8');
  const cut = bundleCut(code);
  if (cut === null) return;
  const tags = [code.slice(0, cut), code.slice(cut)].map((half, index) => {
    const hash = crypto.createHash('sha256').update(half).digest('hex').slice(0, 32);
    const file = `index-${index + 1}-${hash}.js`;
    fs.writeFileSync(path.join(folder, file), half);
    return `<script src="${where}${file}" defer></script>`;
  });
  fs.writeFileSync(
    page,
    html.slice(0, tag.index) + tags.join('') + html.slice(tag.index + tag[0].length),
  );
  fs.rmSync(bundle);
}

/** The page's first script (src/settings/early-database-list.js), by its content's hash. */
export const EARLY_DATABASE_LIST_SOURCE = 'src/settings/early-database-list.js';

/**
 * Puts the early question for the browser's database list at the top of the exported page:
 * asked while the bundle is still on its way, its answer is in by the time the bundle has
 * run, instead of a round trip to IndexedDB after it. A script file rather than inline code,
 * as the page's content policy allows scripts of its own origin only. Neither `async` nor
 * `defer`: an async script may run after the deferred bundle when both come from the cache,
 * and a deferred one only runs just before it. The browser fetches the bundle meanwhile, so
 * the few hundred bytes of this one hold nothing up.
 */
export function addEarlyDatabaseList(outDir: string, baseUrl: string, root = PROJECT_ROOT): void {
  const source = fs.readFileSync(path.join(root, EARLY_DATABASE_LIST_SOURCE));
  const hash = crypto.createHash('sha256').update(source).digest('hex').slice(0, 16);
  const relative = `_expo/static/js/web/early-database-list-${hash}.js`;
  fs.mkdirSync(path.dirname(path.join(outDir, relative)), { recursive: true });
  fs.writeFileSync(path.join(outDir, relative), source);
  const page = path.join(outDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) throw new Error('the web build has no <head> to put its first script in');
  const tag = `<script src="${baseUrl.replace(/\/+$/, '')}/${relative}"></script>`;
  const at = head.index + head[0].length;
  fs.writeFileSync(page, html.slice(0, at) + tag + html.slice(at));
}

/** Files that compress; fonts' and images' own formats are compressed already (TTF is not). */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|txt|ttf|otf|ico|webmanifest)$/i;
/** Below this the encoded reply is no smaller than the headers it saves. */
const SMALLEST_WORTH_COMPRESSING = 256;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes `name.br` (quality 11) and `name.gz` (level 9) beside every compressible file,
 * keeping each only where it is smaller than the file itself.
 */
export async function precompress(dir: string): Promise<number> {
  const files: string[] = [];
  const visit = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) files.push(full);
    }
  };
  visit(dir);
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const content = fs.readFileSync(file);
      if (content.length < SMALLEST_WORTH_COMPRESSING) return;
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [suffix, encoded] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (encoded.length >= content.length) continue;
        fs.writeFileSync(file + suffix, encoded);
        written += 1;
      }
    }),
  );
  return written;
}

/** Where the builds live: beside the served folder, so that a rename never crosses a disk. */
export function buildsDirOf(appDir: string): string {
  return `${appDir}.builds`;
}

/** An npm start that serves the app of a checkout, and the origin its build talks to. */
export interface AppClaim {
  pid: number;
  origin: string;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const claimFile = (appDir: string) => path.join(buildsDirOf(appDir), 'serving.json');

/**
 * Takes the checkout's served app for `origin`. Every server of a checkout serves the one
 * folder, and a build speaks to one origin: a second npm start on another port would swap in
 * an app that sends the first server's users to it. Returns the live claim in the way, if any;
 * a claim for the same origin, or of a process that is gone, is taken over.
 */
export function claimApp(
  appDir: string,
  origin: string,
  pid = process.pid,
  alive: (pid: number) => boolean = processAlive,
): AppClaim | null {
  const file = claimFile(appDir);
  try {
    const other = JSON.parse(fs.readFileSync(file, 'utf8')) as AppClaim;
    if (other.pid !== pid && other.origin !== origin && alive(other.pid)) return other;
  } catch {
    // None yet, or unreadable: ours to write.
  }
  fs.mkdirSync(buildsDirOf(appDir), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ pid, origin } satisfies AppClaim));
  return null;
}

/** Gives the claim up at exit, if it is still this process's. */
export function releaseApp(appDir: string, pid = process.pid): void {
  try {
    const claim = JSON.parse(fs.readFileSync(claimFile(appDir), 'utf8')) as AppClaim;
    if (claim.pid === pid) fs.rmSync(claimFile(appDir), { force: true });
  } catch {
    // Nothing to give up.
  }
}

function buildName(print: BuildFingerprint): string {
  return `${print.config}-${print.sources}`;
}

/** The build `appDir` serves now, if it is one of ours. */
function currentBuild(appDir: string): string | null {
  try {
    const target = fs.readlinkSync(appDir);
    return fs.existsSync(path.join(appDir, 'index.html')) ? path.basename(target) : null;
  } catch {
    return null;
  }
}

/**
 * Points `appDir` at `buildDir` in one step: a symbolic link renamed over the old one, so a
 * request always finds either the old build or the new one, never neither.
 */
function switchTo(appDir: string, buildDir: string): void {
  const link = `${appDir}.link-${process.pid}`;
  fs.rmSync(link, { force: true });
  fs.symlinkSync(path.relative(path.dirname(appDir), buildDir), link, 'dir');
  let stat: fs.Stats | null = null;
  try {
    stat = fs.lstatSync(appDir);
  } catch {
    stat = null;
  }
  if (stat !== null && !stat.isSymbolicLink()) {
    // A folder put there by hand (or by an older version): it has to move aside first, which
    // leaves a moment without an app once. From then on the link is swapped atomically.
    fs.renameSync(appDir, path.join(buildsDirOf(appDir), `previous-${Date.now()}`));
  }
  fs.renameSync(link, appDir);
}

export type BuildStep = (outDir: string, clear: boolean) => Promise<void>;

export interface InstallOptions {
  /** The folder the server serves as /app/. */
  appDir: string;
  settings: WebBuildSettings;
  root?: string;
  /** Exports into the given empty folder; Expo's export unless a test hands its own. */
  build?: BuildStep;
  signal?: AbortSignal;
  /** Called once a build turns out to be needed, before it starts. */
  onBuild?: () => void;
}

export type InstallResult = 'unchanged' | 'built';

/**
 * Makes `appDir` serve a build of the current sources and settings. Nothing changed: returns
 * at once. Otherwise builds into a folder of its own while the old build stays served, and
 * swaps the new one in only once it is complete; a failed build leaves the old one in place.
 */
export async function installWebApp(options: InstallOptions): Promise<InstallResult> {
  const root = options.root ?? PROJECT_ROOT;
  const { appDir, settings } = options;
  const print = fingerprint(root, settings);
  const name = buildName(print);
  const current = currentBuild(appDir);
  if (current === name) return 'unchanged';

  options.onBuild?.();
  const builds = buildsDirOf(appDir);
  fs.mkdirSync(builds, { recursive: true });
  const outDir = path.join(builds, `${name}.partial-${process.pid}`);
  fs.rmSync(outDir, { recursive: true, force: true });
  const clear = current === null || !current.startsWith(`${print.config}-`);
  const build: BuildStep =
    options.build ??
    ((dir, clearCache) =>
      exportWebApp(settings, dir, { root, clear: clearCache, signal: options.signal }));
  try {
    await build(outDir, clear);
    if (!fs.existsSync(path.join(outDir, 'index.html'))) {
      throw new Error('the web build has no index.html');
    }
    await precompress(outDir);
  } catch (error) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const finalDir = path.join(builds, name);
  fs.rmSync(finalDir, { recursive: true, force: true });
  fs.renameSync(outDir, finalDir);
  switchTo(appDir, finalDir);
  // Older builds (and what a killed build left) go only now: a reply still streaming from one
  // keeps its open file anyway.
  for (const entry of fs.readdirSync(builds)) {
    if (entry !== name && entry !== path.basename(claimFile(appDir))) {
      fs.rmSync(path.join(builds, entry), { recursive: true, force: true });
    }
  }
  return 'built';
}
