// The two small choices the hot-update service keeps in the user-data folder: the channel picked
// in Preferences and the organisation's policy. Each is a compact one-member JSON object. A file
// that is missing, unreadable or malformed counts as no choice.
import type path from 'node:path';
import { isSelectableChannel } from './hotUpdateConfig.js';
import { ownField } from './jsonObject.js';
import { readStateFileObject, writeStateFileSync } from './stateFiles.js';

export const CHANNEL_FILE_NAME = 'hot-update-channel.json';
export const POLICY_FILE_NAME = 'hot-update-policy.json';

/** The saved channel when it is one Preferences offers; read afresh at every call. */
export function readPersistedChannel(userDataDir: string, p: path.PlatformPath): string | undefined {
  const channel = ownField(readStateFileObject(p.join(userDataDir, CHANNEL_FILE_NAME)), 'channel');
  return isSelectableChannel(channel) ? channel : undefined;
}

/** Throws when the file cannot be written. */
export function writePersistedChannel(userDataDir: string, p: path.PlatformPath, channel: string): void {
  writeStateFileSync(p.join(userDataDir, CHANNEL_FILE_NAME), JSON.stringify({ channel }));
}

/** Only a literal true disables; anything else, or no file, means enabled. */
export function readPolicyDisabled(userDataDir: string, p: path.PlatformPath): boolean {
  return ownField(readStateFileObject(p.join(userDataDir, POLICY_FILE_NAME)), 'disabled') === true;
}

/** Throws when the file cannot be written. */
export function writePolicyDisabled(userDataDir: string, p: path.PlatformPath, disabled: boolean): void {
  writeStateFileSync(p.join(userDataDir, POLICY_FILE_NAME), JSON.stringify({ disabled }));
}
