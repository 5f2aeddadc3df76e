// npm run generate-tray-assets: draws the tray, menu-bar and window icons into assets/.
// The output is committed; run this again only when the drawing changes.
import path from 'node:path';
import { PROJECT_ROOT } from './lib/build.js';
import { writeTrayAssets } from './lib/trayAssets.js';

const TAG = '[generate-tray-assets]';

try {
  for (const file of writeTrayAssets(path.join(PROJECT_ROOT, 'assets'))) console.log(`${TAG} Wrote ${path.relative(PROJECT_ROOT, file)}`);
} catch (error) {
  console.error(`${TAG} Failed:`, error);
  process.exitCode = 1;
}
