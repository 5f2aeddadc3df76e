import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetRuntime, setRuntime } from '../src/platform/index.js';
import { HeadlessRuntime } from '../src/platform/headless/HeadlessRuntime.js';
import { nativeDaemonDataDir, shellDataDir, shellLogDir, windowsUserDataDir } from '../src/paths.js';

afterEach(() => resetRuntime());

const LOCAL = 'C:\\Users\\someone\\AppData\\Local';

describe('folders on Windows', () => {
  it('put the daemon, the moved user data and the log under LOCALAPPDATA', () => {
    setRuntime(new HeadlessRuntime({ platform: 'win32', userDataDir: 'C:\\Users\\someone\\AppData\\Roaming\\Quillmate' }));
    vi.stubEnv('LOCALAPPDATA', LOCAL);
    expect(nativeDaemonDataDir()).toBe(`${LOCAL}\\Brightfold\\Quillmate`);
    expect(windowsUserDataDir()).toBe(`${LOCAL}\\Brightfold\\Quillmate\\Client`);
    expect(shellLogDir()).toBe(`${LOCAL}\\Brightfold\\Quillmate`);
    expect(shellDataDir()).toBe('C:\\Users\\someone\\AppData\\Roaming\\Quillmate');
  });

  it.each([undefined, ''])('without a usable LOCALAPPDATA (%j) have no daemon folder and log into the user data', (value) => {
    setRuntime(new HeadlessRuntime({ platform: 'win32', userDataDir: 'C:\\Data\\Quillmate' }));
    vi.stubEnv('LOCALAPPDATA', value);
    expect(nativeDaemonDataDir()).toBeUndefined();
    expect(windowsUserDataDir()).toBeUndefined();
    expect(shellLogDir()).toBe('C:\\Data\\Quillmate\\logs');
  });

  it('follow the user-data folder once start-up has moved it', () => {
    const rt = new HeadlessRuntime({ platform: 'win32', userDataDir: 'C:\\Roaming\\Quillmate' });
    setRuntime(rt);
    vi.stubEnv('LOCALAPPDATA', LOCAL);
    rt.app.setPath('userData', windowsUserDataDir()!);
    expect(shellDataDir()).toBe(`${LOCAL}\\Brightfold\\Quillmate\\Client`);
  });
});

describe('folders on macOS', () => {
  it('ignore LOCALAPPDATA and keep the log inside the user data', () => {
    setRuntime(new HeadlessRuntime({ platform: 'darwin', homeDir: '/Users/someone' }));
    vi.stubEnv('LOCALAPPDATA', LOCAL);
    expect(nativeDaemonDataDir()).toBeUndefined();
    expect(windowsUserDataDir()).toBeUndefined();
    expect(shellDataDir()).toBe('/Users/someone/Library/Application Support/Quillmate');
    expect(shellLogDir()).toBe('/Users/someone/Library/Application Support/Quillmate/logs');
  });
});
