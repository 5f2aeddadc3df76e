// The short diagnostics text at the head of a Gather Logs archive, and the time stamp that
// names the archive and its temporary files.
import type { EngineIdentity } from '../platform/runtime.js';
import type { LogGatherContext } from '../types/LogGatherContext.js';

/** What the text reports about the shell and its machine, read when the archive is made. */
export interface DiagnosticsFacts {
  appVersion: string;
  collectedAt: Date;
  /** The operating system's identifier, as "darwin" or "win32". */
  platform: string;
  arch: string;
  /** The operating system's release. */
  osRelease: string;
  runtime: EngineIdentity;
  browserEngine: EngineIdentity;
  scriptEngine: EngineIdentity;
  isPackaged: boolean;
  userDataDir: string;
  /** The active log file; none when the shell logs to the console only. */
  logFilePath: string | undefined;
}

const LABEL_WIDTH = 16;

/** "Label:" padded to the value column; a label too long for it keeps one space. */
function line(label: string, value: string): string {
  const head = `${label}:`;
  return `${head.length < LABEL_WIDTH ? head.padEnd(LABEL_WIDTH) : `${head} `}${value}\n`;
}

const orDefault = (value: string | undefined, fallback: string): string => (value === undefined || value === '' ? fallback : value);

/** Thirteen lines, each ended by a line feed. */
export function diagnosticsText(facts: DiagnosticsFacts, context: LogGatherContext = {}): string {
  return [
    `Quillmate ${facts.appVersion} (${facts.runtime.name} shell)\n`,
    line('Collected', facts.collectedAt.toISOString()),
    line('Platform', `${facts.platform}-${facts.arch} (${facts.osRelease})`),
    line(facts.runtime.name, facts.runtime.version),
    line(facts.browserEngine.name, facts.browserEngine.version),
    line(facts.scriptEngine.name, facts.scriptEngine.version),
    line('Packaged', String(facts.isPackaged)),
    line('User data', facts.userDataDir),
    line('Shell log', facts.logFilePath ?? '(file logging unavailable)'),
    line('Core version', `${orDefault(context.coreVersion, '(unknown)')} (loaded in main window)`),
    line('Core assets', `${orDefault(context.coreAssetPath, '(bundled)')} (next load)`),
    line('Daemon path', orDefault(context.daemonExecutablePath, '(unknown)')),
    line('Daemon running', context.daemonRunning === undefined ? '(unknown)' : String(context.daemonRunning)),
  ].join('');
}

/** UTC ISO 8601 without fraction and zone, colons as hyphens (2026-08-19T03-30-27): sorts by time, safe in file names. */
export function timestampForFilename(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/:/g, '-');
}
