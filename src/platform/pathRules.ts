// Which path rules a platform's paths follow: Windows separators on win32, the host's otherwise.
import path from 'node:path';
import type { PlatformName } from './runtime.js';

export function pathRulesFor(platform: PlatformName): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path;
}
