/*
 * Checks the registration of the browser helper with Chrome and Edge on macOS, using a temporary
 * home folder and a headless runtime that claims to be macOS. Registration writes one JSON
 * manifest for each browser whose support folder exists, provided the helper is there and
 * extension ids are given. Each test sets up those conditions, calls `register`, and compares the
 * files and the captured log lines. The manifest text itself is checked once in full; the other
 * tests use the function that builds it as their expectation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserHelperPath, nativeMessagingManifestText, registerNativeMessagingHostMac } from '../../src/services/nativeMessagingHostMac.js';
import { disposeHeadlessRuntimes, installHeadlessRuntime, tempFolder } from '../helpers/headlessRuntime.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

let tmp: ReturnType<typeof tempFolder>;
let logs: LogCapture;
let home: string;
let resources: string;
let helper: string;

const ORIGINS = ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/', 'chrome-extension://ponmlkjihgfedcbaponmlkjihgfedcba/', 'chrome-extension://aaaabbbbccccddddeeeeffffgggghhhh/'];
const register = () => registerNativeMessagingHostMac({ allowedOrigins: ORIGINS });
/**
 * A function, like the path helpers below, because `helper` and `home` get new values before each
 * test.
 */
const expected = () => nativeMessagingManifestText(helper, ORIGINS);

const support = (...segments: string[]) => path.join(home, 'Library', 'Application Support', ...segments);
const manifestOf = (...browser: string[]) => support(...browser, 'NativeMessagingHosts', 'com.quillmate.quillmate.json');
const CHROME = () => manifestOf('Google', 'Chrome');
const EDGE = () => manifestOf('Microsoft Edge');

/**
 * Not part of `beforeEach`, since one test needs the helper to be absent. The contents do not
 * matter, as nothing here runs it.
 */
function installHelper(): void {
  fs.mkdirSync(path.dirname(helper), { recursive: true });
  fs.writeFileSync(helper, '#!/bin/sh\n', { mode: 0o755 });
}

beforeEach(async () => {
  tmp = tempFolder('qm-native-messaging-');
  home = path.join(tmp.dir, 'home');
  // The space and the non-ASCII letter are there on purpose, to show that the path reaches the
  // manifest unchanged.
  resources = path.join(tmp.dir, 'Apps Zoë', 'Quillmate.app', 'Contents', 'Resources');
  helper = path.join(resources, 'QuillmateDaemon', 'Quillmate.app', 'Contents', 'MacOS', 'Quillmate Browser Helper');
  // Only the home folder is made. A browser counts as installed when its own support folder
  // exists, so each test creates the ones it wants.
  fs.mkdirSync(home);
  logs = captureLog();
  // Registration is given only the origins, so the platform, the home folder and the resources
  // path have to come from this runtime.
  await installHeadlessRuntime({ platform: 'darwin', homeDir: home, resourcesPath: resources });
});

afterEach(() => {
  logs.restore();
  disposeHeadlessRuntimes();
  tmp.cleanup();
});

describe('the manifest', () => {
  it('is two-space JSON in the browsers\' key order with one final line feed and the helper path as it is', () => {
    expect(browserHelperPath(resources)).toBe(helper);
    const text = nativeMessagingManifestText(helper, ORIGINS);
    expect(text).toBe(
      [
        '{',
        '  "allowed_origins": [',
        '    "chrome-extension://abcdefghijklmnopabcdefghijklmnop/",',
        '    "chrome-extension://ponmlkjihgfedcbaponmlkjihgfedcba/",',
        '    "chrome-extension://aaaabbbbccccddddeeeeffffgggghhhh/"',
        '  ],',
        '  "name": "com.quillmate.quillmate",',
        '  "description": "Quillmate",',
        '  "type": "stdio",',
        `  "path": ${JSON.stringify(helper)}`,
        '}',
        '',
      ].join('\n'),
    );
    expect(text).toContain('Zoë');
  });

});

describe('registerNativeMessagingHostMac', () => {
  it('writes only the installed browsers\' manifests, making NativeMessagingHosts, and logs each', () => {
    installHelper();
    // Makes Chrome's folder but not the NativeMessagingHosts inside it, which registration has to
    // create.
    fs.mkdirSync(support('Google', 'Chrome'), { recursive: true });
    register();
    expect(fs.readFileSync(CHROME(), 'utf8')).toBe(expected());
    // Registration must not create the folder of a browser that is absent, or that browser would
    // seem installed on the next run.
    expect(fs.existsSync(support('Microsoft Edge'))).toBe(false);
    expect(logs.lines).toEqual([{ level: 'log', text: `[NativeMessagingMac] Registered native messaging host: ${CHROME()}` }]);

    fs.mkdirSync(support('Microsoft Edge'));
    // Cleared so that the check below sees the second run alone.
    logs.clear();
    register();
    expect(fs.readFileSync(EDGE(), 'utf8')).toBe(expected());
    // Chrome's was up to date: untouched and not logged.
    expect(logs.texts()).toEqual([`[NativeMessagingMac] Registered native messaging host: ${EDGE()}`]);
  });

  it.each([
    ['is exactly the expected text', (t: string) => t, false],
    ['differs by one character', (t: string) => t.replace('stdio', 'stdiO'), true],
    ['lacks the final line feed', (t: string) => t.slice(0, -1), true],
    ['points at a moved helper', (t: string) => t.replace(JSON.stringify(helper), JSON.stringify('/Applications/Old.app/helper')), true],
  ])('a manifest that %s is rewritten: %s', (_what, alter, rewritten) => {
    installHelper();
    fs.mkdirSync(path.dirname(CHROME()), { recursive: true });
    const old = alter(expected());
    fs.writeFileSync(CHROME(), old);
    // Sets the modification time to zero, so any write shows as a later time. Comparing contents
    // would not tell an untouched file from one rewritten with the same text.
    fs.utimesSync(CHROME(), new Date(0), new Date(0));
    register();
    expect(fs.readFileSync(CHROME(), 'utf8')).toBe(expected());
    // Still zero exactly when no rewrite was expected.
    expect(fs.statSync(CHROME()).mtimeMs === 0).toBe(!rewritten);
    expect(logs.texts()).toEqual(rewritten ? [`[NativeMessagingMac] Registered native messaging host: ${CHROME()}`] : []);
  });

  it('without the helper writes nothing, whatever the browsers, and warns once', () => {
    fs.mkdirSync(support('Google', 'Chrome'), { recursive: true });
    fs.mkdirSync(support('Microsoft Edge'), { recursive: true });
    register();
    // Not even the manifest folders may be made when there is no helper to point at.
    expect(fs.existsSync(path.dirname(CHROME()))).toBe(false);
    expect(fs.existsSync(path.dirname(EDGE()))).toBe(false);
    expect(logs.lines).toEqual([
      { level: 'warn', text: `[NativeMessagingMac] Helper not found at ${helper}; skipping registration. Chrome/Edge native messaging will be unavailable.` },
    ]);
  });

  it('a browser whose manifest cannot be written does not stop the other', () => {
    installHelper();
    fs.mkdirSync(support('Google', 'Chrome'), { recursive: true });
    fs.mkdirSync(support('Microsoft Edge'), { recursive: true });
    // A plain file where Chrome's folder of manifests should be.
    fs.writeFileSync(support('Google', 'Chrome', 'NativeMessagingHosts'), 'not a folder');
    // A failure for one browser is logged and not thrown, so the loop over browsers goes on to
    // Edge.
    expect(() => register()).not.toThrow();
    expect(logs.lines[0]!.level).toBe('warn');
    // The path contains dots and comes from the temporary folder, so its special characters are
    // escaped before it goes into the pattern. Either error code is accepted, since it depends on
    // which file operation meets the plain file first.
    expect(logs.lines[0]!.text).toMatch(new RegExp(`^\\[NativeMessagingMac\\] Failed to write ${CHROME().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .*(ENOTDIR|EEXIST)`));
    expect(logs.lines.slice(1)).toEqual([{ level: 'log', text: `[NativeMessagingMac] Registered native messaging host: ${EDGE()}` }]);
    expect(fs.readFileSync(EDGE(), 'utf8')).toBe(expected());
  });

  it('in a program built without the extension ids writes nothing and warns once, saying why', () => {
    installHelper();
    fs.mkdirSync(support('Google', 'Chrome'), { recursive: true });
    registerNativeMessagingHostMac();
    // An empty list must count the same as no list. These are two separate calls, so the log holds
    // the warning twice, once for each.
    registerNativeMessagingHostMac({ allowedOrigins: [] });
    expect(fs.readdirSync(support('Google', 'Chrome'))).toEqual([]);
    const warning = {
      level: 'warn',
      text: "[NativeMessagingMac] This build carries no browser extension ids (it was made without Core's native-messaging manifest template); skipping registration. Chrome/Edge native messaging will be unavailable.",
    };
    expect(logs.lines).toEqual([warning, warning]);
  });

  it('off macOS touches nothing', async () => {
    installHelper();
    fs.mkdirSync(support('Google', 'Chrome'), { recursive: true });
    // Replaces the macOS runtime from `beforeEach`. Helper, browser folder and origins are all in
    // place, so the platform is the only thing left that can stop the registration.
    disposeHeadlessRuntimes();
    await installHeadlessRuntime({ platform: 'linux', homeDir: home, resourcesPath: resources });
    register();
    expect(fs.readdirSync(support('Google', 'Chrome'))).toEqual([]);
    // Being on another platform is normal, so it gives no warning either.
    expect(logs.lines).toEqual([]);
  });
});
