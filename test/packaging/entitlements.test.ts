import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/lib/build.js';
import { ENTITLEMENTS } from '../../scripts/lib/afterSign.js';

/** The entitlements a plist sets, key to value, from its <key> and <true/>/<false/> pairs. */
function entitlementsOf(file: string): Record<string, boolean> {
  const text = fs.readFileSync(path.join(PROJECT_ROOT, 'packaging', file), 'utf8');
  expect(text).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<!DOCTYPE plist /);
  const pairs = [...text.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\/>/g)];
  const keys = [...text.matchAll(/<key>/g)];
  expect(pairs).toHaveLength(keys.length);
  return Object.fromEntries(pairs.map(([, key, value]) => [key, value === 'true']));
}

describe('macOS entitlement files', () => {
  it.each([
    [ENTITLEMENTS.outer, { 'com.apple.security.cs.allow-jit': true, 'com.apple.security.cs.allow-unsigned-executable-memory': true, 'com.apple.security.cs.disable-library-validation': true, 'com.apple.security.automation.apple-events': true }],
    [ENTITLEMENTS.host, { 'com.apple.security.cs.allow-jit': true, 'com.apple.security.cs.allow-unsigned-executable-memory': true, 'com.apple.security.cs.disable-library-validation': true }],
  ])('%s grants exactly its entitlements', (file, expected) => {
    expect(entitlementsOf(file)).toEqual(expected);
  });
});
