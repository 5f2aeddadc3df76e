// Our own declaration of the slice of the desktop web-view runtime that the shell calls.
// Names follow the runtime's public API so a real runtime could stand behind it unchanged;
// the headless runtime in ./headless implements it for development runs and tests.

/** The operating-system identifier the runtime reports ("darwin", "win32", "linux", ...). */
export type PlatformName = NodeJS.Platform;

/** Folders the runtime knows by name. */
export type AppPathName = 'userData' | 'appData' | 'home' | 'temp' | 'downloads' | 'exe';

export interface CommandLine {
  /** True when the process's command line carries the switch (see `hasCommandLineSwitch`). */
  hasSwitch(name: string): boolean;
  /** The value after "=" of the switch, or "" when absent or written without a value. */
  getSwitchValue(name: string): string;
}

export interface App {
  /** An installed build (true) or a development run from the project (false). */
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  getName(): string;
  /** The application's package version, e.g. "9.12.0". */
  getVersion(): string;
  disableHardwareAcceleration(): void;
  /** The user agent every later page, request and socket inherits. */
  userAgentFallback: string;
}

/** Facts about the main process as the runtime sees them. */
export interface HostProcess {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly pid: number;
  /** The main process's own command line, program path first. */
  readonly argv: readonly string[];
  /** The folder holding the application's resources (Core, the daemon, icons). */
  readonly resourcesPath: string;
}

/** The runtime's own name and version, as reported in the log header. */
export interface RuntimeIdentity {
  readonly name: string;
  readonly version: string;
}

/** The kinds of user-defaults value the shell reads, with what each reads as. */
export interface UserDefaultValue {
  string: string;
  boolean: boolean;
}
export type UserDefaultType = keyof UserDefaultValue;

/** macOS user defaults of the application's own domain. */
export interface SystemPreferences {
  /** The value of `key` read as `type`; a missing key reads as "" or false. */
  getUserDefault<T extends UserDefaultType>(key: string, type: T): UserDefaultValue[T];
}

export interface Runtime {
  readonly app: App;
  readonly process: HostProcess;
  readonly identity: RuntimeIdentity;
  readonly systemPreferences: SystemPreferences;
}
