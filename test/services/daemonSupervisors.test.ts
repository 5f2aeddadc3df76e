// The life cycle both supervisors share, on each launch path, against real stand-in daemons:
// the start check, restart back-off and give-up, the count reset, stop with its forced kill.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCH_PATHS, makeHarness, outcome, type Harness, type HarnessOptions, type LaunchPath } from '../helpers/daemonServiceHarness.js';
import { makeTempDir, removeTempDir } from '../helpers/standinDaemon.js';
import { until } from '../helpers/until.js';

/**
 * Shared by the tests, which run one after another, so that the cleanup can reach the harness of a
 * test that failed halfway.
 */
let harness: Harness | undefined;

afterEach(async () => {
  await harness?.dispose();
  // Clearing it keeps a later test that fails before its setup from disposing the same harness
  // again.
  harness = undefined;
});

function setup(launchPath: LaunchPath, options?: HarnessOptions): Harness {
  harness = makeHarness(launchPath, options);
  return harness;
}

/** The start check's failure, as the supervisor must word it. */
const EXITED_EARLY = 'Daemon exited before it finished starting';
/**
 * The class [\s\S] also matches line breaks, so the message may stand on a later line of the
 * logged error.
 */
const RESTART_FAILED_EARLY = /Restart failed:[\s\S]*Daemon exited before it finished starting/;

describe.each(LAUNCH_PATHS)('daemon supervisor on the %s path', (launchPath) => {
  // The single behaviour serves all six launches: the first start plus five restarts, delayed
  // 1000, 2000, 3000, 4000 and 5000 ms.
  it('restarts a daemon that dies at once after 1 to 5 s, then gives up after six launches', async () => {
    const h = setup(launchPath, { behaviours: [{ exitCode: 1 }] });
    // The outcome is 'ok' or the error message, so the start can be left pending while the test
    // moves the clock.
    const first = outcome(h.service.start());

    for (let attempt = 1; attempt <= 5; attempt++) {
      await h.waitForEvents('restarting', attempt);
      // The start check of this launch, and the restart its exit scheduled.
      expect(h.timers.pendingDelays()).toEqual([500, 1000 * attempt]);
      // From the second round on, this advance passes the 500 ms check of the current launch
      // before the next restart falls due, so a single check is pending in each round.
      await h.timers.advance(1000 * attempt);
      expect(h.children).toHaveLength(attempt + 1);
    }
    await h.waitForEvents('error', 1);
    // The sixth launch has no restart behind it, so its start check has to be run out separately.
    await h.timers.advance(500);

    expect(await first).toBe(EXITED_EARLY);
    expect(h.events.filter((e) => !e.startsWith('exited'))).toEqual([
      'restarting:1',
      'restarting:2',
      'restarting:3',
      'restarting:4',
      'restarting:5',
      'error:Daemon crashed too many times',
    ]);
    expect(h.count('exited:1:null')).toBe(6);
    // Five and not six: the failure of the first launch goes to the caller of start(), and those
    // of the five restarts can only be logged.
    expect(h.log.lines.filter((l) => l.level === 'error' && RESTART_FAILED_EARLY.test(l.text))).toHaveLength(5);
    expect(h.log.has(/Max restart attempts \(5\) reached$/)).toBe(true);
    expect(h.log.has(/ Scheduling restart attempt 5\/5$/)).toBe(true);
    // Idle for good.
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(h.service.running).toBe(false);
  });

  it('resets the count after a start that survives its check, and restarts a daemon killed by a signal after 1 s', async () => {
    // The last behaviour is used for all later launches too, so the third daemon and its
    // successors stay alive until killed.
    const h = setup(launchPath, { behaviours: [{ exitCode: 1 }, { exitCode: 1 }, {}] });
    const first = outcome(h.service.start());
    await h.waitForEvents('restarting', 1);
    await h.timers.advance(1000);
    await h.waitForEvents('restarting', 2);
    expect(h.timers.pendingDelays()).toEqual([500, 2000]);
    await h.timers.advance(2000);
    // The third launch happened at the end of the previous advance. Its check needs another 500
    // ms, and passing it sets the restart count back to zero.
    await h.timers.advance(500);
    expect(h.count('started')).toBe(1);
    expect(h.service.running).toBe(true);
    expect(await first).toBe(EXITED_EARLY);

    for (let death = 1; death <= 2; death++) {
      h.children.at(-1)!.kill('SIGKILL');
      // Two restarts came before this loop, so the wait is for the third and then the fourth. Each
      // is still numbered 1, because the start before it passed its check.
      await h.waitForEvents('restarting', 2 + death);
      expect(h.events.at(-1)).toBe('restarting:1');
      expect(h.service.running).toBe(false);
      expect(h.timers.pendingDelays()).toEqual([1000]);
      // The first 1000 ms launch the new daemon and the next 500 ms complete its check.
      await h.timers.advance(1000 + 500);
      expect(h.count('started')).toBe(1 + death);
    }
    // Killed from outside: a signal where the launch has signals, no code on the UI-access path.
    const deaths = h.events.filter((e) => e.startsWith('exited')).slice(2);
    expect(deaths).toEqual(Array(2).fill(launchPath === 'windows-installed' ? 'exited:null:null' : 'exited:null:SIGKILL'));
  });

  // A clean exit inside the first 500 ms still fails the start; the code only decides that no
  // restart follows.
  it('does not restart a daemon that exits with code 0', async () => {
    const h = setup(launchPath, { behaviours: [{ exitCode: 0 }] });
    const start = outcome(h.service.start());
    await h.waitForEvents('exited', 1);
    await h.timers.advance(500);
    expect(await start).toBe(EXITED_EARLY);
    expect(h.events).toEqual(['exited:0:null']);
    expect(h.timers.pendingDelays()).toEqual([]);
  });

  it('judges each start check by its own launch when the restart delay is shorter than the check', async () => {
    // With a delay of 100 ms the second daemon is launched at 100, the first check falls due at
    // 500 and the second at 600. For those 100 ms a live daemon belongs to a launch that is not
    // the one being judged.
    const h = setup(launchPath, { behaviours: [{ exitCode: 1 }, {}], service: { restartDelay: 100 } });
    const first = outcome(h.service.start());
    await h.waitForEvents('restarting', 1);
    await h.timers.advance(100);
    expect(h.children).toHaveLength(2);

    // The first check falls due while the second daemon is alive: it must not count it.
    await h.timers.advance(500 - 100);
    expect(await first).toBe(EXITED_EARLY);
    expect(h.count('started')).toBe(0);

    await h.timers.advance(100);
    expect(h.count('started')).toBe(1);
    expect(h.service.running).toBe(true);
  });

  it('stops a running daemon and restarts nothing afterwards', async () => {
    const h = setup(launchPath);
    const start = h.service.start();
    await h.timers.advance(500);
    await start;
    await h.waitListening();

    await h.service.stop();
    expect(h.service.running).toBe(false);
    expect(h.log.has(/ Stopping daemon\.\.\.$/)).toBe(true);
    expect(h.log.has(/ Daemon stopped$/)).toBe(true);
    expect(h.count('exited')).toBe(1);
    expect(h.count('restarting')).toBe(0);
    expect(h.timers.pendingDelays()).toEqual([]);
    if (h.launcher) {
      // The UI-access path ends the daemon at once, whatever it is asked; its code is then 1.
      expect(h.launcher.launches[0]!.process.killSignals).toEqual(['SIGTERM']);
      expect(h.events).toEqual(['started', 'exited:1:null']);
    }
    // On macOS the channel is a path on disk, which must be gone after the stop.
    if (launchPath === 'mac') expect(fs.existsSync(h.channel())).toBe(false);

    // A start after a stop resolves without an error and launches nothing; the refusal shows only
    // in the log.
    await h.service.start();
    expect(h.log.has(/ Refusing to start: daemon service is stopping$/)).toBe(true);
    expect(h.children).toHaveLength(1);
  });

  it('stops a daemon within its first 500 ms; that start fails', async () => {
    const h = setup(launchPath);
    const start = outcome(h.service.start());
    // The clock has not moved, so this stop finishes on the daemon's own exit and not through the
    // forced kill. The start check, still pending, then finds its daemon gone.
    await h.service.stop();
    await h.timers.advance(500);
    expect(await start).toBe(EXITED_EARLY);
    expect(h.events.filter((e) => !e.startsWith('exited'))).toEqual([]);
    expect(h.timers.pendingDelays()).toEqual([]);
  });

  it('counts a start once its daemon has lived 500 ms, not before', async () => {
    const h = setup(launchPath);
    const start = outcome(h.service.start());
    await h.waitListening();
    // Waiting for the real process to listen takes real time but no time on the test clock, so the
    // check is still a full 500 ms away. At 499 nothing may be reported, and one more millisecond
    // decides it.
    await h.timers.advance(499);
    expect(h.events).toEqual([]);
    expect(h.service.running).toBe(false);
    await h.timers.advance(1);
    expect(await start).toBe('ok');
    expect(h.events).toEqual(['started']);
    expect(h.service.running).toBe(true);
  });

  it('suppressAutoRestart within the first 500 ms lets a live daemon pass its check; its later death is not restarted', async () => {
    const h = setup(launchPath);
    const start = outcome(h.service.start());
    await h.waitListening();
    // Suppressing differs from stopping: it rules out restarts but leaves the current launch to be
    // judged by whether its daemon is alive.
    h.service.suppressAutoRestart();
    await h.timers.advance(500);
    expect(await start).toBe('ok');
    expect(h.events).toEqual(['started']);
    expect(h.service.running).toBe(true);

    h.children[0]!.kill('SIGKILL');
    await h.waitForEvents('exited', 1);
    // A first restart would be due after 1000 ms, so 60000 ms is ample to reveal one.
    await h.timers.advance(60000);
    expect(h.count('restarting')).toBe(0);
    expect(h.children).toHaveLength(1);
  });

  it('stop after the daemon has exited completes at once and cancels the pending restart', async () => {
    const h = setup(launchPath, { behaviours: [{ exitCode: 1 }] });
    void outcome(h.service.start());
    await h.waitForEvents('restarting', 1);

    // No process is left to wait for, so this resolves without moving the clock, and it must also
    // drop the restart that is waiting.
    await h.service.stop();
    expect(h.log.has(/ No daemon process to stop$/)).toBe(true);
    await h.timers.advance(60000);
    expect(h.children).toHaveLength(1);
  });

  it('suppressAutoRestart cancels a pending restart and refuses later starts', async () => {
    const h = setup(launchPath, { behaviours: [{ exitCode: 1 }] });
    void outcome(h.service.start());
    await h.waitForEvents('restarting', 1);

    h.service.suppressAutoRestart();
    expect(h.log.has(/ Cancelling pending daemon restart$/)).toBe(true);
    await h.timers.advance(60000);
    await h.service.start();
    expect(h.log.has(/ Refusing to start: daemon service is stopping$/)).toBe(true);
    expect(h.children).toHaveLength(1);
  });

  it('suppressAutoRestart leaves the running daemon alone; its later death is not restarted', async () => {
    const h = setup(launchPath);
    const start = h.service.start();
    await h.timers.advance(500);
    await start;
    await h.waitListening();

    h.service.suppressAutoRestart();
    // The message belongs to a restart that is actually waiting, and with a healthy daemon there
    // is none.
    expect(h.log.has(/ Cancelling pending daemon restart$/)).toBe(false);
    expect(h.service.running).toBe(true);
    expect(h.children[0]!.exitCode).toBeNull();

    h.children[0]!.kill('SIGKILL');
    await h.waitForEvents('exited', 1);
    await h.timers.advance(60000);
    expect(h.count('restarting')).toBe(0);
    expect(h.children).toHaveLength(1);
  });

  it('keeps working with every listener removed when the restarts are used up', async () => {
    // With zero attempts allowed, the first crash already leads to the give-up. Node emitters
    // throw when 'error' is emitted without a listener, so the service has to cope with nobody
    // listening.
    const h = setup(launchPath, { behaviours: [{ exitCode: 1 }], service: { maxRestartAttempts: 0 } });
    h.service.removeAllListeners();
    const start = outcome(h.service.start());
    // With the listeners removed the harness records no events, so the log is the only sign to
    // wait for.
    await until(() => h.log.has(/Max restart attempts \(0\) reached$/), 'the give-up');
    await h.timers.advance(500);
    expect(await start).toBe(EXITED_EARLY);
  });

  it('gives every start a channel of its own', async () => {
    const h = setup(launchPath);
    const start = h.service.start();
    await h.timers.advance(500);
    await start;
    // Kept now because the harness reports the channel of the latest launch, which the restart
    // replaces.
    const firstChannel = h.channel();
    await h.waitListening();

    h.children[0]!.kill('SIGKILL');
    await h.waitForEvents('restarting', 1);
    await h.timers.advance(1000 + 500);
    expect(h.count('started')).toBe(2);
    expect(h.channel()).not.toBe(firstChannel);
    // A process ended by SIGKILL cannot clean up after itself, so the removal of the old path
    // cannot depend on the daemon.
    if (launchPath === 'mac') expect(fs.existsSync(firstChannel)).toBe(false);
    await h.waitListening();
  });

  it('a started daemon is not launched twice', async () => {
    const h = setup(launchPath);
    const start = h.service.start();
    await h.timers.advance(500);
    await start;
    await h.service.start();
    expect(h.log.has(/ Daemon already running$/)).toBe(true);
    expect(h.children).toHaveLength(1);
  });
});

// Where the daemon may ignore a terminate request (macOS; and SIGTERM here for the ordinary child).
describe.each(['mac', 'windows-dev'] as const)('daemon supervisor on the %s path, with ordinary child processes', (launchPath) => {
  it('force-kills a daemon that ignores the terminate request after 5 s', async () => {
    const h = setup(launchPath, { behaviours: [{ ignoreSigterm: true }] });
    const start = h.service.start();
    await h.timers.advance(500);
    await start;
    await h.waitListening();

    let stopped = false;
    // Awaiting the stop here would hang, since the forced kill waits for the test clock. The flag
    // shows whether it has settled in the meantime.
    const stop = h.service.stop().then(() => (stopped = true));
    // The signal reaches a real process in real time. Moving the clock before the daemon has
    // ignored it could force the kill too early to prove anything.
    await until(() => h.log.has(/\[Daemon stderr\] standin: ignoring SIGTERM$/), 'the stand-in to ignore SIGTERM');
    // At 4999 ms the stop must still be waiting; the next millisecond triggers the forced kill.
    await h.timers.advance(5000 - 1);
    expect(stopped).toBe(false);
    await h.timers.advance(1);
    await stop;
    expect(h.log.lines).toContainEqual({ level: 'warn', text: expect.stringMatching(/ Force killing daemon\.\.\.$/) });
    await h.waitForEvents('exited', 1);
    expect(h.events).toEqual(['started', 'exited:null:SIGKILL']);
    expect(h.timers.pendingDelays()).toEqual([]);
  });

  it('never reports started for a daemon that outlives its first 500 ms only because it ignores the stop', async () => {
    const h = setup(launchPath, { behaviours: [{ ignoreSigterm: true }] });
    const start = outcome(h.service.start());
    await h.waitListening();
    const stop = h.service.stop();
    await until(() => h.log.has(/\[Daemon stderr\] standin: ignoring SIGTERM$/), 'the stand-in to ignore SIGTERM');
    // The daemon is alive when its check falls due, yet the start must fail because a stop is
    // under way. Being alive is therefore not enough to pass.
    await h.timers.advance(500);
    expect(await start).toBe('Daemon exited before it finished starting');
    // The kill was due 5000 ms after the stop, and 500 of those have already passed, so this
    // advance goes beyond it.
    await h.timers.advance(5000);
    await stop;
    await h.waitForEvents('exited', 1);
    // The stop ends it, and nothing starts it again.
    expect(h.events).toEqual(['exited:null:SIGKILL']);
    expect(h.service.running).toBe(false);
    expect(h.timers.pendingDelays()).toEqual([]);
  });

  it.each([
    ['with its listeners', false],
    ['with every listener removed', true],
  ])('a daemon that cannot be created fails the start and is not restarted (%s)', async (_label, removeListeners) => {
    const dir = makeTempDir('qm-noexec-');
    const notExecutable = path.join(dir, 'daemon');
    // Without an execute bit the system refuses to run the file, so creating the process fails
    // with EACCES and there is never a process that could exit.
    fs.writeFileSync(notExecutable, '#!/bin/sh\n', { mode: 0o644 });
    try {
      const h = setup(launchPath, { executablePath: notExecutable });
      if (removeListeners) h.service.removeAllListeners();
      await expect(h.service.start()).rejects.toMatchObject({ code: 'EACCES' });
      // One error event and no 'exited', which is why no restart is scheduled. With the listeners
      // removed the start must still reject with EACCES and not with a failure caused by the
      // emitter.
      expect(h.events).toEqual(removeListeners ? [] : [expect.stringMatching(/^error:.*EACCES/)]);
      expect(h.log.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/ Failed to start daemon: .*EACCES/s) });

      await h.timers.advance(60000);
      expect(h.count('restarting')).toBe(0);
      expect(h.count('exited')).toBe(0);
      expect(h.log.has(/Daemon exited/)).toBe(false);
      await h.service.stop();
      expect(h.log.has(/ No daemon process to stop$/)).toBe(true);
    } finally {
      removeTempDir(dir);
    }
  });

  // Each stream needs a decoder state of its own. The stderr bytes e2 82 arrive between c3 and a9
  // on stdout, so a shared state would break the é, and decoding each chunk alone would break all
  // the split characters.
  it('logs each output chunk per stream without cutting multi-byte characters', async () => {
    const script = path.join(makeTempDir('qm-out-'), 'daemon.cjs');
    // Interleaves the two streams, each cut inside é (2 bytes), € (3) and 😀 (4), 40 ms apart.
    const pieces: [string, string][] = [
      ['stdout', 'c3'],
      ['stderr', 'e282'],
      ['stdout', 'a9e282'],
      ['stderr', 'acf09f'],
      ['stdout', 'ac'],
      ['stderr', '9880'],
      ['stdout', '2020200a09'],
      ['stdout', '2020207472696d6d6564200a'],
    ];
    // Each piece is written only after the previous write has completed and 40 ms have passed,
    // which keeps the pieces apart as separate chunks. The script then ends with code 0, so no
    // restart disturbs the log.
    fs.writeFileSync(
      script,
      `#!/usr/bin/env node
const pieces = ${JSON.stringify(pieces)};
let i = 0;
const next = () => {
  if (i === pieces.length) return;
  const [stream, hex] = pieces[i++];
  process[stream].write(Buffer.from(hex, 'hex'), () => setTimeout(next, 40));
};
next();
`,
      { mode: 0o755 },
    );
    try {
      const h = setup(launchPath, { executablePath: script });
      void outcome(h.service.start());
      await h.waitForEvents('exited', 1);
      // Node may report a process exit before its output streams have been read to the end, so the
      // last text is awaited separately.
      await until(() => h.log.has(/\[Daemon stdout\] trimmed$/), 'the last chunk');

      // Cuts away everything up to and including the tag, leaving the logged text and its level.
      const output = (tag: string): { level: string; text: string }[] =>
        h.log.lines.filter((l) => l.text.includes(tag)).map((l) => ({ level: l.level, text: l.text.slice(l.text.indexOf(tag) + tag.length) }));
      const stdout = output('[Daemon stdout] ');
      const stderr = output('[Daemon stderr] ');
      // The chunk of blanks, line feed and tab adds nothing, and the last chunk loses its outer
      // whitespace, so the joined text has no gaps.
      expect(stdout.map((l) => l.text).join('')).toBe('é€trimmed');
      expect(stdout.every((l) => l.level === 'log')).toBe(true);
      expect(stderr.map((l) => l.text).join('')).toBe('€😀');
      expect(stderr.every((l) => l.level === 'error')).toBe(true);
      // U+FFFD is what a decoder puts in place of bytes it cannot read, so finding one means a
      // character was cut.
      expect([...stdout, ...stderr].some((l) => l.text.includes('\uFFFD'))).toBe(false);
      const outputLines = h.log.texts().filter((t) => t.includes('[Daemon std'));
      // Daemon output carries its stream tag at the very start, unlike the service's own lines,
      // which may have a prefix before the message.
      expect(outputLines.every((t) => t.startsWith('[Daemon stdout] ') || t.startsWith('[Daemon stderr] '))).toBe(true);
    } finally {
      removeTempDir(path.dirname(script));
    }
  });
});

describe('daemon supervisor listeners', () => {
  it('a throwing listener is logged and the restart still follows', async () => {
    const h = setup('mac', { behaviours: [{ exitCode: 1 }, {}] });
    // The exception is thrown while the service is handling the exit, before the restart is
    // announced. If it escaped, the daemon would stay down.
    h.service.on('exited', () => {
      throw new Error('listener bug');
    });
    void outcome(h.service.start());
    await h.waitForEvents('restarting', 1);
    expect(h.log.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/^\[DaemonServiceMac\] A listener for 'exited' failed: .*listener bug/s) });
    // The restart takes 1000 ms and the check 500, and the second behaviour stays alive to pass
    // it.
    await h.timers.advance(1000 + 500);
    expect(h.count('started')).toBe(1);
  });
});
