import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';

import {
  addEarlyDatabaseList,
  buildsDirOf,
  claimApp,
  EARLY_DATABASE_LIST_SOURCE,
  installWebApp,
  PROJECT_ROOT,
  precompress,
  releaseApp,
  splitBundle,
} from './web-build';
import type { BuildStep, WebBuildSettings } from './web-build';
import { cacheControlFor, IMMUTABLE_CACHE_CONTROL } from '../server/src/routes/page-routes';
import type { RunningServer } from '../server/src/server';
import { startTestServer } from '../server/test-support/test-server';

const SETTINGS: WebBuildSettings = {
  origin: 'http://127.0.0.1:8787',
  baseUrl: '/app',
  defaultToken: '',
};

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** A stand-in for Expo's export: writes a page naming `label`, optionally after `gate`. */
function fakeBuild(label: string, calls: boolean[], gate?: Promise<void>): BuildStep {
  return async (outDir, clear) => {
    calls.push(clear);
    fs.mkdirSync(outDir, { recursive: true });
    // Written in pieces over the wait, as an export does: a server serving this folder would
    // answer with half a build.
    fs.writeFileSync(path.join(outDir, 'bundle.js'), `/* ${label} */\n`.repeat(200));
    if (gate) await gate;
    fs.writeFileSync(path.join(outDir, 'index.html'), `<!doctype html><title>${label}</title>`);
  };
}

describe('installing the web app', () => {
  let root: string;
  let appDir: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-web-build-'));
    fs.mkdirSync(path.join(root, 'src', 'screens'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.ts'), "import './src/app';\n");
    fs.writeFileSync(path.join(root, 'src', 'app.tsx'), 'export const a = 1;\n');
    fs.writeFileSync(path.join(root, 'app.config.ts'), 'export default {};\n');
    appDir = path.join(root, 'server', 'public-app');
    fs.mkdirSync(path.dirname(appDir));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  describe('while a server serves it', () => {
    let server: RunningServer;
    beforeEach(async () => {
      server = await startTestServer({ appDir });
    });
    afterEach(() => server.close());

    it('keeps answering with the previous build until the new one is complete', async () => {
      const calls: boolean[] = [];
      await installWebApp({ appDir, root, settings: SETTINGS, build: fakeBuild('old', calls) });
      expect((await get(`${server.origin}/app/`)).body).toContain('<title>old</title>');

      fs.writeFileSync(path.join(root, 'src', 'app.tsx'), 'export const a = 2;\n');
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const install = installWebApp({
        appDir,
        root,
        settings: SETTINGS,
        build: fakeBuild('new', calls, gate),
      });
      const seen: string[] = [];
      for (let i = 0; i < 5; i += 1) {
        const reply = await get(`${server.origin}/app/`);
        seen.push(`${reply.status} ${/<title>(\w+)/.exec(reply.body)?.[1]}`);
      }
      release();
      await install;
      const after = await get(`${server.origin}/app/`);
      seen.push(`${after.status} ${/<title>(\w+)/.exec(after.body)?.[1]}`);

      expect(seen).toEqual([...Array(5).fill('200 old'), '200 new']);
      // Only the served build is kept.
      expect(fs.readdirSync(buildsDirOf(appDir))).toHaveLength(1);
    });

    it('replaces a folder put there by hand, and keeps the old build when a build fails', async () => {
      fs.mkdirSync(appDir);
      fs.writeFileSync(path.join(appDir, 'index.html'), '<title>byhand</title>');
      await installWebApp({ appDir, root, settings: SETTINGS, build: fakeBuild('first', []) });
      expect((await get(`${server.origin}/app/`)).body).toContain('<title>first</title>');

      fs.writeFileSync(path.join(root, 'src', 'app.tsx'), 'syntax error (');
      const failing: BuildStep = async (outDir) => {
        fs.mkdirSync(outDir, { recursive: true });
        throw new Error('expo export failed (exit code 1)');
      };
      await expect(
        installWebApp({ appDir, root, settings: SETTINGS, build: failing }),
      ).rejects.toThrow('exit code 1');
      expect((await get(`${server.origin}/app/`)).body).toContain('<title>first</title>');
      expect(fs.readdirSync(buildsDirOf(appDir))).toHaveLength(1);
    });
  });

  type Outcome = 'unchanged' | 'cleared' | 'kept cache';
  const write = (file: string, text: string) => () => fs.writeFileSync(path.join(root, file), text);
  it.each<[string, Outcome, () => void, Partial<WebBuildSettings>?]>([
    ['nothing', 'unchanged', () => {}],
    ['a test file', 'unchanged', write('src/app.test.tsx', 'x')],
    ['a source file', 'kept cache', write('src/app.tsx', 'b')],
    ['a new source file', 'kept cache', write('src/screens/x.ts', '')],
    ['the app config', 'cleared', write('app.config.ts', 'x')],
    ['the origin', 'cleared', () => {}, { origin: 'http://127.0.0.1:9000' }],
    ['the default token', 'cleared', () => {}, { defaultToken: 'secret' }],
  ])('after a change to %s: %s', async (_what, expected, change, settings = {}) => {
    const calls: boolean[] = [];
    await installWebApp({ appDir, root, settings: SETTINGS, build: fakeBuild('one', calls) });
    change();
    const result = await installWebApp({
      appDir,
      root,
      settings: { ...SETTINGS, ...settings },
      build: fakeBuild('two', calls),
    });
    if (expected === 'unchanged') {
      expect(result).toBe('unchanged');
      expect(calls).toEqual([true]);
    } else {
      expect(result).toBe('built');
      expect(calls).toEqual([true, expected === 'cleared']);
    }
    // The token is baked into the bundle but never into a file or folder name.
    expect(fs.readdirSync(buildsDirOf(appDir)).join()).not.toContain('secret');
  });
});

describe('two npm starts of one checkout', () => {
  let appDir: string;
  beforeEach(() => {
    appDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-claim-')), 'public-app');
  });
  afterEach(() => fs.rmSync(path.dirname(appDir), { recursive: true, force: true }));

  const FIRST = { pid: 1001, origin: 'http://127.0.0.1:8787' };
  it.each([
    ['the first one', null, FIRST.origin, true, null],
    ['another port while the first runs', FIRST, 'http://127.0.0.1:8788', true, FIRST],
    ['the same origin again (a restart)', FIRST, FIRST.origin, true, null],
    ['another port once the first is gone', FIRST, 'http://127.0.0.1:8788', false, null],
  ] as const)('%s', (_name, before, origin, alive, refusedBy) => {
    if (before !== null) claimApp(appDir, before.origin, before.pid, () => false);
    expect(claimApp(appDir, origin, 2002, () => alive)).toEqual(refusedBy);
    // A refused start leaves the claim to the one that holds it.
    expect(claimApp(appDir, 'http://127.0.0.1:9999', 3003, () => true)).toEqual(
      refusedBy ?? { pid: 2002, origin },
    );
  });

  it('gives up only its own claim, and a build keeps it', async () => {
    claimApp(appDir, FIRST.origin, FIRST.pid);
    releaseApp(appDir, 2002);
    expect(claimApp(appDir, 'http://127.0.0.1:8788', 2002, () => true)).toEqual(FIRST);
    const root = path.dirname(appDir);
    fs.writeFileSync(path.join(root, 'app.config.ts'), 'export default {};\n');
    await installWebApp({
      appDir,
      root,
      settings: { ...SETTINGS, origin: FIRST.origin },
      build: fakeBuild('one', []),
    });
    expect(claimApp(appDir, 'http://127.0.0.1:8788', 2002, () => true)).toEqual(FIRST);
    releaseApp(appDir, FIRST.pid);
    expect(claimApp(appDir, 'http://127.0.0.1:8788', 2002, () => true)).toBeNull();
  });
});

describe('precompress', () => {
  it('writes brotli and gzip copies that decode to the file, only where they are smaller', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-precompress-'));
    const bundle = 'function f(){return "음성 받아쓰기";}\n'.repeat(500);
    fs.writeFileSync(path.join(dir, 'entry.js'), bundle);
    fs.writeFileSync(path.join(dir, 'tiny.js'), 'x');
    fs.writeFileSync(path.join(dir, 'icon.png'), Buffer.alloc(4096));
    await precompress(dir);
    expect(fs.readdirSync(dir).sort()).toEqual([
      'entry.js',
      'entry.js.br',
      'entry.js.gz',
      'icon.png',
      'tiny.js',
    ]);
    const br = fs.readFileSync(path.join(dir, 'entry.js.br'));
    expect(zlib.brotliDecompressSync(br).toString('utf8')).toBe(bundle);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'entry.js.gz'))).toString('utf8')).toBe(
      bundle,
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("the page's first script", () => {
  const PAGE =
    '<!DOCTYPE html>\n<html lang="ko">\n  <head>\n    <meta charset="utf-8" />\n  </head>\n  <body><script src="/app/_expo/static/js/web/index-1.js" defer></script></body>\n</html>\n';

  it.each([
    ['/app', '/app/_expo/static/js/web/'],
    ['/app/', '/app/_expo/static/js/web/'],
    ['', '/_expo/static/js/web/'],
  ])('goes first in the head under the base URL "%s", as a file of the build', (baseUrl, where) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-first-script-'));
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    addEarlyDatabaseList(dir, baseUrl);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const tag = /<head>(<script src="([^"]+)"><\/script>)\n/.exec(html);
    expect(tag).not.toBeNull();
    // Nothing else of the page changed.
    expect(html.replace(tag![1], '')).toBe(PAGE);
    const src = tag![2];
    expect(src.startsWith(where)).toBe(true);
    const file = path.join(dir, '_expo/static/js/web', path.basename(src));
    expect(fs.readFileSync(file, 'utf8')).toBe(
      fs.readFileSync(path.join(PROJECT_ROOT, EARLY_DATABASE_LIST_SOURCE), 'utf8'),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails the build where the page has no head to put it in', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-first-script-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><body></body></html>');
    expect(() => addEarlyDatabaseList(dir, '/app')).toThrow(/no <head>/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the bundle in two halves', () => {
  /** Module definitions as the bundler writes them, one a line, and the call that starts the app. */
  const RUNTIME =
    'var __BUNDLE_START_TIME__=Date.now();\n!(function(g){var m={};g.__d=function(f,id,deps){m[id]={f:f,deps:deps}};g.__r=function(id){var x=m[id];if(!x.e){x.e={exports:{}};x.f(g,g.__r,null,null,x.e,x.e.exports,x.deps)}return x.e.exports}})(globalThis);\n';
  const module = (id: number, body: string, deps: number[] = []) =>
    `__d(function(g,r,i,a,m,e,d){${body}},${id},[${deps.join(',')}]);\n`;
  const bundleOf = (...modules: string[]) => RUNTIME + modules.join('') + '__r(0);';
  const logs = (id: number, deps: number[]) =>
    module(id, `${deps.map((_, n) => `r(d[${n}]);`).join('')}g.log.push(${id});`, deps);
  const PLAIN = bundleOf(
    logs(0, [1, 2]),
    logs(1, [3]),
    logs(2, [3]),
    logs(3, []),
    module(4, 'g.log.push("never required");'),
  );
  // The line that starts a definition in the middle of this bundle is inside a string.
  const LONG_STRING = bundleOf(
    logs(0, [1]),
    module(1, 'g.log.push(`' + '\n__d(x'.repeat(200) + '`.length);'),
  );
  const page = (src: string) =>
    `<!DOCTYPE html>\n<html>\n  <head></head>\n  <body><div id="root"></div>\n  <script src="${src}" defer></script>\n</body>\n</html>\n`;

  function exported(bundle: string): { dir: string; folder: string } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-halves-'));
    const folder = path.join(dir, '_expo/static/js/web');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index-0123456789abcdef0123456789abcdef.js'), bundle);
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      page('/app/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'),
    );
    return { dir, folder };
  }

  /** Runs scripts one after another in one fresh global scope, as a page does. */
  function run(scripts: string[]): unknown[] {
    const context = vm.createContext({ log: [] as unknown[] });
    for (const code of scripts) vm.runInContext(code, context);
    return context.log as unknown[];
  }

  it.each([
    ['one module a line', PLAIN],
    ['a string holding what looks like a definition', LONG_STRING],
  ])('runs as the one bundle did, in two tags in its place (%s)', (_, bundle) => {
    const { dir, folder } = exported(bundle);
    splitBundle(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const tags = [
      ...html.matchAll(/<script src="\/app\/_expo\/static\/js\/web\/([^"]+)" defer><\/script>/g),
    ];
    expect(tags.map((tag) => tag[1])).toEqual([
      expect.stringMatching(/^index-1-[0-9a-f]{32}\.js$/),
      expect.stringMatching(/^index-2-[0-9a-f]{32}\.js$/),
    ]);
    // Nothing else of the page changed.
    expect(html.replace(/<script[^]*<\/script>/, '<script/>')).toBe(
      page('x').replace(/<script[^]*<\/script>/, '<script/>'),
    );
    expect(fs.readdirSync(folder).sort()).toEqual(tags.map((tag) => tag[1]).sort());
    const halves = tags.map((tag) => fs.readFileSync(path.join(folder, tag[1]), 'utf8'));
    expect(halves.join('')).toBe(bundle);
    expect(halves.every((half) => half.length > 0)).toBe(true);
    expect(run(halves)).toEqual(run([bundle]));
    // Named by their content, so the server lets browsers keep them.
    for (const tag of tags) expect(cacheControlFor(tag[1])).toBe(IMMUTABLE_CACHE_CONTROL);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('cuts nearest the middle', () => {
    const { dir, folder } = exported(PLAIN);
    splitBundle(dir);
    const sizes = fs
      .readdirSync(folder)
      .sort()
      .map((name) => fs.statSync(path.join(folder, name)).size);
    const line = module(3, 'g.log.push(3);').length;
    expect(Math.abs(sizes[0] - sizes[1])).toBeLessThan(2 * line);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a definition only inside a string', 'var text = `start\n__d(function(){},0,[]);\n`;'],
    ['no module at all', 'console.log(1);'],
  ])('leaves a bundle it cannot cut into whole scripts as it is (%s)', (_, bundle) => {
    const { dir, folder } = exported(bundle);
    const before = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    splitBundle(dir);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(before);
    expect(fs.readdirSync(folder)).toEqual(['index-0123456789abcdef0123456789abcdef.js']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leaves a page without the bundle tag alone', () => {
    const { dir } = exported(PLAIN);
    fs.writeFileSync(path.join(dir, 'index.html'), page('/app/other.js'));
    splitBundle(dir);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page('/app/other.js'));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
