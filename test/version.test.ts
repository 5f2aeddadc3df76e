/*
 * Checks that the two version readers hand back a set version unchanged and give undefined for a
 * blank one, each independently of the other.
 */
import { describe, expect, it } from 'vitest';
import { buildConstants, type BuildConstants } from '../src/buildConstants.js';
import { getShellMachineVersion, getShellProductVersion } from '../src/version.js';

/**
 * Spreading into a new object overrides just these two fields and leaves the shared constants
 * unmodified for other cases.
 */
const build = (machineVersion: string, shellVersion: string): BuildConstants => ({ ...buildConstants, machineVersion, shellVersion });

describe('version identity', () => {
  it('is absent in a build that sets nothing', () => {
    expect(getShellMachineVersion()).toBeUndefined();
    expect(getShellProductVersion()).toBeUndefined();
  });

  // The second row mixes the outcomes: machine '847.4' comes back as is while the blank product
  // reads as undefined.
  it.each([
    ['909.12.999', '9.12-beta.3', '909.12.999', '9.12-beta.3'],
    ['847.4', '', '847.4', undefined],
    ['', '', undefined, undefined],
  ])('machine %j and product %j read as %j and %j', (machine, shell, expectedMachine, expectedShell) => {
    expect(getShellMachineVersion(build(machine, shell))).toBe(expectedMachine);
    expect(getShellProductVersion(build(machine, shell))).toBe(expectedShell);
  });
});
