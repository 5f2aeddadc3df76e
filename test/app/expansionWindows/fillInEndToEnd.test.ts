// A fill-in form from end to end: Core (through the bridge page's published API) asks for a form,
// the stand-in daemon (a real process) gives the caret, the user submits or cancels, and both the
// daemon and Core hear of it. What the user typed never reaches the log.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushSync, getLogFilePath, resetLoggingForTests } from '../../../src/log.js';
import type { HeadlessBrowserWindow } from '../../../src/platform/headless/HeadlessBrowserWindow.js';
import type { HeadlessWebContents } from '../../../src/platform/headless/HeadlessWebContents.js';
import { SAMPLE_EPOCH_KEY } from '../../fixtures/sample-core/sampleCore.mjs';
import { until } from '../../helpers/until.js';
import { disposeApps, startApp, type AppHarness } from '../appHarness.js';

const FORM = '<html><body><form action="quillmate-fill://fill"><input name="name"><input type="checkbox" name="ok"></form></body></html>';
const TYPED = 'Zoë Secretvalue';
/**
 * The URL a form submission would give, in form encoding: name=Zo%C3%AB+Secretvalue&ok=on. A space
 * becomes a plus, and a ticked box without a value of its own sends on.
 */
const SUBMISSION = `quillmate-fill://fill?name=${encodeURIComponent(TYPED).replace(/%20/g, '+')}&ok=on`;

type Envelope = { topic: string; message: Record<string, unknown>; headers: Record<string, unknown> };
type Line = { type?: string; content?: { type?: string; serializedEnvelopes?: string; expansionId?: string } };

/**
 * Builds one bus message from any number of envelopes. An envelope given no key gets empty
 * headers, which is how the caret goes out; what these tests publish from Core carries the epoch
 * key.
 */
function bus(...envelopes: Array<{ topic: string; message: Record<string, unknown>; key?: string }>): unknown {
  return {
    type: 'bare-bones',
    serializedEnvelopes: JSON.stringify(
      envelopes.map((e) => ({
        channelName: 'core-messages',
        topic: e.topic,
        message: { type: e.topic, ...e.message },
        headers: e.key ? { epoch: { key: e.key } } : {},
      })),
    ),
  };
}

/**
 * A value without serialized envelopes, null included, yields an empty list, so mixed traffic can
 * be mapped without checks.
 */
function envelopesOf(value: unknown): Envelope[] {
  const text = (value as { serializedEnvelopes?: unknown })?.serializedEnvelopes;
  return typeof text === 'string' ? (JSON.parse(text) as Envelope[]) : [];
}

/** What the daemon read: plain messages by type, bus messages by their envelopes' topics. */
type Seen = { what: string; envelope?: Envelope; plain?: Record<string, unknown> };

/**
 * Keeps the order of arrival, which the submission test relies on. Only lines of type fromjs
 * count, and one bus message becomes as many entries as it has envelopes.
 */
function daemonSaw(h: AppHarness): Seen[] {
  return (h.received() as Line[]).flatMap((line): Seen[] => {
    const content = line.content;
    if (line.type !== 'fromjs' || content === undefined) return [];
    if (content.type !== 'bare-bones') return [{ what: String(content.type), plain: content as Record<string, unknown> }];
    return envelopesOf(content).map((envelope) => ({ what: envelope.topic, envelope }));
  });
}

/**
 * Counts over all of Core's runs since the start, so callers wait for a total and not for
 * something new.
 */
function coreSaw(h: AppHarness, topic: string): Envelope[] {
  return h.core!.runs.flatMap((run) => run.received.flatMap(envelopesOf)).filter((e) => e.topic === topic);
}

/** Core publishes through the bridge page's `daemonAPI`, as its bus endpoint there does. */
function publishFromCore(h: AppHarness, message: unknown): void {
  const page = (h.app.bridgeWindow!.webContents as HeadlessWebContents).requirePage();
  page.world<{ sendMessage(m: unknown): void }>('daemonAPI').sendMessage(message);
}

const caretFromDaemon = (expansionId: string, x: number, y: number) => bus({ topic: 'fill-in-caret-position', message: { expansionId, x, y } });

/**
 * Brings the application to a visible form: wait for the start, the key and the caret, then let
 * Core publish the response. The module flag is on for the test that reads the log file.
 */
async function startWithForm(platform: 'darwin' | 'win32', expansionId: string, module = false): Promise<{ h: AppHarness; win: HeadlessBrowserWindow }> {
  const h = await startApp({
    platform,
    module,
    // The caret comes before the form, which then shows at it as soon as its page has loaded.
    daemon: { sendLines: [caretFromDaemon(expansionId, 600, 300)] },
    runtime: { displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: platform === 'win32' ? 1.5 : 1 }] },
  });
  await h.waitForLog('[Main] Initialization complete');
  await until(() => h.app.currentEpochKey === SAMPLE_EPOCH_KEY, 'the epoch key from Core');
  // At 150 % scaling the physical caret is divided by 1.5: 600 becomes 400 and 300 becomes 200. At
  // scale 1 it stays as sent.
  const dip = platform === 'win32' ? '(400, 200)' : '(600, 300)';
  // Waiting for this entry fixes the order: published earlier, the form could overtake the caret.
  await h.waitForLog(`[Main] Received caret position for fill-in ${expansionId}: ${dip}`);

  // Two steps, of which only the second brings a form. Its 500 by 300 turn up again as the size of
  // the window and in the message that continues the expansion.
  publishFromCore(
    h,
    bus({
      topic: 'expansion-response',
      key: SAMPLE_EPOCH_KEY,
      message: {
        expansionId,
        steps: [
          { direction: 0, content: 'Hello ' },
          { direction: 3, htmlForm: FORM, dimensions: { width: 500, height: 300 } },
        ],
      },
    }),
  );
  await until(() => h.app.expansionWindows.fillIn.fillInWindow?.isVisible() === true, 'the fill-in window to show');
  return { h, win: h.app.expansionWindows.fillIn.fillInWindow as HeadlessBrowserWindow };
}

beforeEach(() => resetLoggingForTests());

// Applications are disposed of before the reset, so that none is still logging when it happens.
afterEach(async () => {
  await disposeApps();
  resetLoggingForTests();
});

describe.each(['darwin', 'win32'] as const)('a fill-in form on %s', (platform) => {
  it('opens with the form at the caret, tells the daemon, and hands a submission to the daemon and Core', async () => {
    const { h, win } = await startWithForm(platform, 'EXP-1');

    expect(win.getTitle()).toBe('Quillmate Fill-in');
    // The last answer under this address must be the form exactly as Core sent it, byte for byte.
    expect(h.runtime.protocol.answersFor('quillmateui://fillin-window/EXP-1').at(-1)).toMatchObject({ status: 200, body: Buffer.from(FORM) });
    // The form's script and style sheet lie beside its page, where its relative links reach them.
    const formPage = win.webContents.requirePage();
    for (const asset of ['fillInComponentsEntry.js', 'fillInComponentsEntry.css']) {
      const answer = await formPage.request(asset);
      expect(h.runtime.protocol.answersFor(`quillmateui://fillin-window/${asset}`)).toHaveLength(1);
      // This machine's files are found only on the macOS path: the Windows path joins with backslashes.
      if (platform === 'darwin') expect(answer.status).toBe(200);
    }
    expect(formPage.hasWebStorage).toBe(true);
    // Caret (600, 300): points on macOS, physical pixels at 150 % on Windows.
    expect(win.getBounds()).toEqual(platform === 'win32' ? { x: 400, y: 200, width: 500, height: 300 } : { x: 600, y: 300, width: 500, height: 300 });
    await until(() => daemonSaw(h).some((m) => m.what === 'opened-fill-in-window'), 'opened-fill-in-window at the daemon');
    const opened = daemonSaw(h).find((m) => m.what === 'opened-fill-in-window')!.envelope!;
    expect(opened.message.expansionId).toBe('EXP-1');
    // The first eight bytes of the native handle are read as a little-endian unsigned number. The
    // conversion to Number is needed because the message travels as JSON, which cannot hold a
    // BigInt. On darwin the field is 0.
    if (platform === 'win32') expect(opened.message.fillInWindowHandle).toBe(Number(win.getNativeWindowHandle().readBigUInt64LE(0)));
    else expect(opened.message.fillInWindowHandle).toBe(0);
    // The response itself went on to the daemon, and the caret never reached Core.
    expect(daemonSaw(h).some((m) => m.what === 'expansion-response')).toBe(true);
    expect(coreSaw(h, 'fill-in-caret-position')).toEqual([]);

    // Stands for the user pressing submit: the form's action has this scheme, so its answers
    // arrive as a navigation. The window must be hidden at once, which is why the next line does
    // not wait.
    win.webContents.navigate(SUBMISSION);
    expect(win.isVisible()).toBe(false);
    await until(() => daemonSaw(h).some((m) => m.what === 'continue-expansion'), 'continue-expansion at the daemon');
    await until(() => coreSaw(h, 'continue-expansion').length === 1, 'continue-expansion on Core’s bus');

    // Order matters on darwin: the target is activated before the expansion goes on. The wait
    // above ended at continue-expansion, so an activate-target sent later would either be missing
    // here or stand second.
    const atDaemon = daemonSaw(h).filter((m) => m.what === 'activate-target' || m.what === 'continue-expansion');
    expect(atDaemon.map((m) => m.what)).toEqual(platform === 'darwin' ? ['activate-target', 'continue-expansion'] : ['continue-expansion']);
    if (platform === 'darwin') expect(atDaemon[0]!.plain).toEqual({ type: 'activate-target', expansionId: 'EXP-1' });
    const sent = atDaemon.at(-1)!.envelope!;
    // The answers are decoded again: the plus becomes a space, %C3%AB becomes ë, and on becomes
    // true for the checkbox.
    expect(sent.message).toEqual({ type: 'continue-expansion', expansionId: 'EXP-1', answers: { name: TYPED, ok: true }, dimensions: { width: 500, height: 300 } });
    expect(sent.headers).toEqual({ epoch: { key: SAMPLE_EPOCH_KEY } });
    expect(coreSaw(h, 'continue-expansion')[0]!.message).toEqual(sent.message);

    await until(() => win.webContents.getURL() === 'about:blank', 'the form to be blanked');
    expect(h.log.has('[Main] Fill-in form submitted for EXP-1 (2 field(s))')).toBe(true);
    // Looks for the typed text raw, for the percent-encoded form of its first word, and for the
    // second word, which encoding leaves as it is. The log may give the number of fields, here
    // name and ok.
    for (const text of h.log.texts()) expect(text).not.toMatch(/Zoë|Zo%C3%AB|Secretvalue/);
  });

  it('hands a cancel to the daemon and Core as expansion-cancelled, and keeps the window for the next form', async () => {
    const { h, win } = await startWithForm(platform, 'EXP-2');
    win.webContents.navigate('quillmate-fill://cancel');
    await until(() => daemonSaw(h).some((m) => m.what === 'expansion-cancelled'), 'expansion-cancelled at the daemon');
    await until(() => coreSaw(h, 'expansion-cancelled').length === 1, 'expansion-cancelled on Core’s bus');
    // The cancel message has just its type and the id; no answers or dimensions go with it.
    expect(daemonSaw(h).find((m) => m.what === 'expansion-cancelled')!.envelope!.message).toEqual({ type: 'expansion-cancelled', expansionId: 'EXP-2' });
    expect(coreSaw(h, 'expansion-cancelled')[0]!.message).toEqual({ type: 'expansion-cancelled', expansionId: 'EXP-2' });
    expect(daemonSaw(h).some((m) => m.what === 'continue-expansion')).toBe(false);
    await until(() => !win.isVisible() && win.webContents.getURL() === 'about:blank', 'the form to be hidden and blanked');
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('main.log', () => {
  it('never holds the typed answers of a submission', async () => {
    const { h, win } = await startWithForm('darwin', 'EXP-3', true);
    win.webContents.navigate(SUBMISSION);
    await until(() => coreSaw(h, 'continue-expansion').length === 1, 'continue-expansion on Core’s bus');
    await until(() => win.webContents.getURL() === 'about:blank', 'the form to be blanked');
    // The entries must be on disk before the file is read.
    flushSync();
    const file = fs.readFileSync(getLogFilePath()!, 'utf8');
    // The runtime reports the submission URL in its canonical form, its empty path as "/".
    expect(file).toContain('[Main] Detected form submission to quillmate-fill://fill/\n');
    // Each of the two expected texts ends in a line break right after the final slash, which
    // proves that the query with the answers was cut off.
    expect(file).toContain('[Main] quillmate-fill:// protocol request (form already processed): quillmate-fill://fill/\n');
    expect(file).toContain('[Main] Fill-in form submitted for EXP-3 (2 field(s))');
    // Finding ok=on would betray a raw query even if the name were masked.
    expect(file).not.toMatch(/Zoë|Zo%C3%AB|Secretvalue|ok=on/);
  });
});

describe('a prompt from Core', () => {
  it('shows without the focus once loaded and tells Core "shown"; a hold is answered "held" and shows nothing', async () => {
    const h = await startApp({ platform: 'darwin' });
    await h.waitForLog('[Main] Initialization complete');
    await until(() => h.app.currentEpochKey === SAMPLE_EPOCH_KEY, 'the epoch key from Core');

    // A hold carries no HTML. It is sent before any prompt is shown, so a window found below could
    // only come from the hold.
    publishFromCore(h, bus({ topic: 'hold-prompt-window', key: SAMPLE_EPOCH_KEY, message: { promptId: 'HOLD-1' } }));
    await until(() => coreSaw(h, 'prompt-window-result').length === 1, 'the held result on Core’s bus');
    expect(coreSaw(h, 'prompt-window-result')[0]!.message).toEqual({ type: 'prompt-window-result', promptId: 'HOLD-1', outcome: 'held' });
    expect(h.app.expansionWindows.prompt.promptWindow).toBeUndefined();

    publishFromCore(h, bus({ topic: 'show-prompt-window', key: SAMPLE_EPOCH_KEY, message: { promptId: 'P-1', html: '<p>Invite your team</p>' } }));
    // The result of the hold is still in the count, so the second entry belongs to P-1.
    await until(() => coreSaw(h, 'prompt-window-result').length === 2, 'the shown result on Core’s bus');
    const win = h.app.expansionWindows.prompt.promptWindow!;
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(coreSaw(h, 'prompt-window-result')[1]!.message).toEqual({ type: 'prompt-window-result', promptId: 'P-1', outcome: 'shown' });
    // Neither prompt topic is the daemon's business.
    expect(daemonSaw(h).some((m) => m.what === 'show-prompt-window' || m.what === 'hold-prompt-window')).toBe(false);
  });
});
