/*
 * Checks how a stored crash-report answer is loaded from a JSON file in the user data folder, and
 * how recording one writes that file and, on macOS, also runs the `defaults` tool. Each test gets
 * its own temporary folder and log capture, and must select a platform through useRuntime before
 * it constructs a service, because the folder reaches the service only through the runtime. A
 * second service built over the same folder plays the part of the next application start, which
 * separates what was persisted from what is merely held in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRuntime, setRuntime } from '../../src/platform/index.js';
import { HeadlessRuntime } from '../../src/platform/headless/HeadlessRuntime.js';
import type { RunCommand } from '../../src/platform/commandRunner.js';
import { CrashConsentService } from '../../src/services/CrashConsentService.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

let userData: string;
let logs: LogCapture;
/**
 * A function rather than a constant, because userData has no value until beforeEach has run and
 * changes with every test.
 */
const file = (): string => path.join(userData, 'crash-consent.json');

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-consent-'));
  logs = captureLog();
});
// The runtime is global state, so it is reset here to keep one test's platform and folder from
// reaching the next. `force` matters because one test deletes the folder itself.
afterEach(() => {
  logs.restore();
  resetRuntime();
  fs.rmSync(userData, { recursive: true, force: true });
});

function useRuntime(platform: 'darwin' | 'win32'): void {
  setRuntime(new HeadlessRuntime({ platform, userDataDir: userData }));
}

function stateOf(service: CrashConsentService): [boolean, boolean, string] {
  return [service.hasBeenAsked, service.isAllowed, service.queryParameterValue];
}

describe('CrashConsentService loading', () => {
  it('counts a first run as unasked, silently', () => {
    useRuntime('win32');
    expect(stateOf(new CrashConsentService())).toEqual([false, false, '0']);
    expect(logs.lines).toEqual([]);
  });

  // Only a literal JSON `true` counts for either field. The log text shows each field judged by
  // itself, while isAllowed needs both: asked stored as "true" logs `asked=false allowed=true`,
  // yet the state is [false, false, '0'].
  it.each([
    ['an allowing answer', { asked: true, allowed: true }, [true, true, '1'], 'asked=true allowed=true'],
    ['a refusal', { asked: true, allowed: false }, [true, false, '0'], 'asked=true allowed=false'],
    // "allowed" without an answer is not consent
    ['allowed but never asked', { asked: false, allowed: true }, [false, false, '0'], 'asked=false allowed=true'],
    ['asked stored as the text "true"', { asked: 'true', allowed: true }, [false, false, '0'], 'asked=false allowed=true'],
    ['allowed stored as 1', { asked: true, allowed: 1 }, [true, false, '0'], 'asked=true allowed=false'],
    ['no fields', {}, [false, false, '0'], 'asked=false allowed=false'],
  ])('reads %s', (_name, content, expected, loaded) => {
    fs.writeFileSync(file(), JSON.stringify(content));
    useRuntime('win32');
    expect(stateOf(new CrashConsentService())).toEqual(expected);
    expect(logs.texts()).toEqual([`[CrashConsent] Loaded: ${loaded}`]);
    // Written at every log level, like the shell's other start-up lines.
    expect(logs.lines.map((l) => l.level)).toEqual(['log']);
  });

  // The two inputs fail differently: the first cannot be parsed, while `null` is valid JSON that
  // has no fields to read. Both must end in the unasked state with a single error line.
  it.each([
    ['malformed JSON', '{"asked": tru'],
    ['a top-level null', 'null'],
  ])('treats %s as unasked and logs the failure', (_name, content) => {
    fs.writeFileSync(file(), content);
    useRuntime('darwin');
    expect(stateOf(new CrashConsentService())).toEqual([false, false, '0']);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]?.level).toBe('error');
    // Only the prefix is compared, since the rest is the JavaScript engine's own error text, which
    // differs between versions.
    expect(logs.lines[0]?.text.startsWith('[CrashConsent] Failed to read stored consent; treating as unasked: ')).toBe(true);
  });
});

describe('CrashConsentService.record', () => {
  it.each([
    [true, '1'],
    [false, '0'],
  ])('stores %j as an answer that the next start reads back', (allowed, query) => {
    useRuntime('win32');
    const run = vi.fn<RunCommand>();
    const service = new CrashConsentService({ runCommand: run });
    service.record(allowed);
    expect(stateOf(service)).toEqual([true, allowed, query]);
    // The exact text pins the two-space indentation and the absence of a final newline. The next
    // line then proves the round trip through a fresh service.
    expect(fs.readFileSync(file(), 'utf8')).toBe(`{\n  "asked": true,\n  "allowed": ${allowed}\n}`);
    expect(stateOf(new CrashConsentService())).toEqual([true, allowed, query]);
    // Windows: the daemon takes the choice from its command line, nothing else is written
    expect(run).not.toHaveBeenCalled();
  });

  it('on macOS starts two defaults writes without waiting, asked first', () => {
    useRuntime('darwin');
    const run = vi.fn<RunCommand>();
    new CrashConsentService({ runCommand: run }).record(false);
    // The mapping keeps command and arguments and leaves out the failure callback, which is a new
    // function that could not be compared by value.
    expect(run.mock.calls.map(([command, args]) => [command, args])).toEqual([
      ['defaults', ['write', 'com.fernwick.quillmate', 'initialConsent', '-bool', 'true']],
      ['defaults', ['write', 'com.fernwick.quillmate', 'sendDiagnosticData', '-bool', 'false']],
    ]);
  });

  it.each([0, 1])('logs a failure of defaults run %i and changes nothing else', (failing) => {
    useRuntime('darwin');
    const run = vi.fn<RunCommand>((_command, _args, onFailure) => {
      // The mock already lists the current call when its body runs, so length minus one is the
      // zero-based index of this call. With failing = 1, the first call gives 0 and passes, the
      // second gives 1 and fails.
      if (run.mock.calls.length - 1 === failing) onFailure(new Error('defaults exited with status 1'));
    });
    const service = new CrashConsentService({ runCommand: run });
    service.record(true);
    const key = failing === 0 ? 'initialConsent' : 'sendDiagnosticData';
    // Only the first line of each error is compared, because a stack trace may follow it.
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.text.split('\n')[0])).toEqual([
      `[CrashConsent] Failed to write ${key} to com.fernwick.quillmate: Error: defaults exited with status 1`,
    ]);
    expect(run).toHaveBeenCalledTimes(2);
    expect(stateOf(service)).toEqual([true, true, '1']);
    expect(stateOf(new CrashConsentService())).toEqual([true, true, '1']);
  });

  it('keeps the answer in memory when the file cannot be written, and never throws', () => {
    useRuntime('darwin');
    // Here the runner throws at once instead of calling its failure callback, so record has to
    // catch this path too, separately for each key: the second write is still tried after the
    // first has thrown.
    const run = vi.fn<RunCommand>(() => {
      throw new Error('spawn EAGAIN');
    });
    const service = new CrashConsentService({ runCommand: run });
    // Removed after construction, so loading is already over and it is the write in record that
    // hits the missing folder and fails with ENOENT.
    fs.rmSync(userData, { recursive: true });
    expect(() => service.record(true)).not.toThrow();
    expect(stateOf(service)).toEqual([true, true, '1']);
    const errors = logs.lines.filter((l) => l.level === 'error').map((l) => l.text.split('\n')[0]);
    expect(errors[0]).toMatch(/^\[CrashConsent\] Failed to persist consent: Error: ENOENT/);
    expect(errors.slice(1)).toEqual([
      '[CrashConsent] Failed to write initialConsent to com.fernwick.quillmate: Error: spawn EAGAIN',
      '[CrashConsent] Failed to write sendDiagnosticData to com.fernwick.quillmate: Error: spawn EAGAIN',
    ]);
  });

  it('runs the real defaults tool found on the search path', async () => {
    // A stand-in `defaults` that records its arguments, one per line, and fails for one key.
    const bin = path.join(userData, 'bin');
    const calls = path.join(userData, 'calls.txt');
    fs.mkdirSync(bin);
    // In the script `$3` is the key, after `write` and the domain. Each run appends its arguments,
    // each followed by `|`, as one line, and the sendDiagnosticData run then exits with status 4.
    fs.writeFileSync(
      path.join(bin, 'defaults'),
      `#!/bin/sh\nprintf '%s|' "$@" >> "${calls}"\necho >> "${calls}"\n[ "$3" = "sendDiagnosticData" ] && exit 4\nexit 0\n`,
      { mode: 0o755 },
    );
    // Put in front of the existing search path, so that this script is found before a real
    // `defaults` on a Mac.
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    useRuntime('darwin');
    new CrashConsentService().record(true);
    // Sorted because the two processes run side by side and may append in either order. Until the
    // first of them writes, the file does not exist, which counts as no calls.
    const recorded = (): string[] => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n').sort() : []);
    // record returns before the processes finish, so both conditions are polled. The log line
    // needs its own check, as the exit status arrives after the script has written its arguments.
    await vi.waitFor(
      () => {
        expect(recorded()).toEqual(['write|com.fernwick.quillmate|initialConsent|-bool|true|', 'write|com.fernwick.quillmate|sendDiagnosticData|-bool|true|']);
        expect(logs.has(/^\[CrashConsent\] Failed to write sendDiagnosticData to com\.fernwick\.quillmate: .*status 4/)).toBe(true);
      },
      { timeout: 15000 },
    );
    expect(logs.has(/initialConsent to/)).toBe(false);
  });
});
