import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '@capacitor/device';
import type { PickFilesResult } from '@capawesome/capacitor-file-picker';
import { Log } from '../../common/log';
import { NativeFiles } from './native-files';
import { NativeSystem } from './native-system';

const nav = { language: 'zh-CN' } as Navigator;

/**
 * The spread comes last, so a case's own platform replaces 'web'; the cast lets a case leave out
 * the other fields.
 */
function device(info: Partial<DeviceInfo>) {
  return { getInfo: async () => ({ platform: 'web', ...info }) as DeviceInfo };
}

describe('NativeSystem', () => {
  it.each([
    { what: 'Android gives its API level', info: { platform: 'android', androidSDKVersion: 34 }, expected: { platform: 'android', statusBarHeight: 0, androidApiLevel: 34 } },
    { what: 'iOS has none', info: { platform: 'ios', iOSVersion: 17 }, expected: { platform: 'ios', statusBarHeight: 0 } },
    { what: 'an Android without the figure leaves it absent', info: { platform: 'android' }, expected: { platform: 'android', statusBarHeight: 0 } },
  ] as const)('$what', async ({ info, expected }) => {
    const system = new NativeSystem(device(info), nav);
    expect(await system.getSystemInfo()).toEqual(expected);
    expect(system.language()).toBe('zh-CN');
  });
});

describe('NativeFiles', () => {
  // An Error given here is thrown inside an async function, so the port sees a rejected promise.
  const picked = (result: PickFilesResult | Error) => ({
    pickFiles: async () => {
      if (result instanceof Error) throw result;
      return result;
    },
  });

  it('finds a chosen file again by the address formed from its name and reads it as a data URL', async () => {
    // The empty media type makes the reader fall back to application/octet-stream; 'AQID' is
    // Base64 for the bytes 1, 2, 3, hence size 3.
    const files = new NativeFiles(picked({ files: [{ name: 'maker.bin', mimeType: '', size: 3, data: 'AQID' }] }), async () => undefined);
    expect(await files.openFileBrowser()).toEqual({ path: 'maker.bin' });
    const handle = await files.resolve('file://maker.bin');
    expect(await files.readAsDataUrl(handle)).toBe('data:application/octet-stream;base64,AQID');
    await expect(files.resolve('file://other.bin')).rejects.toMatchObject({ errCode: -3 });
  });

  // The first case goes through the port's catch; the other two resolve and are then refused by
  // its check of the first file.
  it.each([
    { what: 'a cancelled picker', result: new Error('pickFiles canceled.') },
    { what: 'nothing picked', result: { files: [] } },
    { what: 'a file without its bytes', result: { files: [{ name: 'x.bin', mimeType: '', size: 1 }] } },
  ])('rejects $what as nothing chosen', async ({ result }) => {
    const files = new NativeFiles(picked(result), async () => undefined);
    await expect(files.openFileBrowser()).rejects.toMatchObject({ errCode: -2 });
  });

  it('opens the app’s settings through the plugin, and a refusal only reaches the log', async () => {
    const asked: string[] = [];
    const log = new Log();
    const files = new NativeFiles(
      picked({ files: [] }),
      async () => {
        asked.push('settings');
        throw new Error('Cannot open app settings.');
      },
      log,
    );
    expect(() => files.openAppSettings()).not.toThrow();
    // openAppSettings returns before its promise settles; a zero timer lets the rejection reach
    // the log first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['settings']);
    expect(log.text()).toContain('app settings did not open Error: Cannot open app settings.');
  });
});
