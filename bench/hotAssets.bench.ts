// How long the trust checks take on the largest inputs they admit: a manifest of MAX_FILES
// entries, Core's largest file (about 18 MB), and the path lookup every served file goes through.
//   npx vitest bench bench/hotAssets.bench.ts
import { bench, describe } from 'vitest';
import {
  authenticateManifest,
  locateHotAsset,
  MAX_FILES,
  parsePublicKeys,
  sha256Tag,
  validateManifest,
} from '../src/services/hotUpdateManifest.js';
import { makeKeyPair, manifestBytes, manifestFor, signText } from '../test/helpers/manifestFixtures.js';

const keys = makeKeyPair();
const trusted = parsePublicKeys(keys.publicKeyB64);
const files = Object.fromEntries(Array.from({ length: MAX_FILES }, (_, i) => [i === 0 ? 'core.html' : `chunks/${i}/part-${i}.js`, `file ${i}`]));
const manifest = manifestFor(files);
const bytes = manifestBytes(manifest);
const sig = signText(bytes, keys.privateKey);
const largest = Buffer.alloc(18 * 1024 * 1024, 0x5a);

describe('manifest of MAX_FILES entries', () => {
  bench('validateManifest', () => {
    validateManifest(manifest, 'electron-macos');
  });
  bench('authenticateManifest (signature, parse, validation)', () => {
    authenticateManifest(bytes, sig, trusted, 'electron-macos');
  });
});

describe('serving', () => {
  bench('sha256Tag of an 18 MB file', () => {
    sha256Tag(largest);
  });
  bench('locateHotAsset on macOS rules', () => {
    locateHotAsset('/Users/x/Library/Application Support/Quillmate/hot-assets/chunks/42/part-42.js', '/Users/x/Library/Application Support/Quillmate/hot-assets', 'darwin');
  });
});
