/**
 * Android build readiness without an Android SDK: generate the native project into a throw-away
 * copy of this project and check the parts of its manifest the app cannot work without.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);

/** The bare template of our SDK; the one bundled inside the `expo` package may be newer. */
export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum@56.0.37';
export const EXPECTED_PACKAGE_ID = 'kr.brivo.sender';
export const EXPECTED_LABEL = '음성 받아쓰기';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
/** Android 11+ hides other apps' services unless the manifest declares that it looks for them. */
export const RECOGNITION_SERVICE = 'android.speech.RecognitionService';

const EXPO_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  CI: '1',
};

// Generated output and local state: copying it would be slow, and a stale android/ would be
// reused by prebuild instead of generated afresh.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'web-build',
  '.expo',
  path.join('server', 'public-app'),
  path.join('server', 'data'),
  path.join('e2e', 'screenshots'),
]);

type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

function children(node: unknown, name: string): XmlNode[] {
  if (node === null || typeof node !== 'object') return [];
  const list = (node as Record<string, unknown>)[name];
  return Array.isArray(list) ? (list as XmlNode[]) : [];
}

function attr(node: XmlNode, name: string): string | undefined {
  return node.$?.[name];
}

/** Checks a generated project; returns one line per problem, none when all is well. */
export async function checkAndroidProject(projectDir: string): Promise<string[]> {
  const problems: string[] = [];
  const mainDir = path.join(projectDir, 'android', 'app', 'src', 'main');
  const manifestPath = path.join(mainDir, 'AndroidManifest.xml');
  if (!fs.existsSync(manifestPath)) return [`no manifest at ${manifestPath}`];
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);

  const permissions = children(manifest, 'uses-permission').map((p) => attr(p, 'android:name'));
  if (!permissions.includes(RECORD_AUDIO)) problems.push(`permission ${RECORD_AUDIO} is missing`);

  const queried = children(manifest, 'queries')
    .flatMap((q) => children(q, 'intent'))
    .flatMap((i) => children(i, 'action'))
    .map((a) => attr(a, 'android:name'));
  if (!queried.includes(RECOGNITION_SERVICE)) {
    problems.push(`no <queries> intent for ${RECOGNITION_SERVICE}`);
  }

  const application = children(manifest, 'application')[0];
  const label = application ? attr(application, 'android:label') : undefined;
  const resolved = await resolveString(mainDir, label);
  if (resolved !== EXPECTED_LABEL) {
    problems.push(
      `app label is ${JSON.stringify(resolved ?? label ?? null)}, not "${EXPECTED_LABEL}"`,
    );
  }

  let packageId: string | null = null;
  try {
    packageId = await AndroidConfig.Package.getApplicationIdAsync(projectDir);
  } catch {
    // Reported below as a missing id.
  }
  if (packageId !== EXPECTED_PACKAGE_ID) {
    problems.push(`package id is ${JSON.stringify(packageId)}, not "${EXPECTED_PACKAGE_ID}"`);
  }
  return problems;
}

/** A label is either literal text or "@string/name", looked up in the default strings.xml. */
async function resolveString(
  mainDir: string,
  value: string | undefined,
): Promise<string | undefined> {
  const match = value === undefined ? null : /^@string\/(.+)$/.exec(value);
  if (!match) return value;
  const stringsPath = path.join(mainDir, 'res', 'values', 'strings.xml');
  if (!fs.existsSync(stringsPath)) return undefined;
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: stringsPath });
  const item = children(xml.resources, 'string').find((s) => attr(s, 'name') === match[1]);
  return item?._;
}

function copyProject(from: string, to: string): void {
  fs.cpSync(from, to, {
    recursive: true,
    filter: (source) => !NOT_COPIED.has(path.relative(from, source)),
  });
  // Prebuild resolves config plugins and the template's modules from here; it installs nothing.
  fs.symlinkSync(path.join(from, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

async function fetchTemplate(into: string, projectRoot: string): Promise<string> {
  try {
    const { stdout } = await run('npm', [
      'pack',
      TEMPLATE_PACKAGE,
      '--pack-destination',
      into,
      '--silent',
    ]);
    return path.join(into, stdout.trim().split('\n').pop() ?? '');
  } catch (error) {
    const bundled = path.join(projectRoot, 'node_modules', 'expo', 'template.tgz');
    console.warn(`! could not fetch ${TEMPLATE_PACKAGE} (${String(error)}); using ${bundled}`);
    return bundled;
  }
}

async function main(): Promise<void> {
  const projectRoot = path.resolve(__dirname, '..');
  const started = Date.now();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-android-'));
  try {
    const copy = path.join(work, 'project');
    copyProject(projectRoot, copy);
    const template = await fetchTemplate(work, projectRoot);
    const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
    try {
      await run(
        expo,
        ['prebuild', '--platform', 'android', '--no-install', '--template', template],
        {
          cwd: copy,
          env: { ...process.env, ...EXPO_ENV },
          maxBuffer: 16 * 1024 * 1024,
        },
      );
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string };
      console.error(failed.stdout ?? '', failed.stderr ?? '');
      throw new Error('expo prebuild failed');
    }
    const problems = await checkAndroidProject(copy);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (problems.length > 0) {
      for (const problem of problems) console.error(`✗ ${problem}`);
      process.exitCode = 1;
      return;
    }
    console.log(
      `✓ Android project generated from ${path.basename(template)} in ${seconds} s: ` +
        `${RECORD_AUDIO}, <queries> ${RECOGNITION_SERVICE}, label "${EXPECTED_LABEL}", ` +
        `package ${EXPECTED_PACKAGE_ID}`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
