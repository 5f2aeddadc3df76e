// The user's diagnostics (crash-report) consent, kept in crash-consent.json in the user-data
// folder. Only an answered question can allow sending: a file that says "allowed" without
// "asked" counts as not allowed. On macOS a recorded answer is mirrored into the user defaults
// the native daemon reads, so native crash reports follow the same choice.
import path from 'node:path';
import log from '../log.js';
import { getApp, isMac } from '../platform/index.js';
import { runCommand as defaultRunCommand, type RunCommand } from '../platform/commandRunner.js';
import { isMissingFile, parseJsonObject } from './jsonObject.js';
import { readStateFileSync, stateFileErrorText, writeStateFileSync } from './stateFiles.js';

export interface StoredConsent {
  /** The user has answered the consent question. */
  asked: boolean;
  /** The user allowed sending diagnostics; meaningful only when `asked`. */
  allowed: boolean;
}

export const DEFAULT_CONSENT: Readonly<StoredConsent> = Object.freeze({ asked: false, allowed: false });

export const CRASH_CONSENT_FILE_NAME = 'crash-consent.json';

export const MAC_DEFAULTS_DOMAIN = 'com.fernwick.quillmate';
export const MAC_ASKED_KEY = 'initialConsent';
export const MAC_ALLOWED_KEY = 'sendDiagnosticData';

export interface CrashConsentServiceOptions {
  /** Starts the macOS `defaults` tool; replaced in tests. */
  runCommand?: RunCommand;
}

export class CrashConsentService {
  private readonly filePath: string;
  private readonly runCommand: RunCommand;
  private consent: StoredConsent;

  constructor(options: CrashConsentServiceOptions = {}) {
    this.runCommand = options.runCommand ?? defaultRunCommand;
    this.filePath = path.join(getApp().getPath('userData'), CRASH_CONSENT_FILE_NAME);
    this.consent = this.load();
  }

  /** True once the user answered, whatever the answer. */
  get hasBeenAsked(): boolean {
    return this.consent.asked;
  }

  /** The user's choice; false while the question is unanswered. */
  get isAllowed(): boolean {
    return this.consent.asked && this.consent.allowed;
  }

  /** "1" only for an answered "allow"; an unanswered question means "do not send". */
  get queryParameterValue(): string {
    return this.isAllowed ? '1' : '0';
  }

  /** Stores the user's answer and, on macOS, mirrors it for the native daemon. */
  record(allowed: boolean): void {
    this.consent = { asked: true, allowed: allowed === true };
    this.save();
    if (isMac()) this.writeNativeDefaults(this.consent.allowed);
  }

  private load(): StoredConsent {
    let text: string;
    try {
      text = readStateFileSync(this.filePath);
    } catch (error) {
      if (!isMissingFile(error)) this.logReadFailure(error);
      return { ...DEFAULT_CONSENT };
    }
    try {
      const stored = parseJsonObject(text);
      const consent: StoredConsent = { asked: stored.asked === true, allowed: stored.allowed === true };
      log.log(`[CrashConsent] Loaded: asked=${consent.asked} allowed=${consent.allowed}`);
      return consent;
    } catch (error) {
      this.logReadFailure(error);
      return { ...DEFAULT_CONSENT };
    }
  }

  private logReadFailure(error: unknown): void {
    log.error(`[CrashConsent] Failed to read stored consent; treating as unasked: ${stateFileErrorText(error)}`);
  }

  private save(): void {
    const record: StoredConsent = { asked: this.consent.asked, allowed: this.consent.allowed };
    try {
      writeStateFileSync(this.filePath, JSON.stringify(record, null, 2));
    } catch (error) {
      log.error('[CrashConsent] Failed to persist consent:', error);
    }
  }

  // Both runs start at once and may end in either order; a failure is logged and not retried.
  private writeNativeDefaults(allowed: boolean): void {
    const writes: ReadonlyArray<readonly [key: string, value: boolean]> = [
      [MAC_ASKED_KEY, true],
      [MAC_ALLOWED_KEY, allowed],
    ];
    for (const [key, value] of writes) {
      const onFailure = (error: unknown): void => log.error(`[CrashConsent] Failed to write ${key} to ${MAC_DEFAULTS_DOMAIN}:`, error);
      try {
        this.runCommand('defaults', ['write', MAC_DEFAULTS_DOMAIN, key, '-bool', String(value)], onFailure);
      } catch (error) {
        onFailure(error);
      }
    }
  }
}
