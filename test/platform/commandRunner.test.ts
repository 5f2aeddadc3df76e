/*
 * Runs real child processes through `runCommand` and checks what the caller's failure callback
 * hears about them. The tests start the current Node executable, or a path that does not exist,
 * and poll with `vi.waitFor`, since `runCommand` returns nothing to await. Where an extra or
 * unwanted report would be wrong, a fixed 200 ms pause gives it time to arrive before the count is
 * checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../../src/platform/commandRunner.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-runner-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('runCommand', () => {
  it('passes each argument through unchanged, with no shell in between', async () => {
    const out = path.join(dir, 'args.json');
    const onFailure = vi.fn();
    // A shell would alter these values: split at the space, run the substitution, strip the
    // quotes, end the command at `;` and expand `*` to file names.
    const tricky = ['a b', '$(touch pwned)', '"quoted"', ';', '*'];
    // With `-e` there is no script path, so `process.argv[1]` is already `out` and `slice(2)` is
    // the tricky list.
    runCommand(process.execPath, ['-e', 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))', out, ...tricky], onFailure);
    await vi.waitFor(() => expect(fs.existsSync(out)).toBe(true), { timeout: 15000 });
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(tricky);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    // give the exit event its turn: a clean exit reports nothing
    await new Promise((r) => setTimeout(r, 200));
    expect(onFailure).not.toHaveBeenCalled();
  });

  it.each([
    ['a non-zero exit', process.execPath, ['-e', 'process.exit(3)'], /exited with status 3/],
    ['a program that cannot be started', path.join('/nonexistent', 'defaults'), ['write'], /ENOENT/],
    ['a signal', process.execPath, ['-e', 'process.kill(process.pid, "SIGTERM")'], /ended by signal SIGTERM/],
  ])('reports %s once, without waiting or throwing', async (_name, command, args, message) => {
    const onFailure = vi.fn();
    expect(runCommand(command, args, onFailure)).toBeUndefined();
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalled(), { timeout: 15000 });
    await new Promise((r) => setTimeout(r, 200));
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(String(onFailure.mock.calls[0]?.[0])).toMatch(message);
  });

  it('survives a failure handler that throws', async () => {
    // The mock counts the call before it throws, so the wait can succeed; an error that escaped
    // would surface as uncaught and fail the run.
    const onFailure = vi.fn(() => {
      throw new Error('handler broke');
    });
    runCommand(process.execPath, ['-e', 'process.exit(1)'], onFailure);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1), { timeout: 15000 });
  });
});
