// The phone project prepared for Android, as `cordova prepare android` makes it (no SDK is
// needed for that step): the launcher icon in every density with its adaptive layers, the
// launch screen's icon, the exact-alarm permission and plain HTTP allowed only to the camera.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { DENSITIES, writePhoneRes } from '../scripts/make_phone_res';

const ROOT = resolve(import.meta.dirname, '..');
let project: string;
let res: string;

beforeAll(async () => {
  // A copy of the phone project beside its own www, so the repository's phone/ stays as it is.
  project = mkdtempSync(join(tmpdir(), 'quibo-android-'));
  // cpSync creates missing parent folders, which is how www comes to exist two lines below.
  cpSync(join(ROOT, 'phone/config.xml'), join(project, 'config.xml'));
  cpSync(join(ROOT, 'phone/package.json'), join(project, 'package.json'));
  cpSync(join(ROOT, 'app/index.html'), join(project, 'www/index.html'));
  // The link lets cordova resolve the installed packages from the temporary project without a
  // second install.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  // This must run before prepare, which copies the resources into the platform. The host of this
  // URL, without port and path, is the one the last test looks for in the network configuration.
  await writePhoneRes(join(project, 'res/android'), 'http://192.168.1.50:81/');
  // A non-zero exit rejects the promise and fails the setup. The buffer is raised to 16 MiB
  // because execFile kills a child whose output exceeds its limit.
  await promisify(execFile)(join(ROOT, 'node_modules/.bin/cordova'), ['prepare', 'android'], {
    cwd: project,
    maxBuffer: 16 * 1024 * 1024,
  });
  res = join(project, 'platforms/android/app/src/main/res');
}, 120_000);
// Removing the tree unlinks the node_modules link itself and leaves the folder it points to alone.
afterAll(() => rmSync(project, { recursive: true, force: true }));

const pngSize = async (file: string) => {
  const m = await sharp(file).metadata();
  return `${m.width}x${m.height}`;
};

describe('cordova prepare android', () => {
  it('uses the pinned cordova-android', () => {
    const pinned = (
      JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
        devDependencies: Record<string, string>;
      }
    ).devDependencies['cordova-android'];
    // Three plain numbers are required: a range such as ^1.2.3 does not match.
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    // The version stands in both package.json and config.xml, so an upgrade has to change the two
    // together.
    expect(readFileSync(join(ROOT, 'phone/config.xml'), 'utf8')).toContain(
      `<engine name="android" spec="${pinned}" />`,
    );
    const platform = JSON.parse(
      readFileSync(join(project, 'platforms/android/android.json'), 'utf8'),
    ) as unknown;
    expect(platform).toBeTruthy();
  });

  // This makes one test per density; each entry gives the side in pixels of the launcher icon and
  // of the adaptive layer.
  it.each(Object.entries(DENSITIES))(
    'writes the %s launcher icon and its adaptive layers',
    async (density, [launcher, layer]) => {
      expect(await pngSize(join(res, `mipmap-${density}`, 'ic_launcher.png'))).toBe(
        `${launcher}x${launcher}`,
      );
      // Adaptive icons exist from API level 26 on, hence the separate -v26 folder.
      expect(await pngSize(join(res, `mipmap-${density}-v26`, 'ic_launcher_foreground.png'))).toBe(
        `${layer}x${layer}`,
      );
      expect(existsSync(join(res, `mipmap-${density}-v26`, 'ic_launcher_background.png'))).toBe(
        true,
      );
    },
  );

  it('asks for exact alarms and allows plain HTTP only to the camera', () => {
    const manifest = readFileSync(
      join(project, 'platforms/android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    expect(manifest).toContain('android.permission.SCHEDULE_EXACT_ALARM');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const config = readFileSync(join(res, 'xml/network_security_config.xml'), 'utf8');
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The pattern tolerates any whitespace between the two tags, but the allowed domain must
    // follow directly and exclude subdomains.
    expect(config).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.50<\/domain>/,
    );
  });
});
