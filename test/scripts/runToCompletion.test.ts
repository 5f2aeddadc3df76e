/*
 * Runs small Node child processes through runToCompletion and checks what comes back: status, both
 * output texts and, when the program could not start, an error. describeFailure then turns such a
 * result into one line.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeFailure, runToCompletion } from '../../scripts/lib/runToCompletion.js';

describe('runToCompletion', () => {
  it('passes each argument through unchanged, with no shell to glob or split them', () => {
    const tricky = ['-products', '*', 'Program Files (x86)', '$(touch pwned)', 'a;b', 'Quillmate Browser Helper'];
    // The -- ends Node's own options. With -e there is no script path in argv, so slice(1) leaves
    // just the passed arguments.
    const result = runToCompletion(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("to err")', '--', ...tricky]);
    expect(result).toEqual({ status: 0, stdout: JSON.stringify(tricky), stderr: 'to err' });
  });

  // Line breaks in the error output are folded into blanks. A signal gives a null status without
  // an error, unlike a failed start.
  it.each([
    ['a failing status', ['-e', 'console.error("first\\nlast problem"); process.exit(4)'], 4, 'exit 4: first last problem'],
    ['a signal', ['-e', 'process.kill(process.pid, "SIGKILL")'], null, 'ended by a signal'],
  ])('reports %s', (_name, args, status, description) => {
    const result = runToCompletion(process.execPath, args);
    expect(result.status).toBe(status);
    expect(result.error).toBeUndefined();
    expect(describeFailure(result)).toBe(description);
  });

  it('reports a program that cannot be started without throwing', () => {
    const result = runToCompletion(path.join('/nonexistent', 'plutil'), ['-remove', 'x']);
    expect(result.status).toBeNull();
    expect(result.error?.message).toMatch(/ENOENT/);
    expect(describeFailure(result)).toMatch(/ENOENT/);
  });
});
