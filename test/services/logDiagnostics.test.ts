/*
 * Checks the text block of diagnostics and the timestamp used in file names, both built from fixed
 * inputs. The text is compared whole for a full context, then by its last lines for absent or
 * empty values, and once for a label wider than its column. The timestamps are checked for their
 * form and for sorting in time order.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticsText, timestampForFilename, type DiagnosticsFacts } from '../../src/services/logDiagnostics.js';

/**
 * The time is given in UTC and expected back unchanged, so the result does not depend on the time
 * zone of the machine.
 */
const FACTS: DiagnosticsFacts = {
  appVersion: '9.12.0',
  collectedAt: new Date('2026-08-19T03:30:27.456Z'),
  platform: 'darwin',
  arch: 'arm64',
  osRelease: '23.5.0',
  runtime: { name: 'Headless', version: '20.19.0' },
  browserEngine: { name: 'Chrome', version: '130.0.0.0' },
  scriptEngine: { name: 'V8', version: '11.3.244.8' },
  isPackaged: true,
  userDataDir: '/Users/ann/Library/Application Support/Quillmate',
  logFilePath: '/Users/ann/Library/Application Support/Quillmate/logs/main.log',
};

describe('diagnosticsText', () => {
  it('writes thirteen labelled lines with every value of a full context', () => {
    const text = diagnosticsText(FACTS, {
      coreVersion: '5.4.3',
      coreAssetPath: '/hot/hot-assets',
      daemonExecutablePath: '/Applications/Quillmate.app/Contents/Resources/QuillmateDaemon',
      daemonRunning: false,
    });
    expect(text).toBe(
      [
        'Quillmate 9.12.0 (Headless shell)',
        'Collected:      2026-08-19T03:30:27.456Z',
        'Platform:       darwin-arm64 (23.5.0)',
        'Headless:       20.19.0',
        'Chrome:         130.0.0.0',
        'V8:             11.3.244.8',
        'Packaged:       true',
        'User data:      /Users/ann/Library/Application Support/Quillmate',
        'Shell log:      /Users/ann/Library/Application Support/Quillmate/logs/main.log',
        'Core version:   5.4.3 (loaded in main window)',
        'Core assets:    /hot/hot-assets (next load)',
        'Daemon path:    /Applications/Quillmate.app/Contents/Resources/QuillmateDaemon',
        'Daemon running: false',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['no context at all', undefined],
    ['empty texts', { coreVersion: '', coreAssetPath: '', daemonExecutablePath: '' }],
  ])('shows the placeholders for %s', (_what, context) => {
    // An empty text must read the same as an absent one, so both rows share one expectation.
    const lines = diagnosticsText({ ...FACTS, isPackaged: false, logFilePath: undefined }, context).split('\n');
    // Indexes 6 to 12 are the last seven of the thirteen lines.
    expect(lines.slice(6, 13)).toEqual([
      'Packaged:       false',
      `User data:      ${FACTS.userDataDir}`,
      'Shell log:      (file logging unavailable)',
      'Core version:   (unknown) (loaded in main window)',
      'Core assets:    (bundled) (next load)',
      'Daemon path:    (unknown)',
      'Daemon running: (unknown)',
    ]);
    // The text ends with a line feed, so splitting leaves an empty piece after the thirteenth
    // line.
    expect(lines[13]).toBe('');
  });

  it('keeps a space after a label too long for the column', () => {
    const text = diagnosticsText({ ...FACTS, browserEngine: { name: 'AVeryLongEngineName', version: '1' } });
    // Values start at column 16: 'Collected:' is 10 characters and gets 6 spaces. This label has
    // 20 with its colon, so padding would add nothing and the value would touch it.
    expect(text.split('\n')[4]).toBe('AVeryLongEngineName: 1');
  });
});

describe('timestampForFilename', () => {
  it.each([
    ['2026-08-19T03:30:27.456Z', '2026-08-19T03-30-27'],
    ['2026-01-02T00:00:00.000Z', '2026-01-02T00-00-00'],
  ])('%s -> %s', (iso, expected) => {
    // Colons become hyphens, and the milliseconds and the Z are dropped.
    expect(timestampForFilename(new Date(iso))).toBe(expected);
  });

  it('sorts as the times do', () => {
    const times = ['2026-08-19T03:30:27Z', '2026-08-19T10:00:00Z', '2027-01-01T00:00:00Z'].map((t) => timestampForFilename(new Date(t)));
    // `sort` works in place, so a copy is sorted and compared with the untouched list.
    expect([...times].sort()).toEqual(times);
  });
});
