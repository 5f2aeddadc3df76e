import { describe, expect, it } from 'vitest';
import { BLOCKED_SWITCHES, findBlockedSwitch } from '../src/launchGuard.js';
import { hasCommandLineSwitch } from '../src/platform/commandLine.js';

const onCommandLine = (...args: string[]) => (name: string) => hasCommandLineSwitch(['/Applications/Quillmate', ...args], name);

describe('findBlockedSwitch', () => {
  it('lets the shell\'s own switches and the acceleration switches through', () => {
    const ok = onCommandLine(
      '--open=quillmate://x',
      '--autostart',
      '--qm-crash-count=1',
      '--qm-crash-since=1700000000000',
      '--dev',
      '--disable-gpu',
      '--disable-gpu-compositing',
      '--disable-software-rasterizer',
    );
    expect(findBlockedSwitch(ok)).toBeUndefined();
  });

  it.each(BLOCKED_SWITCHES.map((name) => [name]))('finds %s on its own in every written form', (name) => {
    for (const form of [`--${name}`, `--${name}=9229`, `-${name}`]) expect(findBlockedSwitch(onCommandLine(form))).toBe(name);
    expect(findBlockedSwitch(onCommandLine(`/${name}`))).toBeUndefined();
  });

  it('returns the earliest of the list when several are present, whatever their order on the line', () => {
    expect(findBlockedSwitch(onCommandLine('--inspect-port=1', '--gpu-launcher=x', '--remote-debugging-pipe'))).toBe('remote-debugging-pipe');
  });
});
