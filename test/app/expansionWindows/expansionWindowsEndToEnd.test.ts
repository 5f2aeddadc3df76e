// Quick Actions, the standalone editor and deep links in the running application: the headless
// runtime, the stand-in daemon as a real child process, the sample Core in the bridge page.
// The Windows path runs with platform "linux", which takes it with this machine's own paths.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync, getLogFilePath } from '../../../src/log.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import { until } from '../../helpers/until.js';
import { disposeApps, startApp, type AppHarness } from '../appHarness.js';

afterEach(disposeApps);

type Platform = 'darwin' | 'linux';

const envelope = (topic: string, fields: Record<string, unknown>, headers: object = {}) => ({
  channelName: 'core-messages',
  topic,
  message: { type: topic, ...fields },
  headers,
});
const batch = (...envelopes: object[]) => ({ type: 'bare-bones', serializedEnvelopes: JSON.stringify(envelopes) });

type Line = { type: string; content?: { serializedEnvelopes?: string } };
function daemonTopics(h: AppHarness): Array<{ topic: string; message: Record<string, unknown> }> {
  return (h.received() as Line[]).flatMap((line) =>
    line.content?.serializedEnvelopes ? (JSON.parse(line.content.serializedEnvelopes) as Array<{ topic: string; message: Record<string, unknown> }>) : [],
  );
}

function start(platform: Platform, daemonLines: unknown[] = [], args: string[] = []): Promise<AppHarness> {
  return startApp({
    platform: platform === 'darwin' ? 'darwin' : 'win32',
    args,
    daemon: { sendLines: daemonLines },
    runtime: { platform },
  });
}

async function ready(h: AppHarness): Promise<void> {
  await h.waitForLog('[Main] Initialization complete');
  await until(() => h.app.currentEpochKey !== '' && h.app.ipcClient?.connected === true, 'an epoch key and a connected daemon client');
}

const quickActionsWindow = (h: AppHarness) => h.app.expansionWindows.quickActions.quickActionsWindow as HeadlessBrowserWindow | undefined;

describe.each(['darwin', 'linux'] as const)('Quick Actions opened by the daemon (%s)', (platform) => {
  async function openedQuickActions(): Promise<{ h: AppHarness; win: HeadlessBrowserWindow }> {
    const h = await start(platform, [batch(envelope('open-quick-actions-window', { expansionId: 'QA-1' }))]);
    await ready(h);
    await until(() => quickActionsWindow(h)?.isVisible() === true, 'Quick Actions shown');
    const win = quickActionsWindow(h)!;
    expect(win.webContents.getURL()).toMatch(/\/quick_actions\.html\?expansionId=QA-1$/);
    expect(win.isFocused()).toBe(true);
    return { h, win };
  }

  it('is cancelled 200 ms after it loses the focus', async () => {
    const { h, win } = await openedQuickActions();
    win.blur();
    await until(() => daemonTopics(h).some((e) => e.topic === 'expansion-cancelled'), 'expansion-cancelled at the daemon');
    expect(daemonTopics(h).filter((e) => e.topic === 'expansion-cancelled').map((e) => e.message.expansionId)).toEqual(['QA-1']);
    expect(win.isVisible()).toBe(false);
    await until(() => win.webContents.getURL() === 'about:blank', 'the window blanked');
    expect(h.app.expansionWindows.quickActions.currentQuickActionsExpansionId).toBeUndefined();
  });

  it('is not cancelled when the user chose something first', async () => {
    const { h, win } = await openedQuickActions();
    win.blur();
    // The page publishes the choice on the bus as Core's Quick Actions page does.
    const page = win.webContents.requirePage();
    page.world('daemonAPI').sendMessage(batch(envelope('expand-inline-result', { expansionId: 'QA-1', snippetId: 's1' }, { epoch: { key: 'sample-epoch-1' } })));
    await until(() => daemonTopics(h).some((e) => e.topic === 'expand-inline-result'), 'the choice at the daemon');
    expect(win.isVisible()).toBe(false);
    // Well past the 200 ms: the dismissal stopped the cancel.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(daemonTopics(h).map((e) => e.topic)).not.toContain('expansion-cancelled');
  });
});

describe('Inline Search opened by the daemon (Windows path)', () => {
  it('opens at the caret, passes the daemon message on to Core stamped with the key, and tells the daemon', async () => {
    const h = await start('linux', [
      batch(
        envelope('inline-search-caret-position', { expansionId: 'is-1', x: 1800, y: 900 }),
        envelope('open-inline-search-window', { expansionId: 'is-1', query: 'sig' }),
      ),
    ]);
    await ready(h);
    await until(() => daemonTopics(h).some((e) => e.topic === 'opened-inline-search-window'), 'opened-inline-search-window at the daemon');
    const win = quickActionsWindow(h)!;
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 1420, y: 660, width: 500, height: 380 });
    const atCore = h.core!.runs.flatMap((run) =>
      (run.received as Array<{ type?: string; serializedEnvelopes?: string }>)
        .filter((m) => m.type === 'bare-bones')
        .flatMap((m) => JSON.parse(m.serializedEnvelopes!) as Array<{ topic: string }>),
    );
    expect(atCore.filter((e) => e.topic.startsWith('inline-search') || e.topic.startsWith('open-inline'))).toEqual([
      envelope('open-inline-search-window', { expansionId: 'is-1', query: 'sig' }, { epoch: { key: 'sample-epoch-1' } }),
    ]);
  });
});

describe('the standalone editor opened by Core', () => {
  it('shows once loaded and the daemon hears of it', async () => {
    const h = await start('darwin');
    await ready(h);
    h.app.router.handleCoreMessage(batch(envelope('open-standalone-editor-window', { id: 'ed-7' }, { epoch: { key: 'sample-epoch-1' } })));
    await until(() => daemonTopics(h).some((e) => e.topic === 'opened-standalone-editor-window'), 'opened-standalone-editor-window at the daemon');
    const editor = h.app.expansionWindows.standaloneEditor.standaloneEditorWindow as HeadlessBrowserWindow;
    expect(editor.isVisible()).toBe(true);
    expect(editor.webContents.getURL()).toMatch(/\/standalone_editor\.html\?editorId=ed-7$/);
    // Withheld: the daemon never sees Core's request itself.
    expect(daemonTopics(h).map((e) => e.topic)).not.toContain('open-standalone-editor-window');
  });
});

describe('deep links', () => {
  const link = 'quillmate://auth/callback?code=one-time-123';

  function deepLinksAtCore(h: AppHarness): Array<{ message: { url: string; resolved: boolean }; headers: unknown }> {
    return h.core!.runs.flatMap((run) =>
      (run.received as Array<{ type?: string; serializedEnvelopes?: string }>)
        .filter((m) => m.type === 'bare-bones')
        .flatMap((m) => JSON.parse(m.serializedEnvelopes!) as Array<{ topic: string; message: { url: string; resolved: boolean }; headers: unknown }>)
        .filter((e) => e.topic === 'open-url'),
    );
  }

  it('a cold-launch link reaches Core with the epoch key once a main window and the key exist, never logged with its code', async () => {
    const h = await start('darwin', [], ['--open=' + link]);
    await ready(h);
    await until(() => deepLinksAtCore(h).length > 0, 'the deep link at Core');
    expect(deepLinksAtCore(h)).toEqual([envelope('open-url', { url: link, resolved: false }, { epoch: { key: 'sample-epoch-1' } })]);
    expect(h.log.has('[Main] Cold-launch URL from argv: quillmate://auth/callback')).toBe(true);
    expect(h.log.texts().join('\n')).not.toContain('one-time-123');
  });

  it('a development run with --dev registers no scheme but still delivers its link', async () => {
    const h = await start('linux', [], ['--dev', 'web+quillmate://open/x']);
    await ready(h);
    await until(() => deepLinksAtCore(h).length > 0, 'the deep link at Core');
    expect(deepLinksAtCore(h)[0]!.message.url).toBe('web+quillmate://open/x');
    expect([...h.runtime.app.protocolClients]).toEqual([]);
  });

  it('a run without --dev registers both schemes; links from the system and a second instance arrive in order', async () => {
    const h = await start('darwin');
    await ready(h);
    expect([...h.runtime.app.protocolClients].sort()).toEqual(['quillmate', 'web+quillmate']);
    const opened = h.runtime.app.openUrl(link);
    expect(opened.defaultPrevented).toBe(true);
    h.runtime.app.secondInstance(['/Applications/Quillmate', '--open=', 'web+quillmate://second?token=t-456']);
    await until(() => deepLinksAtCore(h).length === 2, 'both links at Core');
    expect(deepLinksAtCore(h).map((e) => e.message.url)).toEqual([link, 'web+quillmate://second?token=t-456']);
    const logged = h.log.texts().join('\n');
    expect(logged).toContain('[Main] open-url event: quillmate://auth/callback');
    expect(logged).toContain('[Main] second-instance argv: /Applications/Quillmate --open= web+quillmate://second');
    expect(logged).not.toMatch(/one-time-123|t-456/);
  });

  it('links and arguments with line breaks write no line of their own into main.log', async () => {
    const forged = '\n2026-01-01T00:00:00.000Z <error> [Main] forged line';
    const h = await startApp({ platform: 'darwin', module: true, args: [`--open=quillmate://cold${forged}?code=c0de`] });
    await ready(h);
    h.runtime.app.openUrl(`quillmate://system${forged}#code=c0de`);
    h.runtime.app.secondInstance(['/Applications/Quillmate', `--name=x${forged}`, `web+quillmate://second${forged}?code=c0de`]);
    h.app.router.handleCoreMessage(batch(envelope('open-url', { url: `https://example.com/${forged}?code=c0de`, resolved: true })));
    flushSync();
    const file = fs.readFileSync(getLogFilePath()!, 'utf8');
    const lines = file.split('\n').filter((line) => line !== '');
    expect(lines.filter((line) => !/^(=== Quillmate |\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z <\w+> )/.test(line))).toEqual([]);
    const escaped = '\\n2026-01-01T00:00:00.000Z <error> [Main] forged line';
    expect(file).toContain(`[Main] Cold-launch URL from argv: quillmate://cold${escaped}\n`);
    expect(file).toContain(`[Main] open-url event: quillmate://system${escaped}\n`);
    expect(file).toContain(`[Main] second-instance argv: /Applications/Quillmate --name=x${escaped} web+quillmate://second${escaped}\n`);
    expect(file).not.toContain('c0de');
  });

  it("a page in the main window opening a web link sends it to the browser", async () => {
    const h = await start('darwin');
    await ready(h);
    const main = h.app.mainWindow as HeadlessBrowserWindow;
    expect(main.webContents.openWindowFromPage('https://example.com/help')).toBe('deny');
    expect(main.webContents.navigate('http://example.com/pricing').prevented).toBe(true);
    expect(h.runtime.shell.openedExternally).toEqual(['https://example.com/help', 'http://example.com/pricing']);
  });
});
