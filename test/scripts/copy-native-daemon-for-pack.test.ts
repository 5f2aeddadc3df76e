/*
 * Checks the paths of daemon staging on which nothing is packed: unsupported platforms and an
 * unexpected failure. A staging tree made for each test supplies the context and records output
 * lines, error lines and calls. A last test runs the script as a command.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCopyNativeDaemon } from '../../scripts/copy-native-daemon-for-pack.js';
import { PROJECT_ROOT } from '../../scripts/lib/build.js';
import { makeStagingTree, type StagingTree } from '../helpers/stagingFixtures.js';

let tree: StagingTree;
beforeEach(() => {
  tree = makeStagingTree();
});
afterEach(() => tree.cleanup());

describe('copy-native-daemon-for-pack', () => {
  // "constructor" is a property that plain objects inherit, so looking the platform up in an
  // object without an own-key check would find something and not skip.
  it.each(['linux', 'freebsd', 'constructor'])('skips %s with exit code 0 and runs nothing', (platform) => {
    expect(runCopyNativeDaemon(tree.context(platform))).toBe(0);
    expect(tree.out).toEqual([`[copy-native-daemon] Skipping (platform ${platform} — run on macOS or Windows to pack daemons)`]);
    expect(tree.calls).toEqual([]);
  });

  it('turns an unexpected failure into exit code 1 with a tagged line', () => {
    // The getter comes after the spread, so it replaces the real `repoRoot` and throws as soon as
    // staging reads it.
    const ctx = { ...tree.context('win32'), get repoRoot(): string { throw new Error('disk went away'); } };
    expect(runCopyNativeDaemon(ctx)).toBe(1);
    expect(tree.err).toEqual(['[copy-native-daemon] staging failed: disk went away']);
  });

  // Skipped on macOS and Windows, where the command would go on to stage daemons.
  it.skipIf(['darwin', 'win32'].includes(process.platform))('skips on this machine as a command', async () => {
    const tsx = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
    const { stdout } = await promisify(execFile)(tsx, [path.join(PROJECT_ROOT, 'scripts', 'copy-native-daemon-for-pack.ts')], { cwd: PROJECT_ROOT, timeout: 60000 });
    expect(stdout).toBe(`[copy-native-daemon] Skipping (platform ${process.platform} — run on macOS or Windows to pack daemons)\n`);
  });
});
