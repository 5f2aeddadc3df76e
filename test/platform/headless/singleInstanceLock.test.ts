import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { lockFolderFor } from '../../../src/platform/headless/singleInstanceLock.js';
import { tempFolder } from '../../helpers/headlessRuntime.js';

const run = promisify(execFile);
const probe = path.join(import.meta.dirname, '..', '..', 'fixtures', 'singleInstanceProbe.ts');

let folder: ReturnType<typeof tempFolder>;
const runtimes: HeadlessRuntime[] = [];

function runtime(argv: string[]): HeadlessRuntime {
  const rt = new HeadlessRuntime({ userDataDir: path.join(folder.dir, 'userData'), argv });
  runtimes.push(rt);
  return rt;
}

async function secondProcess(...args: string[]): Promise<{ locked: boolean }> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', probe, path.join(folder.dir, 'userData'), ...args], { timeout: 60000 });
  return JSON.parse(stdout.trim()) as { locked: boolean };
}

beforeEach(() => {
  folder = tempFolder('qm-lock-');
});

afterEach(() => {
  for (const rt of runtimes.splice(0)) rt.dispose();
  folder.cleanup();
});

describe('single-instance lock', () => {
  it("refuses a second process and hands its command line to the first as second-instance", async () => {
    const first = runtime(['/Applications/Quillmate']);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const received: unknown[] = [];
    first.app.on('second-instance', (_e, argv, _cwd, data) => received.push({ argv, data }));

    await expect(secondProcess('--open=quillmate://snippet/1', 'plain arg')).resolves.toEqual({ locked: false });
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10000, interval: 20 });
    expect(received[0]).toEqual({ argv: ['/Applications/Quillmate', '--open=quillmate://snippet/1', 'plain arg'], data: { probe: true } });
    expect(first.app.hasSingleInstanceLock()).toBe(true);
  });

  it('goes to the next instance once the holder releases, exits or dies', async () => {
    const first = runtime(['/a']);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const sameProcess = runtime(['/b']);
    expect(sameProcess.app.requestSingleInstanceLock()).toBe(false);
    first.app.exit(0);
    expect(sameProcess.app.requestSingleInstanceLock()).toBe(true);
    sameProcess.dispose();

    // A holder whose process is gone without releasing does not lock the application out.
    const { stdout } = await run(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    fs.writeFileSync(path.join(folder.dir, 'userData', 'SingletonLock'), JSON.stringify({ pid: Number(stdout), token: 'gone' }));
    await expect(secondProcess()).resolves.toEqual({ locked: true });
  });

  it('ignores a garbled message left in the mailbox', async () => {
    const first = runtime(['/a']);
    first.app.requestSingleInstanceLock();
    const received: unknown[] = [];
    first.app.on('second-instance', (_e, argv) => received.push(argv));
    const mailbox = path.join(folder.dir, 'userData', 'SingletonMailbox');
    fs.writeFileSync(path.join(mailbox, '1-bad.msg'), '{"argv": "not a list"');
    fs.writeFileSync(path.join(mailbox, '2-good.msg'), JSON.stringify({ argv: ['/b', '--autostart'], workingDirectory: '/' }));
    await vi.waitFor(() => expect(received).toEqual([['/b', '--autostart']]), { timeout: 10000, interval: 20 });
    expect(fs.readdirSync(mailbox)).toEqual([]);
  });
});

describe('lock folder', () => {
  it('keeps a user-data folder that is no path on this machine out of the working directory', () => {
    expect(lockFolderFor('/home/someone/.config/Quillmate')).toBe('/home/someone/.config/Quillmate');
    const mapped = lockFolderFor('C:\\Users\\someone\\AppData\\Roaming\\Quillmate');
    expect(path.isAbsolute(mapped)).toBe(true);
    expect(mapped.startsWith(os.tmpdir())).toBe(true);
    expect(lockFolderFor('C:\\Users\\other\\AppData\\Roaming\\Quillmate')).not.toBe(mapped);
  });

  it('maps the same relative folder apart for runs in different working directories', () => {
    const relative = 'LocalAppData\\Brightfold\\Quillmate\\Client';
    const here = lockFolderFor(relative);
    const previous = process.cwd();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-cwd-'));
    try {
      process.chdir(elsewhere);
      expect(lockFolderFor(relative)).not.toBe(here);
    } finally {
      process.chdir(previous);
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
    expect(lockFolderFor(relative)).toBe(here);
  });
});
