// Deep links and the external-link policy in the running application: the headless runtime, the
// stand-in daemon as a real child process, the sample Core in the bridge page.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync, getLogFilePath } from '../../../src/log.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import { until } from '../../helpers/until.js';
import { bareBonesBatch as batch, coreEnvelope as envelope, disposeApps, startApp, type AppHarness } from '../appHarness.js';

afterEach(disposeApps);

/**
 * For linux the application is told win32 while the runtime stays linux, so the application's
 * Windows path runs with the paths of the machine at hand.
 */
function start(platform: 'darwin' | 'linux', args: string[] = []): Promise<AppHarness> {
  return startApp({ platform: platform === 'darwin' ? 'darwin' : 'win32', args, daemon: { sendLines: [] }, runtime: { platform } });
}

/**
 * The log line alone is not enough: a link needs the epoch key before it can be forwarded, and the
 * daemon client may connect later than initialization ends.
 */
async function ready(h: AppHarness): Promise<void> {
  await h.waitForLog('[Main] Initialization complete');
  await until(() => h.app.currentEpochKey !== '' && h.app.ipcClient?.connected === true, 'an epoch key and a connected daemon client');
}

describe('deep links', () => {
  const link = 'quillmate://auth/callback?code=one-time-123';

  // Gathers the open-url envelopes from all recorded runs of the sample Core, in the order of runs
  // and then of receipt. It does not remove duplicates, so a link delivered twice shows up twice
  // and fails the exact comparisons below.
  function deepLinksAtCore(h: AppHarness): Array<{ message: { url: string; resolved: boolean }; headers: unknown }> {
    return h.core!.runs.flatMap((run) =>
      (run.received as Array<{ type?: string; serializedEnvelopes?: string }>)
        .filter((m) => m.type === 'bare-bones')
        .flatMap((m) => JSON.parse(m.serializedEnvelopes!) as Array<{ topic: string; message: { url: string; resolved: boolean }; headers: unknown }>)
        .filter((e) => e.topic === 'open-url'),
    );
  }

  it('a cold-launch link reaches Core with the epoch key once a main window and the key exist, never logged with its code', async () => {
    const h = await start('darwin', ['--open=' + link]);
    await ready(h);
    await until(() => deepLinksAtCore(h).length > 0, 'the deep link at Core');
    // The key in the headers is the sample Core's own, although the link was on the command line
    // before the application had any key. It must have been queued and given the key on
    // forwarding.
    expect(deepLinksAtCore(h)).toEqual([envelope('open-url', { url: link, resolved: false }, { epoch: { key: 'sample-epoch-1' } })]);
    expect(h.log.has('[Main] Cold-launch URL from argv: quillmate://auth/callback')).toBe(true);
    expect(h.log.texts().join('\n')).not.toContain('one-time-123');
  });

  it('a development run with --dev registers no scheme but still delivers its link', async () => {
    const h = await start('linux', ['--dev', 'web+quillmate://open/x']);
    await ready(h);
    await until(() => deepLinksAtCore(h).length > 0, 'the deep link at Core');
    expect(deepLinksAtCore(h)[0]!.message.url).toBe('web+quillmate://open/x');
    expect([...h.runtime.app.protocolClients]).toEqual([]);
  });

  it('a run without --dev registers both schemes; links from the system and a second instance arrive in order', async () => {
    const h = await start('darwin');
    await ready(h);
    // Sorted because the order of registration does not matter, only that both schemes are there.
    expect([...h.runtime.app.protocolClients].sort()).toEqual(['quillmate', 'web+quillmate']);
    const opened = h.runtime.app.openUrl(link);
    // The application has to claim the system's event by preventing its default.
    expect(opened.defaultPrevented).toBe(true);
    // The empty --open= makes the search fall back to the bare link after it, here through the
    // whole second-instance path.
    h.runtime.app.secondInstance(['/Applications/Quillmate', '--open=', 'web+quillmate://second?token=t-456']);
    await until(() => deepLinksAtCore(h).length === 2, 'both links at Core');
    expect(deepLinksAtCore(h).map((e) => e.message.url)).toEqual([link, 'web+quillmate://second?token=t-456']);
    const logged = h.log.texts().join('\n');
    expect(logged).toContain('[Main] open-url event: quillmate://auth/callback');
    expect(logged).toContain('[Main] second-instance argv: /Applications/Quillmate --open= web+quillmate://second');
    expect(logged).not.toMatch(/one-time-123|t-456/);
  });

  it('links and arguments with line breaks write no line of their own into main.log', async () => {
    // Each use below puts this line break before the query or fragment. Placed after it, the text
    // would be cut from the log anyway and would say nothing about escaping.
    const forged = '\n2026-01-01T00:00:00.000Z <error> [Main] forged line';
    const h = await startApp({ platform: 'darwin', module: true, args: [`--open=quillmate://cold${forged}?code=c0de`] });
    await ready(h);
    h.runtime.app.openUrl(`quillmate://system${forged}#code=c0de`);
    h.runtime.app.secondInstance(['/Applications/Quillmate', `--name=x${forged}`, `web+quillmate://second${forged}?code=c0de`]);
    // The fourth way in: a resolved URL from Core, handed straight to the router. Its line break
    // makes openExternalSafely refuse it, so it reaches the log through the refusal message.
    h.app.router.handleCoreMessage(batch(envelope('open-url', { url: `https://example.com/${forged}?code=c0de`, resolved: true })));
    // Log lines may still be waiting in memory, so they are written out before the file is read.
    flushSync();
    const file = fs.readFileSync(getLogFilePath()!, 'utf8');
    const lines = file.split('\n').filter((line) => line !== '');
    // Finds lines that are neither the session header nor a timestamped record. The forged text
    // has the shape of a record itself and would match, so it is the exact comparisons below, each
    // ending in a line break, that show it stayed inside its own record.
    expect(lines.filter((line) => !/^(=== Quillmate |\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z <\w+> )/.test(line))).toEqual([]);
    const escaped = '\\n2026-01-01T00:00:00.000Z <error> [Main] forged line';
    expect(file).toContain(`[Main] Cold-launch URL from argv: quillmate://cold${escaped}\n`);
    expect(file).toContain(`[Main] open-url event: quillmate://system${escaped}\n`);
    expect(file).toContain(`[Main] second-instance argv: /Applications/Quillmate --name=x${escaped} web+quillmate://second${escaped}\n`);
    // The same code was put in all four inputs, so this one check covers the redaction of each.
    expect(file).not.toContain('c0de');
  });

  it("a page in the main window opening a web link sends it to the browser", async () => {
    const h = await start('darwin');
    await ready(h);
    // The cast gives access to the headless methods that act as the page would.
    const main = h.app.mainWindow as HeadlessBrowserWindow;
    expect(main.webContents.openWindowFromPage('https://example.com/help')).toBe('deny');
    expect(main.webContents.navigate('http://example.com/pricing').prevented).toBe(true);
    expect(h.runtime.shell.openedExternally).toEqual(['https://example.com/help', 'http://example.com/pricing']);
  });
});
