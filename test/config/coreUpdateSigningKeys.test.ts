// The committed list of keys that release shells and verify-manifest trust.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeBase64, parsePublicKeys } from '../../src/services/hotUpdateManifest.js';

const LIST = path.resolve(import.meta.dirname, '..', '..', 'config', 'core-update-signing-keys.txt');
const text = fs.readFileSync(LIST, 'utf8');
const lines = text.split(/\r?\n/);

describe('config/core-update-signing-keys.txt', () => {
  it('opens with comment lines', () => {
    expect(lines[0]).toMatch(/^#/);
  });

  // Keys are read piece by piece, so a key after "# " would be trusted, and one right after "#"
  // would look retired while still sitting in the file. Neither belongs on a comment line.
  it('has no key on any line that starts with "#"', () => {
    for (const line of lines.filter((l) => l.trimStart().startsWith('#'))) {
      expect(parsePublicKeys(line), line).toEqual([]);
      expect(parsePublicKeys(line.trimStart().replace(/^#+/, '')), line).toEqual([]);
    }
  });

  it('holds only valid Ed25519 keys on its other lines, so no entry is silently dropped', () => {
    const entries = lines.filter((l) => l.trim() !== '' && !l.trimStart().startsWith('#')).flatMap((l) => l.split(/[\s,]+/u).filter(Boolean));
    for (const entry of entries) {
      expect(decodeBase64(entry), entry).toBeDefined();
      expect(parsePublicKeys(entry), entry).toHaveLength(1);
    }
    expect(parsePublicKeys(text)).toHaveLength(entries.length);
  });
});
