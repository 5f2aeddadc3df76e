// The shell's version identity as fixed into it at build time. A build that sets nothing
// carries neither version.
import { buildConstants, type BuildConstants } from './buildConstants.js';

/** The dotted machine version the update feeds compare ("909.12.999", legacy "847.4"). */
export function getShellMachineVersion(constants: BuildConstants = buildConstants): string | undefined {
  return constants.machineVersion || undefined;
}

/** The shell product version, MAJOR.RELEASE with an optional "-beta.N" ("9.12", "9.12-beta.3"). */
export function getShellProductVersion(constants: BuildConstants = buildConstants): string | undefined {
  return constants.shellVersion || undefined;
}
