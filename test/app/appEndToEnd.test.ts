// The application on the headless runtime with the stand-in daemon as a real child process:
// real sockets, real processes, the sample Core playing its part in the bridge page.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { disposeApps, processAlive, startApp, type AppHarness } from './appHarness.js';

const startUp = (fields: Record<string, unknown> = {}) => ({
  type: 'bare-bones',
  serializedEnvelopes: JSON.stringify([{ channelName: 'core-messages', topic: 'start-up', message: { type: 'start-up', startedAutomatically: false, ...fields } }]),
});

type Line = { type: string; content?: { type?: string; serializedEnvelopes?: string } };
const topicsOf = (line: Line): string[] =>
  line.content?.serializedEnvelopes ? (JSON.parse(line.content.serializedEnvelopes) as { topic: string }[]).map((e) => e.topic) : [];

function recordedPid(h: AppHarness): number {
  return (JSON.parse(fs.readFileSync(path.join(h.dir, 'daemon.json'), 'utf8')) as { pid: number }).pid;
}

afterEach(disposeApps);

describe.each(['darwin', 'win32'] as const)('the application on %s', (platform) => {
  it('relays the handshake both ways and quits through the one clean-up, stopping the daemon', async () => {
    const h = await startApp({
      platform,
      daemon: { sendLines: [startUp({ hostLogLevel: 'diagnostic' })] },
    });
    await h.waitForLog('[Main] Initialization complete');
    await until(() => h.received().some((l) => topicsOf(l as Line).includes('start-up-response')), 'the answer to start-up at the daemon');

    // Core's first batch, published before any client existed, comes right after the registration.
    const lines = h.received() as Line[];
    expect(lines[0]).toEqual({ type: 'tojs' });
    expect(topicsOf(lines[1]!)).toEqual(['core-ready']);
    expect(h.app.currentEpochKey).toBe('sample-epoch-1');

    // The daemon's start-up reached the bridge page rewritten, after the connect notice.
    const coreSaw = h.core!.runs[0]!.received as Array<{ type: string; serializedEnvelopes?: string }>;
    expect(coreSaw[0]).toEqual({ type: 'daemonConnected' });
    const startUpSeen = JSON.parse(coreSaw[1]!.serializedEnvelopes!)[0];
    expect(startUpSeen.message).toEqual({ type: 'start-up', startedAutomatically: true, hostLogLevel: 'diagnostic' });
    expect(h.log.has('[Main] Host log level at startup is diagnostic')).toBe(true);
    expect(h.log.has('[SampleCore] received start-up from the daemon (startedAutomatically: true)')).toBe(true);

    if (process.env.DUMP_APP_LOG) process.stderr.write(h.log.texts().join("\n") + "\n");
    const pid = recordedPid(h);
    const socketPath = h.app.daemonService.currentSocketPath ?? '';
    h.runtime.app.quit();
    expect(await h.runtime.app.whenExited()).toBe(0);
    expect(processAlive(pid)).toBe(false);
    if (platform === 'darwin') expect(fs.existsSync(socketPath)).toBe(false);
    expect(h.log.texts().filter((t) => t === '[Main] Cleaning up...')).toHaveLength(1);
    expect(h.log.has('[Main] Cleanup complete')).toBe(true);
  });
});
