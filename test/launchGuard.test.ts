/*
 * Checks which command-line switches keep the shell from launching, by running findBlockedSwitch
 * against argument lists. The guard takes a lookup function, and these tests pass it the real
 * hasCommandLineSwitch, so the matching of written forms is covered along with the list itself.
 */
import { describe, expect, it } from 'vitest';
import { BLOCKED_SWITCHES, findBlockedSwitch } from '../src/launchGuard.js';
import { hasCommandLineSwitch } from '../src/platform/commandLine.js';

/**
 * Builds the predicate the guard expects: it takes a switch name and looks it up in a fixed
 * argument list whose first element is the program path.
 */
const onCommandLine = (...args: string[]) => (name: string) => hasCommandLineSwitch(['/Applications/Quillmate', ...args], name);

describe('findBlockedSwitch', () => {
  // Each of these lets a starter place code inside the shell's processes: none may drop out,
  // and the order decides which one the refusal names.
  it('refuses exactly the debugging and command-prefix switches, in this order', () => {
    expect(BLOCKED_SWITCHES).toEqual([
      'remote-debugging-port',
      'remote-debugging-pipe',
      'renderer-cmd-prefix',
      'gpu-launcher',
      'utility-cmd-prefix',
      'browser-subprocess-path',
      'inspect',
      'inspect-brk',
      'inspect-port',
    ]);
    expect(Object.isFrozen(BLOCKED_SWITCHES)).toBe(true);
  });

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
    // A slash form does not count as a switch here.
    expect(findBlockedSwitch(onCommandLine(`/${name}`))).toBeUndefined();
  });

  it('returns the earliest of the list when several are present, whatever their order on the line', () => {
    // The line names list positions nine, four and two; position two wins although it is written
    // last.
    expect(findBlockedSwitch(onCommandLine('--inspect-port=1', '--gpu-launcher=x', '--remote-debugging-pipe'))).toBe('remote-debugging-pipe');
  });
});
