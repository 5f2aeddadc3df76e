// Reader of `options.ini`, the support settings file in the daemon's data folder. The daemon
// owns the file; the shell only reads the settings of the user interface it now hosts.
import fs from 'node:fs';
import { platformPath } from './platform/index.js';
import { nativeDaemonDataDir } from './paths.js';

export const OPTIONS_INI_FILE_NAME = 'options.ini';

/** The Inline Search focus-loss settings. */
export interface SnippetChooserOverlayOptions {
  /** Close (cancelling the search) on a focus loss after the reactivation period. */
  closeOnDeactivation: boolean;
  /** A focus loss within this many milliseconds of opening pulls the window back; 0 turns that off. */
  reactivateForNMilliseconds: number;
}

export const SNIPPET_CHOOSER_OVERLAY_DEFAULTS: Readonly<SnippetChooserOverlayOptions> = Object.freeze({
  closeOnDeactivation: true,
  reactivateForNMilliseconds: 500,
});

export const OPTION_KEYS = Object.freeze({
  gpu: 'gpu',
  closeOnDeactivation: 'snippetChooserOverlay.closeOnDeactivation',
  reactivateForNMilliseconds: 'snippetChooserOverlay.reactivateForNMilliseconds',
});

// The words the daemon's settings library reads as booleans, compared without regard to case.
const BOOLEAN_WORDS: ReadonlyMap<string, boolean> = new Map([
  ['', true],
  ['on', true],
  ['yes', true],
  ['1', true],
  ['true', true],
  ['off', false],
  ['no', false],
  ['0', false],
  ['false', false],
]);

const DECIMAL_DIGITS = /^[0-9]+$/;

/** The settings of an `options.ini` text; the first occurrence of a key wins. */
export function parseOptionsIni(content: string): Map<string, string> {
  const values = new Map<string, string>();
  const text = content.startsWith('\uFEFF') ? content.slice(1) : content;
  let prefix = '';
  for (const rawLine of text.split('\n')) {
    const unterminated = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const hash = unterminated.indexOf('#');
    const line = (hash === -1 ? unterminated : unterminated.slice(0, hash)).trim();
    if (line.startsWith('[') && line.endsWith(']')) {
      const section = line.slice(1, -1).trim();
      prefix = section === '' ? '' : `${section}.`;
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = prefix + line.slice(0, eq).trim();
    if (!values.has(key)) values.set(key, line.slice(eq + 1).trim());
  }
  return values;
}

/** A setting's text as a boolean, or undefined when it is not one. */
export function parseBoostBool(value: string): boolean | undefined {
  return BOOLEAN_WORDS.get(value.toLowerCase());
}

/** The current settings, read anew on every call; empty without a daemon folder or a readable file. */
export function readOptionsIni(): Map<string, string> {
  const dir = nativeDaemonDataDir();
  if (dir === undefined) return new Map();
  let content: string;
  try {
    content = fs.readFileSync(platformPath().join(dir, OPTIONS_INI_FILE_NAME), 'utf8');
  } catch {
    return new Map();
  }
  return parseOptionsIni(content);
}

export function isGpuDisabledByOptionsIni(): boolean {
  const value = readOptionsIni().get(OPTION_KEYS.gpu);
  return value !== undefined && parseBoostBool(value) === false;
}

export function readSnippetChooserOverlayOptions(): SnippetChooserOverlayOptions {
  const values = readOptionsIni();
  const close = values.get(OPTION_KEYS.closeOnDeactivation);
  const reactivate = values.get(OPTION_KEYS.reactivateForNMilliseconds);
  return {
    closeOnDeactivation:
      (close === undefined ? undefined : parseBoostBool(close)) ?? SNIPPET_CHOOSER_OVERLAY_DEFAULTS.closeOnDeactivation,
    reactivateForNMilliseconds:
      reactivate !== undefined && DECIMAL_DIGITS.test(reactivate)
        ? Number(reactivate)
        : SNIPPET_CHOOSER_OVERLAY_DEFAULTS.reactivateForNMilliseconds,
  };
}
