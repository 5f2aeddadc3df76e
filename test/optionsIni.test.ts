import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRuntime, setRuntime } from '../src/platform/index.js';
import { HeadlessRuntime } from '../src/platform/headless/HeadlessRuntime.js';
import {
  isGpuDisabledByOptionsIni,
  parseBoostBool,
  parseOptionsIni,
  readOptionsIni,
  readSnippetChooserOverlayOptions,
} from '../src/optionsIni.js';

describe('parseOptionsIni', () => {
  const entries = (text: string) => [...parseOptionsIni(text)];

  it.each([
    ['CRLF line ends', 'loglevel = debug\r\ngpu=false', [['loglevel', 'debug'], ['gpu', 'false']]],
    ['a byte-order mark', '\uFEFFgpu=false', [['gpu', 'false']]],
    ['comments, wherever the # stands', '# gpu=false\nloglevel=debug # support asked for this', [['loglevel', 'debug']]],
    ['lines without a key, and a repeated key', 'gpu=false\nnot a setting\n=orphan\ngpu=true', [['gpu', 'false']]],
    ['a value holding "=" and an empty value', 'url = a=b=c\nempty =', [['url', 'a=b=c'], ['empty', '']]],
    ['keys compared with their case', 'GPU=false\ngpu=true', [['GPU', 'false'], ['gpu', 'true']]],
    ['an empty text', '', []],
  ])('handles %s', (_case, text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  it('prefixes the keys of a section, until an empty section name clears the prefix', () => {
    expect(entries('[snippetChooserOverlay]\ngpu=false\n[ spaced ] # note\nkey=1\n[]\ngpu=true')).toEqual([
      ['snippetChooserOverlay.gpu', 'false'],
      ['spaced.key', '1'],
      ['gpu', 'true'],
    ]);
  });

  it('keeps keys like __proto__ as plain entries', () => {
    const map = parseOptionsIni('__proto__=x\nconstructor=y');
    expect(map.get('__proto__')).toBe('x');
    expect(map.get('constructor')).toBe('y');
  });
});

describe('parseBoostBool', () => {
  it.each([
    ...['TRUE', 'yes', 'on', '1', '', 'True', 'YES'].map((v) => [v, true] as const),
    ...['False', 'no', 'off', '0', 'OFF'].map((v) => [v, false] as const),
    ...['disabled', '2', ' true', 'y'].map((v) => [v, undefined] as const),
  ])('%j reads %s', (value, expected) => {
    expect(parseBoostBool(value)).toBe(expected);
  });
});

describe('reading options.ini', () => {
  let localAppData: string;

  const writeIni = (text: string) => {
    const dir = path.join(localAppData, 'Brightfold', 'Quillmate');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'options.ini'), text);
  };

  beforeEach(() => {
    localAppData = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ini-'));
    vi.stubEnv('LOCALAPPDATA', localAppData);
    // The Windows path, with this machine's separators so the real file is found.
    setRuntime(new HeadlessRuntime({ platform: 'linux' }));
  });

  afterEach(() => {
    resetRuntime();
    fs.rmSync(localAppData, { recursive: true, force: true });
  });

  it.each([
    ['gpu=false', true],
    ['gpu=OFF', true],
    ['gpu=disabled', false],
    ['gpu=true', false],
    ['[snippetChooserOverlay]\ngpu=false', false],
    ['', false],
  ])('%j turns acceleration off: %s', (text, disabled) => {
    writeIni(text);
    expect(isGpuDisabledByOptionsIni()).toBe(disabled);
  });

  it.each([
    ['invalid values', 'snippetChooserOverlay.closeOnDeactivation=maybe\nsnippetChooserOverlay.reactivateForNMilliseconds=-5', true, 500],
    ['zero', 'snippetChooserOverlay.reactivateForNMilliseconds=0', true, 0],
    ['leading zeros', 'snippetChooserOverlay.reactivateForNMilliseconds=0750', true, 750],
    ['a number with more than digits', 'snippetChooserOverlay.reactivateForNMilliseconds=12ms', true, 500],
    ['the section form', '[snippetChooserOverlay]\ncloseOnDeactivation=no\nreactivateForNMilliseconds=1200', false, 1200],
  ])('overlay options with %s', (_case, text, closeOnDeactivation, reactivateForNMilliseconds) => {
    writeIni(text);
    expect(readSnippetChooserOverlayOptions()).toEqual({ closeOnDeactivation, reactivateForNMilliseconds });
  });

  it('reads the file anew on every query', () => {
    writeIni('gpu=true');
    expect(isGpuDisabledByOptionsIni()).toBe(false);
    writeIni('gpu=false');
    expect(isGpuDisabledByOptionsIni()).toBe(true);
  });

  it('counts a missing or unreadable file as empty', () => {
    expect(readOptionsIni().size).toBe(0);
    // A folder where the file should be cannot be read as text.
    fs.mkdirSync(path.join(localAppData, 'Brightfold', 'Quillmate', 'options.ini'), { recursive: true });
    expect(readOptionsIni().size).toBe(0);
    expect(readSnippetChooserOverlayOptions()).toEqual({ closeOnDeactivation: true, reactivateForNMilliseconds: 500 });
  });

  it('is empty on macOS whatever files exist', () => {
    writeIni('gpu=false\nsnippetChooserOverlay.closeOnDeactivation=no');
    setRuntime(new HeadlessRuntime({ platform: 'darwin' }));
    expect(isGpuDisabledByOptionsIni()).toBe(false);
    expect(readSnippetChooserOverlayOptions()).toEqual({ closeOnDeactivation: true, reactivateForNMilliseconds: 500 });
  });

  it('is empty on Windows without LOCALAPPDATA', () => {
    writeIni('gpu=false');
    vi.stubEnv('LOCALAPPDATA', undefined);
    expect(isGpuDisabledByOptionsIni()).toBe(false);
  });
});
