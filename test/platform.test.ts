import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getApp, getRuntime, isMac, platformPath, resetRuntime, setRuntime } from '../src/platform/index.js';
import { HeadlessRuntime } from '../src/platform/headless/HeadlessRuntime.js';
import { hasCommandLineSwitch, commandLineSwitchValue } from '../src/platform/commandLine.js';
import { buildConstants } from '../src/buildConstants.js';

afterEach(() => resetRuntime());

describe('platform layer', () => {
  it('answers from a headless runtime with this machine\'s facts when nothing is installed', () => {
    const rt = getRuntime();
    expect(rt.process.platform).toBe(process.platform);
    expect(rt.app.isPackaged).toBe(false);
    expect(rt.app.getName()).toBe('Quillmate');
    expect(rt.app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(rt.identity.name.toLowerCase()).toBe('headless');
  });

  it('lets each test choose the platform, and joins paths in its flavour', () => {
    setRuntime(new HeadlessRuntime({ platform: 'win32', homeDir: 'C:\\Users\\someone' }));
    expect(isMac()).toBe(false);
    expect(platformPath().join('C:\\a', 'b')).toBe('C:\\a\\b');
    expect(getApp().getPath('userData')).toMatch(/\\Quillmate$/);
    setRuntime(new HeadlessRuntime({ platform: 'darwin', homeDir: '/Users/someone' }));
    expect(isMac()).toBe(true);
    expect(getApp().getPath('userData')).toBe('/Users/someone/Library/Application Support/Quillmate');
    expect(platformPath()).toBe(path);
  });

  it('keeps a user-data override', () => {
    const app = getApp();
    app.setPath('userData', '/tmp/elsewhere');
    expect(app.getPath('userData')).toBe('/tmp/elsewhere');
  });
});

describe('command-line switch test', () => {
  const argv = ['/app', '--inspect', '--remote-debugging-port=9222', '-gpu-launcher', '/renderer-cmd-prefix', 'plain', '--', '--after'];
  it.each([
    ['inspect', true],
    ['remote-debugging-port', true],
    ['gpu-launcher', true],
    ['renderer-cmd-prefix', false],
    ['plain', false],
    ['after', false],
    ['inspect-brk', false],
  ])('%s present: %s', (name, present) => {
    expect(hasCommandLineSwitch(argv, name)).toBe(present);
  });

  it('reads a switch value', () => {
    expect(commandLineSwitchValue(argv, 'remote-debugging-port')).toBe('9222');
    expect(commandLineSwitchValue(argv, 'inspect')).toBe('');
  });

  it('does not count the program path as a switch', () => {
    expect(hasCommandLineSwitch(['--dev'], 'dev')).toBe(false);
  });
});

describe('build constants', () => {
  it('behave like a build that sets nothing when unbundled', () => {
    expect(buildConstants).toEqual({
      updateCdnDefault: '',
      updateChannelDefault: 'stable',
      updatePubkeyDefault: '',
      machineVersion: '',
      shellVersion: '',
    });
  });
});
