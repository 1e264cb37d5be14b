// The Android and iOS projects as committed: the Bluetooth permissions and their texts in both
// languages, and `cap sync` running clean over them (in a copy, so the tree stays as it is).
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the project's root, so the paths hold whatever directory the
 * tests start in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * The sync test also expects the number 3 in the tool's output, so adding a plugin means changing
 * both.
 */
const PLUGINS = ['@capacitor-community/bluetooth-le', '@capacitor/device', '@capawesome/capacitor-file-picker'];

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('asks for Bluetooth scan (never for location) and connect, and location only up to Android 11', () => {
    // Gives the whole self-closing element, with attributes in any order and across line breaks,
    // or undefined when the permission is not declared.
    const permission = (name: string) => new RegExp(`<uses-permission[^>]*android:name="android\\.permission\\.${name}"[^>]*/>`).exec(manifest)?.[0];
    expect(permission('BLUETOOTH_SCAN')).toContain('android:usesPermissionFlags="neverForLocation"');
    expect(permission('BLUETOOTH_CONNECT')).toBeDefined();
    // API level 30 is Android 11, the last on which a Bluetooth scan needs the location
    // permission.
    for (const location of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) expect(permission(location)).toContain('android:maxSdkVersion="30"');
  });

  it('targets an API level at which the new Bluetooth permissions exist', () => {
    // If the setting is not found, Number(undefined) gives NaN, and the comparison below fails
    // rather than passes.
    const target = Number(/targetSdkVersion\s*=\s*(\d+)/.exec(read('android/variables.gradle'))?.[1]);
    expect(target).toBeGreaterThanOrEqual(31);
  });
});

describe('the iOS project', () => {
  const key = 'NSBluetoothAlwaysUsageDescription';

  it('explains the Bluetooth prompt in English and Chinese, both copied into the app', () => {
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]*Bluetooth[^<]*</string>`));
    expect(read('ios/App/App/en.lproj/InfoPlist.strings')).toMatch(new RegExp(`"${key}" = "[^"]*Bluetooth[^"]*";`));
    expect(read('ios/App/App/zh-Hans.lproj/InfoPlist.strings')).toMatch(new RegExp(`"${key}" = "[^"]*蓝牙[^"]*";`));
    // Translations on disk do not reach the app unless the Xcode project lists them and copies
    // them as resources. The path with a hyphen is quoted in this format, the other is not.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toContain('path = en.lproj/InfoPlist.strings;');
    expect(project).toContain('path = "zh-Hans.lproj/InfoPlist.strings";');
    expect(project).toMatch(/InfoPlist\.strings in Resources \*\/,/);
  });
});

describe('cap sync', () => {
  it('copies the web app into both projects and finds the three plugins for each, without an error', { timeout: 60_000 }, async () => {
    const copy = mkdtempSync(join(tmpdir(), 'ampvyre-native-'));
    try {
      for (const entry of ['android', 'ios', 'capacitor.config.ts', 'package.json']) cpSync(join(root, entry), join(copy, entry), { recursive: true });
      // Linked rather than copied, as the folder is large; the removal at the end deletes the link
      // and leaves its target.
      symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
      mkdirSync(join(copy, 'dist'));
      // The time makes the marker differ between runs, so a page from an earlier sync, copied
      // along with the projects, cannot satisfy the last two checks.
      const marker = `built-${Date.now()}`;
      writeFileSync(join(copy, 'dist', 'index.html'), `<!doctype html><title>${marker}</title>`);
      // Runs inside the copy, so the tool writes to the copied projects; a non-zero exit rejects
      // and fails the test here.
      const { stdout, stderr } = await promisify(execFile)(join(root, 'node_modules', '.bin', 'cap'), ['sync'], { cwd: copy, env: { ...process.env, CI: 'true' } });
      const output = stdout + stderr;
      expect(output).not.toMatch(/\[error\]/i);
      expect(output).toContain('Sync finished');
      // With the g flag, match returns the full matches in order: exactly one line per platform,
      // Android first.
      expect(output.match(/Found 3 Capacitor plugins for (android|ios)/g)).toEqual(['Found 3 Capacitor plugins for android', 'Found 3 Capacitor plugins for ios']);
      for (const plugin of PLUGINS) expect(output).toContain(plugin);
      expect(readFileSync(join(copy, 'android/app/src/main/assets/public/index.html'), 'utf8')).toContain(marker);
      expect(readFileSync(join(copy, 'ios/App/App/public/index.html'), 'utf8')).toContain(marker);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
