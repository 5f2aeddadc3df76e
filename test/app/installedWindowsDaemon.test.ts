// Which launch the application's own Windows supervisor uses: an installed build goes through the
// UI-access launcher, whose native functions do not exist on this machine, so its failure shows
// that the launcher was reached (and is retried as a daemon exit, not refused for want of one).
import { afterEach, describe, expect, it } from 'vitest';
import { disposeApps, startApp } from './appHarness.js';

afterEach(disposeApps);

describe('the daemon launch of the Windows path', () => {
  it('an installed build starts the daemon through the UI-access launcher', async () => {
    // The Windows path with this machine's own paths.
    const h = await startApp({ platform: 'win32', runtime: { platform: 'linux' }, isPackaged: true });
    await h.waitForLog(/^\[UiAccessProcess\] The foreign-function module is unavailable: /);
    await h.waitForLog('[DaemonService] Daemon exited: code=1, signal=null');
    await h.waitForLog('[DaemonService] Scheduling restart attempt 1/5');
    expect(h.log.has(/No UI-access launcher/)).toBe(false);
  });

  it('a development run starts the daemon as an ordinary child', async () => {
    const h = await startApp({ platform: 'win32', runtime: { platform: 'linux' } });
    await h.waitForLog('[Main] Daemon started successfully');
    expect(h.log.has(/\[UiAccessProcess\]/)).toBe(false);
  });
});
