// Gather Logs in the running application: Core's request from the bridge page starts a run that
// the stand-in daemon never hears of, and the archive describes the daemon and the Core that run.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_LOG_TOOL, writeFakeLogTool } from '../../helpers/fakeLogTool.js';
import { tempFolder } from '../../helpers/headlessRuntime.js';
import { STANDIN_DAEMON_PATH } from '../../helpers/standinDaemon.js';
import { until } from '../../helpers/until.js';
import { readZip } from '../../helpers/zipReader.js';
import { disposeApps, startApp, type AppHarness } from '../appHarness.js';

afterEach(disposeApps);

/**
 * Removers of the temporary folders made by start. The hook empties the list as it runs them, so
 * each folder is removed once.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Set anew by each start. archiveOf works out the path when it is called, so the save dialog and
 * the assertions agree on the current test's folder.
 */
let outside = '';
const archiveOf = (): string => path.join(outside, 'out', 'logs.zip');

async function start(platform: 'darwin' | 'linux'): Promise<AppHarness> {
  // The log tool, the temporary and Downloads folders and the destination, outside the harness's folder.
  const { dir, cleanup } = tempFolder('qm-gather-app-');
  // Registered before the application starts, so the folder is removed even when start-up fails.
  cleanups.push(cleanup);
  outside = dir;
  for (const name of ['tmp', 'Downloads', 'out']) fs.mkdirSync(path.join(dir, name));
  const h = await startApp({
    platform: platform === 'darwin' ? 'darwin' : 'win32',
    runtime: { platform, tempDir: path.join(dir, 'tmp'), downloadsDir: path.join(dir, 'Downloads') },
    app: { gatherLogs: { macSystemLog: { toolPath: writeFakeLogTool(dir, FAKE_LOG_TOOL.echoArgs) } } },
  });
  await h.waitForLog('[Main] Initialization complete');
  await until(() => h.app.ipcClient?.connected === true, 'a connected daemon client');
  // The archive names the Core version loaded in the main window, so a request made before that
  // page has loaded would describe a different state.
  await until(() => h.app.main.runningCoreVersion !== undefined, 'the main page loading Core');
  return h;
}

describe.each(['darwin', 'linux'] as const)('Gather Logs in the application (%s)', (platform) => {
  it("answers Core's request with an archive of the running daemon and Core, and keeps the topic from the daemon", async () => {
    const h = await start(platform);
    // Both dialogs would otherwise wait for a person: the first is answered with the destination,
    // the second with button index 0.
    h.runtime.dialog.setSaveResponder(() => archiveOf());
    h.runtime.dialog.setResponder(() => 0);

    h.core!.runs.at(-1)!.publish('generate-logs-file');
    await h.waitForLog('[Main] Gather Logs requested');
    await h.waitForLog(`[GatherLogs] Wrote ${archiveOf()}`);
    // The box comes after the archive is written. Waiting until it is closed as well means that
    // the run has got its answer and is not left waiting on the dialog.
    await until(() => h.runtime.dialog.boxes.length === 1 && !h.runtime.dialog.boxes[0]!.isOpen, 'the result box answered');

    const entries = new Map((await readZip(archiveOf())).map((e) => [e.name, e.data.toString('utf8')]));
    const diagnostics = entries.get('diagnostics.txt')!;
    expect(diagnostics).toContain('Core version:   0.0.1-sample (loaded in main window)\n');
    // The current Core folder, the shipped one here since no update is applied.
    expect(diagnostics).toContain(`Core assets:    ${h.app.getCoreBasePath()} (next load)\n`);
    expect(diagnostics).toContain(`Daemon path:    ${STANDIN_DAEMON_PATH}\n`);
    expect(diagnostics).toContain('Daemon running: true\n');
    expect(h.runtime.dialog.boxes[0]!.options.message).toBe('Logs collected');
    if (platform === 'darwin') expect(entries.get('system-log.txt')).toContain('process == "Quillmate" OR process == "MessageHost"');
    // The run's working files belong in this folder, and none may remain once the archive is
    // written.
    expect(fs.readdirSync(path.join(outside, 'tmp'))).toEqual([]);
    // Lines without serialized envelopes add nothing, so what remains is each topic the daemon was
    // sent.
    const topics = h
      .received()
      .flatMap((line) => {
        const content = (line as { content?: { serializedEnvelopes?: string } }).content;
        return content?.serializedEnvelopes ? (JSON.parse(content.serializedEnvelopes) as Array<{ topic: string }>) : [];
      })
      .map((e) => e.topic);
    expect(topics).not.toContain('generate-logs-file');
  });
});
