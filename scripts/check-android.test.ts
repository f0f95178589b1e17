import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkAndroidProject } from './check-android';

const PERMISSION = '<uses-permission android:name="android.permission.RECORD_AUDIO"/>';
const QUERY =
  '<queries><intent><action android:name="android.speech.RecognitionService"/></intent></queries>';
// The service named as a filter of our own activity is not a query: Android 11 still hides it.
const FILTER_ONLY =
  '<intent-filter><action android:name="android.speech.RecognitionService"/></intent-filter>';

interface Fixture {
  permission?: string;
  query?: string;
  label?: string;
  activityExtra?: string;
  appName?: string;
  applicationId?: string;
}

function writeProject(dir: string, f: Fixture): void {
  const main = path.join(dir, 'android', 'app', 'src', 'main');
  fs.mkdirSync(path.join(main, 'res', 'values'), { recursive: true });
  fs.writeFileSync(
    path.join(main, 'AndroidManifest.xml'),
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  ${f.permission ?? PERMISSION}
  ${f.query ?? QUERY}
  <application android:label="${f.label ?? '@string/app_name'}">
    <activity android:name=".MainActivity">${f.activityExtra ?? ''}</activity>
  </application>
</manifest>`,
  );
  fs.writeFileSync(
    path.join(main, 'res', 'values', 'strings.xml'),
    `<resources><string name="app_name">${f.appName ?? '음성 받아쓰기'}</string></resources>`,
  );
  fs.writeFileSync(
    path.join(dir, 'android', 'app', 'build.gradle'),
    `android {\n    namespace 'kr.brivo.sender'\n    defaultConfig {\n        applicationId '${f.applicationId ?? 'kr.brivo.sender'}'\n    }\n}\n`,
  );
}

describe('checkAndroidProject', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'check-android-test-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('accepts a project with the permission, the query, the label and the package id', async () => {
    writeProject(dir, {});
    await expect(checkAndroidProject(dir)).resolves.toEqual([]);
  });

  it('accepts a literal label', async () => {
    writeProject(dir, { label: '음성 받아쓰기', appName: 'other' });
    await expect(checkAndroidProject(dir)).resolves.toEqual([]);
  });

  it.each<[string, Fixture, RegExp]>([
    ['no record-audio permission', { permission: '' }, /RECORD_AUDIO is missing/],
    [
      'the recognition service only as an intent filter',
      { query: '', activityExtra: FILTER_ONLY },
      /no <queries> intent for android\.speech\.RecognitionService/,
    ],
    ['the template name as label', { appName: 'HelloWorld' }, /app label is "HelloWorld"/],
    [
      'a label naming a missing string',
      { label: '@string/missing' },
      /app label is "@string\/missing"/,
    ],
    ['another package id', { applicationId: 'com.helloworld' }, /package id is "com\.helloworld"/],
  ])('reports %s', async (_case, fixture, problem) => {
    writeProject(dir, fixture);
    const problems = await checkAndroidProject(dir);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('reports a project that was never generated', async () => {
    await expect(checkAndroidProject(dir)).resolves.toEqual([
      expect.stringMatching(/^no manifest at /),
    ]);
  });
});
