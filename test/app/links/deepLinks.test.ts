/*
 * Checks how a deep link travels from a command line to Core: it is picked out of the arguments,
 * shown in the log without its query or fragment, and either forwarded at once or queued until a
 * main window and an epoch key both exist. The DeepLinks tests steer readiness through a shared
 * state variable that the callbacks read on each call, and collect forwarded messages in
 * delivered. Both are reset before each test, together with the log capture and the instance under
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { argvForLog, DeepLinks, extractUrlFromArgv } from '../../../src/app/links/deepLinks.js';
import { captureLog, type LogCapture } from '../../helpers/logCapture.js';

describe('extractUrlFromArgv', () => {
  it.each([
    ['--open= value', ['app.exe', '--open=quillmate://x'], 'quillmate://x'],
    ['--open= of another scheme, unchanged', ['app.exe', '--open=https://example.com/a?b=1'], 'https://example.com/a?b=1'],
    ['an empty --open= falls back to the bare link', ['app.exe', '--open=', 'web+quillmate://y'], 'web+quillmate://y'],
    ['only the first --open= counts', ['app.exe', '--open=', '--open=quillmate://second'], undefined],
    ['--open= wins over an earlier bare link', ['app.exe', 'quillmate://bare', '--open=quillmate://opt'], 'quillmate://opt'],
    ['the first bare link', ['app.exe', '--dev', 'quillmate://a', 'web+quillmate://b'], 'quillmate://a'],
    ['prefixes are case-sensitive', ['app.exe', 'QUILLMATE://a', '--OPEN=quillmate://b'], undefined],
    ['a link inside another argument is no link', ['app.exe', '--flag=quillmate://a'], undefined],
    ['nothing at all', ['app.exe', '--dev'], undefined],
  ])('%s', (_name, argv, expected) => {
    expect(extractUrlFromArgv(argv)).toBe(expected);
  });
});

describe('log redaction', () => {
  it('shows a command line with its URLs cut at the query, other arguments untouched', () => {
    // URLs are cut both as bare arguments and as --open= values, and a web URL also loses its user
    // name and password. The last argument, --x=a?b, is not a URL, so its question mark survives.
    expect(argvForLog(['Quillmate.exe', '--open=quillmate://auth?code=1', 'quillmate://cb#t=2', 'https://u:pw@example.com/x?y', '--x=a?b'])).toBe(
      'Quillmate.exe --open=quillmate://auth quillmate://cb https://example.com/x --x=a?b',
    );
  });

  it('keeps every argument on the line, whatever it holds', () => {
    // Written raw, this text would end the current log record and begin another that looks
    // genuine. The expected output holds a backslash and an n in place of the line break.
    const forged = '\n2026-01-01T00:00:00.000Z <error> [Main] forged';
    expect(argvForLog(['Quillmate.exe', `--open=quillmate://x${forged}`, `quillmate://y${forged}`, `--name=a${forged}\r\tb`])).toBe(
      'Quillmate.exe --open=quillmate://x\\n2026-01-01T00:00:00.000Z <error> [Main] forged ' +
        'quillmate://y\\n2026-01-01T00:00:00.000Z <error> [Main] forged ' +
        '--name=a\\n2026-01-01T00:00:00.000Z <error> [Main] forged\\r\\tb',
    );
  });
});

describe('DeepLinks', () => {
  let logs: LogCapture;
  let state: { mainWindow: boolean; key: string };
  let delivered: unknown[];
  let links: DeepLinks;

  beforeEach(() => {
    logs = captureLog();
    state = { mainWindow: false, key: '' };
    delivered = [];
    links = new DeepLinks({
      // The callbacks read the variable and not a copy, so a test may change one field or assign a
      // whole new state object after the instance is built.
      hasMainWindow: () => state.mainWindow,
      currentEpochKey: () => state.key,
      forwardToRenderer: (message) => delivered.push(message),
    });
  });

  afterEach(() => logs.restore());

  // Unpacks what was forwarded: each message must be a bare-bones batch whose envelopes are a JSON
  // string, and the first envelope of each batch is returned. The type check runs inside the
  // helper, so it applies wherever the helper is used.
  const openUrlEnvelopes = () =>
    delivered.map((m) => {
      const message = m as { type: string; serializedEnvelopes: string };
      expect(message.type).toBe('bare-bones');
      return JSON.parse(message.serializedEnvelopes)[0];
    });

  it('forwards at once when a main window and an epoch key exist, with the key in the headers', () => {
    state = { mainWindow: true, key: 'k1' };
    links.handleExternalUrl('quillmate://x');
    expect(openUrlEnvelopes()).toEqual([
      { channelName: 'core-messages', topic: 'open-url', message: { type: 'open-url', url: 'quillmate://x', resolved: false }, headers: { epoch: { key: 'k1' } } },
    ]);
    expect(logs.has('[Main] Forwarding external URL to Core: quillmate://x')).toBe(true);
  });

  // Each case has one of the two conditions met, which shows that neither is enough alone.
  it.each([
    ['no main window', { mainWindow: false, key: 'k1' }],
    ['no epoch key', { mainWindow: true, key: '' }],
  ])('queues while there is %s', (_name, ready) => {
    state = ready;
    links.handleExternalUrl('quillmate://x');
    expect(delivered).toEqual([]);
    expect(links.pendingUrls).toEqual(['quillmate://x']);
    expect(logs.has('[Main] Queuing external URL (shell not ready): quillmate://x')).toBe(true);
  });

  it('delivers queued links in arrival order once both exist, requeueing them in order meanwhile', () => {
    links.handleExternalUrl('quillmate://first');
    links.handleExternalUrl('web+quillmate://second');
    // With the key but still no window, a flush must put both links back in the order they came,
    // without delivering or losing one.
    state.key = 'k1';
    links.flushPendingUrls();
    expect(delivered).toEqual([]);
    expect(links.pendingUrls).toEqual(['quillmate://first', 'web+quillmate://second']);

    state.mainWindow = true;
    // Cleared so that the flush message is the first line; the earlier queuing messages would
    // otherwise come before it.
    logs.clear();
    links.flushPendingUrls();
    expect(openUrlEnvelopes().map((e) => e.message.url)).toEqual(['quillmate://first', 'web+quillmate://second']);
    expect(links.pendingUrls).toEqual([]);
    expect(logs.texts()[0]).toBe('[Main] Flushing 2 pending external URL(s)');

    logs.clear();
    // Flushing an empty queue is silent, so it can be called freely without filling the log.
    links.flushPendingUrls();
    expect(logs.texts()).toEqual([]);
  });

  it('never logs the query or fragment of a link, and still delivers the link whole', () => {
    const link = 'quillmate://auth/callback?code=one-time-123#state=s';
    links.handleExternalUrl(link);
    // The link is queued first and forwarded later, so the log check covers the messages of both
    // stages. Redaction must touch the log text alone, because Core needs the code and state to
    // complete the link.
    state = { mainWindow: true, key: 'k1' };
    links.flushPendingUrls();
    expect(logs.texts().join('\n')).not.toMatch(/one-time-123|state=s/);
    expect(openUrlEnvelopes()[0].message.url).toBe(link);
  });

  it('a link that cannot be forwarded is logged and does not stop the others', () => {
    state = { mainWindow: true, key: 'k1' };
    let calls = 0;
    // This instance is ready from the start and does not read state. Its forwarder throws on the
    // first call only, so the first link fails and the second must still go through.
    links = new DeepLinks({
      hasMainWindow: () => true,
      currentEpochKey: () => 'k1',
      forwardToRenderer: (message) => {
        calls += 1;
        if (calls === 1) throw new Error('bridge gone');
        delivered.push(message);
      },
    });
    // Pushed straight into the queue, because handleExternalUrl would forward each link at once
    // here and the flush would have nothing to do.
    links.pendingUrls.push('quillmate://a', 'quillmate://b');
    links.flushPendingUrls();
    expect(openUrlEnvelopes().map((e) => e.message.url)).toEqual(['quillmate://b']);
    expect(logs.has(/Could not forward external URL quillmate:\/\/a to Core/)).toBe(true);
  });
});
