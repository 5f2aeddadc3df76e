/*
 * Exercises a small HTTP server that plays the update host for a developer: it maps request paths
 * onto a Core build folder and signs the manifest with a development key. Tests lay out a
 * temporary tree, start the server in-process on a free port and send it raw requests, then
 * compare status, body, headers and log lines. The server is kept in a shared variable, so `start`
 * has to run before `request`. Later groups run the server as a separate process, feed it bad
 * ports and key files, and check the printed start-up text.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePublicKeys, verifyManifestSignature } from '../../src/services/hotUpdateManifest.js';
import { bannerLines, mimeTypeFor, parsePort, startLocalUpdateServer, type LocalUpdateServer } from '../../scripts/serve-local-updates.js';
import { mkfifo } from '../helpers/fifo.js';
import { killChildren } from '../helpers/killChildren.js';
import { until } from '../helpers/until.js';

const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..');

let root: string;
let source: string;
let keyPath: string;
let server: LocalUpdateServer | undefined;
let logged: string[];

function write(rel: string, content: string): void {
  const file = path.join(source, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * The platform named here has to be the first segment of a request path; tests swap it or the
 * version by text replacement.
 */
const MANIFEST = '{\n  "platform": "electron-macos",\n  "version": "1.0"\n}\n';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-local-cdn-'));
  source = path.join(root, 'core', 'build');
  keyPath = path.join(root, 'shell', '.pack', 'dev-signing-key.der');
  fs.mkdirSync(source, { recursive: true });
  // Lies two levels above the source folder, where `../../secret.txt` would reach it, so a path
  // that escapes has a real file to find.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the source folder');
  logged = [];
});

afterEach(async () => {
  // Closes the server before its folder goes; tests that start none, or have already closed
  // theirs, leave nothing to do.
  await server?.close();
  server = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<LocalUpdateServer> {
  // Port 0 lets the system pick a free port, which `request` then reads from `server`. `void`
  // drops the length that `push` returns.
  server = await startLocalUpdateServer({ sourceDir: source, port: 0, keyPath, log: (l) => void logged.push(l) });
  return server;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the target sent exactly as written (fetch would fold it first). */
function request(target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server!.port, path: target, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serve-local-updates', () => {
  beforeEach(() => {
    write('manifest.json', MANIFEST);
    write('core.html', '<html>core</html>');
    // Two files named x tell apart `assets/x`, a plain path with no version, from `x` at the top.
    write('x', 'root x');
    write('assets/x', 'nested x');
    write('media/A.JS', 'js');
    write('media/b.jpeg', 'jpeg');
    write('media/c.gif', 'gif');
    write('my file.js', 'spaced');
  });

  // After the platform, a channel in front of `manifest.json` and a versioned `assets/1.0/` or
  // `assets/9.9/` prefix are dropped, so `/electron-macos/assets/9.9/core.html` leads to
  // `core.html`. `/electron-macos/assets/x` has nothing after a version and so stays `assets/x`.
  // Doubled slashes count as one, the query plays no part in the lookup, and `A.JS` gets its type
  // despite the capitals.
  it.each([
    ['/electron-macos/canary/manifest.json', 200, MANIFEST, 'application/json', '200  /electron-macos/canary/manifest.json'],
    ['/electron-macos/stable/manifest.json?cache=1', 200, MANIFEST, 'application/json', '200  /electron-macos/stable/manifest.json?cache=1'],
    ['/electron-macos/assets/1.0/core.html', 200, '<html>core</html>', 'text/html', '200  /electron-macos/assets/1.0/core.html'],
    ['/electron-macos/assets/9.9/core.html', 200, '<html>core</html>', 'text/html', '200  /electron-macos/assets/9.9/core.html'],
    ['/electron-macos/core.html', 200, '<html>core</html>', 'text/html', '200  /electron-macos/core.html'],
    ['/electron-macos//core.html', 200, '<html>core</html>', 'text/html', '200  /electron-macos//core.html'],
    ['//electron-macos/canary/manifest.json', 200, MANIFEST, 'application/json', '200  //electron-macos/canary/manifest.json'],
    ['/electron-macos/assets/x', 200, 'nested x', 'application/octet-stream', '200  /electron-macos/assets/x'],
    ['/electron-macos/x', 200, 'root x', 'application/octet-stream', '200  /electron-macos/x'],
    ['/electron-macos/assets/1.0/media/A.JS', 200, 'js', 'application/javascript', '200  /electron-macos/assets/1.0/media/A.JS'],
    ['/electron-macos/assets/1.0/media/b.jpeg', 200, 'jpeg', 'application/octet-stream', '200  /electron-macos/assets/1.0/media/b.jpeg'],
    ['/electron-macos/assets/1.0/media/c.gif', 200, 'gif', 'application/octet-stream', '200  /electron-macos/assets/1.0/media/c.gif'],
    ['/electron-macos/assets/1.0/my%20file.js', 200, 'spaced', 'application/javascript', '200  /electron-macos/assets/1.0/my%20file.js'],
    ['/electron-macos/a/../core.html', 200, '<html>core</html>', 'text/html', '200  /electron-macos/a/../core.html'],
  ])('serves %s', async (target, status, body, type, line) => {
    await start();
    const answer = await request(target);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(logged).toEqual([line]);
  });

  // Dots are folded before the platform is compared: `/electron-macos/../secret.txt` becomes
  // `/secret.txt`, whose first segment is not the platform, hence 404; `%2e%2e` counts as dots
  // too. An escaped slash does not split segments, so `..%2f..%2fsecret.txt` passes that
  // comparison, and only once decoded does it lead out of the source folder, which gives 403. A
  // broken escape such as `%zz` gets the platform reason as well.
  it.each([
    ['/electron-windows/stable/manifest.json', 404, 'Not found', '404  /electron-windows/stable/manifest.json  (platform segment != electron-macos)'],
    ['/', 404, 'Not found', '404  /  (platform segment != electron-macos)'],
    ['/electron-macos/../secret.txt', 404, 'Not found', '404  /electron-macos/../secret.txt  (platform segment != electron-macos)'],
    ['/electron-macos/%2e%2e/%2e%2e/secret.txt', 404, 'Not found', '404  /electron-macos/%2e%2e/%2e%2e/secret.txt  (platform segment != electron-macos)'],
    ['/electron-macos', 404, 'Not found', '404  /electron-macos'],
    ['/electron-macos/assets/1.0/missing.js', 404, 'Not found', '404  /electron-macos/assets/1.0/missing.js'],
    ['/electron-macos/media', 404, 'Not found', '404  /electron-macos/media'],
    ['/electron-macos/bad%zzescape', 404, 'Not found', '404  /electron-macos/bad%zzescape  (platform segment != electron-macos)'],
    ['/electron-macos/..%2f..%2fsecret.txt', 403, 'Forbidden', '403  /electron-macos/..%2f..%2fsecret.txt'],
    ['/electron-macos/assets/1.0/..%2F..%2F..%2Fsecret.txt', 403, 'Forbidden', '403  /electron-macos/assets/1.0/..%2F..%2F..%2Fsecret.txt'],
    ['/electron-macos/%2Fetc%2Fpasswd', 403, 'Forbidden', '403  /electron-macos/%2Fetc%2Fpasswd'],
  ])('refuses %s', async (target, status, body, line) => {
    await start();
    const answer = await request(target);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.headers['cache-control']).toBeUndefined();
    expect(logged).toEqual([line]);
  });

  // Here the path as written stays inside the folder, and only following the link shows where it
  // ends. In the second case the link is a folder in the middle of the path. The table holds
  // functions because `source` has no value until `beforeEach` has run.
  it.each([
    ['a file', (outside: string) => fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(source, 'leak.txt')), '/electron-macos/leak.txt'],
    ['a folder', (outside: string) => fs.symlinkSync(outside, path.join(source, 'up')), '/electron-macos/assets/1.0/up/secret.txt'],
    ['the system', () => fs.symlinkSync('/etc/passwd', path.join(source, 'passwd')), '/electron-macos/passwd'],
  ])('refuses a symbolic link inside the folder that leads to %s outside it', async (_name, plant, target) => {
    plant(root);
    await start();
    const answer = await request(target);
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toBe('Forbidden');
    expect(logged).toEqual([`403  ${target}`]);
  });

  // Shows that the refusal depends on where a link leads, not on its being a link.
  it('serves a symbolic link that stays inside the folder', async () => {
    fs.symlinkSync(path.join(source, 'core.html'), path.join(source, 'alias.html'));
    await start();
    const answer = await request('/electron-macos/alias.html');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('<html>core</html>');
  });

  it('answers whatever the method', async () => {
    await start();
    expect((await request('/electron-macos/core.html', 'POST')).body.toString()).toBe('<html>core</html>');
    const head = await request('/electron-macos/core.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('signs the current manifest bytes on every signature request with the development key', async () => {
    const s = await start();
    const keys = parsePublicKeys(s.publicKey);
    expect(keys).toHaveLength(1);

    const manifest = await request('/electron-macos/stable/manifest.json');
    const sig = await request('/electron-macos/stable/manifest.json.sig');
    expect(sig.status).toBe(200);
    expect(sig.headers['content-type']).toBe('application/octet-stream');
    expect(sig.headers['cache-control']).toBe('no-store');
    expect(sig.body.toString()).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    expect(fs.readFileSync(path.join(source, 'manifest.json.sig'))).toEqual(sig.body);
    expect(verifyManifestSignature(manifest.body, sig.body.toString(), keys)).toBe(true);
    expect(logged.slice(-1)).toEqual(['200  /electron-macos/stable/manifest.json.sig  (signed)']);

    // A Core rebuild: the next signature covers the new bytes.
    const rebuilt = MANIFEST.replace('"1.0"', '"1.1"');
    write('manifest.json', rebuilt);
    const sig2 = await request('/electron-macos/canary/manifest.json.sig');
    expect(verifyManifestSignature(Buffer.from(rebuilt), sig2.body.toString(), keys)).toBe(true);
    expect(verifyManifestSignature(manifest.body, sig2.body.toString(), keys)).toBe(false);
  });

  it('keeps its development key across starts', async () => {
    const first = (await start()).publicKey;
    await server!.close();
    server = undefined;
    expect((await start()).publicKey).toBe(first);
    expect(fs.existsSync(keyPath)).toBe(true);
  });

  it('reads the platform afresh for each request', async () => {
    await start();
    // Changed under the running server; a platform remembered from the start would keep answering
    // the old path.
    write('manifest.json', MANIFEST.replace('electron-macos', 'electron-windows'));
    expect((await request('/electron-windows/stable/manifest.json')).status).toBe(200);
    expect((await request('/electron-macos/stable/manifest.json')).status).toBe(404);
  });
});

describe('serve-local-updates before Core is built', () => {
  // In all four cases the server has no platform to compare with, which the log shows as `(none)`.
  it.each([
    ['no manifest', undefined],
    ['a manifest that is not JSON', '{ nope'],
    ['a manifest without a platform', '{"version":"1"}'],
    ['an empty platform', '{"platform":""}'],
  ])('answers every request 404 with %s', async (_name, manifest) => {
    if (manifest !== undefined) write('manifest.json', manifest);
    write('core.html', 'x');
    await start();
    // The third target has an empty segment in front, which must not be taken as equal to the
    // empty platform of the last row.
    for (const target of ['/electron-macos/stable/manifest.json', '/electron-macos/stable/manifest.json.sig', '//stable/manifest.json.sig']) {
      expect((await request(target)).status).toBe(404);
    }
    expect(logged).toEqual([
      '404  /electron-macos/stable/manifest.json  (platform segment != (none))',
      '404  /electron-macos/stable/manifest.json.sig  (platform segment != (none))',
      '404  //stable/manifest.json.sig  (platform segment != (none))',
    ]);
    expect(fs.existsSync(path.join(source, 'manifest.json.sig'))).toBe(false);
  });

  it('answers 500 and names the failure when the signature cannot be written', async () => {
    write('manifest.json', MANIFEST);
    // A folder at the place of the signature file makes the write fail with EISDIR, even for a
    // user whom file permissions would not stop.
    fs.mkdirSync(path.join(source, 'manifest.json.sig'));
    await start();
    const answer = await request('/electron-macos/stable/manifest.json.sig');
    expect(answer.status).toBe(500);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^500  \/electron-macos\/stable\/manifest\.json\.sig  \(signing failed: EISDIR/);
  });
});

// A real server process: a read that waited on a FIFO would hang it, not the test.
describe('serve-local-updates with a FIFO for a manifest', () => {
  let child: ChildProcess | undefined;
  afterEach(() => killChildren(child ? [child] : []));

  it('answers as before Core is built, and serves the manifest once a real one replaces the FIFO', async () => {
    // Opening a FIFO for reading normally waits until something opens it for writing, which
    // nothing here does, so a plain read of the manifest would never return.
    mkfifo(path.join(source, 'manifest.json'));
    // `JSON.stringify` turns the paths into quoted string literals, with backslashes and quotes
    // escaped. No `log` is passed, so the request lines go to the process's own output, where they
    // are read below.
    const program = `import { startLocalUpdateServer } from ${JSON.stringify(path.join(PROJECT_ROOT, 'scripts', 'serve-local-updates.ts'))};
const s = await startLocalUpdateServer({ sourceDir: ${JSON.stringify(source)}, port: 0, keyPath: ${JSON.stringify(keyPath)} });
console.log('port ' + s.port);`;
    // `tsx` lets the process import TypeScript, and the module input type allows `await` at the
    // top level. Errors go straight to the output of the test run.
    child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', program], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Waits for the line feed too: a chunk might end inside the number, and `port 54` would be
    // taken for the whole of 54321.
    await until(() => /port \d+\n/.test(output), 'the server to listen', 30000);
    const port = Number(/port (\d+)/.exec(output)![1]);
    // A generous bound against a hang.
    const get = async (target: string) => {
      const res = await fetch(`http://127.0.0.1:${port}${target}`, { signal: AbortSignal.timeout(10000) });
      return { status: res.status, body: await res.text() };
    };

    expect(await get('/electron-macos/stable/manifest.json')).toEqual({ status: 404, body: 'Not found' });
    // The FIFO has to go first: writing to it would wait for a reader and hang the test itself.
    fs.rmSync(path.join(source, 'manifest.json'));
    write('manifest.json', MANIFEST);
    expect(await get('/electron-macos/stable/manifest.json')).toEqual({ status: 200, body: MANIFEST });
    // The answer and the output arrive over separate channels, so the log line may come later than
    // the response.
    await until(() => output.includes('200  /electron-macos/stable/manifest.json\n'), 'the request lines', 10000);
    expect(output).toContain('404  /electron-macos/stable/manifest.json  (platform segment != (none))\n');
  });
});

describe('serve-local-updates start-up', () => {
  it('fails to start on a port in use, saying how to pick another', async () => {
    // Started through `start`, so that it gets closed afterwards; the second server never begins
    // to listen.
    const first = await start();
    await expect(startLocalUpdateServer({ sourceDir: source, port: first.port, keyPath, log: () => {} })).rejects.toThrow(
      new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${first.port} — set PORT to another port, or PORT=0 for any free one`),
    );
  });

  it.each([
    ['empty', ''],
    ['corrupt', 'not a key'],
  ])('fails to start on a key file that is %s, naming it and the cure', async (_name, content) => {
    fs.mkdirSync(path.dirname(keyPath), { recursive: true });
    fs.writeFileSync(keyPath, content);
    await expect(startLocalUpdateServer({ sourceDir: source, port: 0, keyPath, log: () => {} })).rejects.toThrow(
      new Error(`${keyPath} is not an Ed25519 PKCS#8 key: delete it and a new one is made on next use`),
    );
  });

  // Unset and empty both mean 9000, while 0 is kept as a request for any free port. A leading zero
  // does not mean octal: 065535 is 65535.
  it.each([
    [undefined, 9000],
    ['', 9000],
    ['0', 0],
    ['8080', 8080],
    ['065535', 65535],
  ])('reads PORT %j as %i', (value, port) => {
    expect(parsePort(value)).toBe(port);
  });

  // `Number` would accept several of these: ' 80' as 80, '8e3' as 8000 and '0x50' as 80. Only
  // plain digits count, and 65536 is one above the highest port.
  it.each(['abc', '80x', '-1', '65536', ' 80', '8e3', '0x50'])('refuses PORT %j', (value) => {
    expect(() => parsePort(value)).toThrow(`PORT must be a decimal port number from 0 to 65535, got ${JSON.stringify(value)}`);
  });

  it('ends the program with 1 on a bad PORT, before touching the key', async () => {
    const run = promisify(execFile);
    // `execFile` rejects when the program ends with another code than 0, and the `catch` turns
    // that error into the value. After an unexpected success `code` would be missing and the check
    // below would fail.
    const err = (await run(path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/serve-local-updates.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: 'eighty' },
      timeout: 60000,
    }).catch((e: unknown) => e)) as { code: number; stderr: string };
    expect(err.code).toBe(1);
    expect(err.stderr).toBe('[Local Update Server] PORT must be a decimal port number from 0 to 65535, got "eighty"\n');
  });

  it.each([
    ['.HTML', 'text/html'],
    ['.woff2', 'font/woff2'],
    ['.ico', 'image/x-icon'],
    ['.sig', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('gives %j the type %s', (ext, type) => {
    expect(mimeTypeFor(`a/file${ext}`)).toBe(type);
  });
});

describe('serve-local-updates banner', () => {
  const s = { url: 'http://127.0.0.1:9000', sourceDir: '/src/core/build', keyPath: '/src/shell/.pack/dev-signing-key.der', publicKey: 'PUB=' };

  it('tells a macOS developer where it serves and how to point the shell at it', () => {
    // The backslashes join the settings and `npm start` into one command, so they hold for that
    // start only. In PowerShell they last for the session, hence the hint there on removing them.
    expect(bannerLines(s, 'electron-macos', 'darwin')).toEqual([
      '',
      '[Local Update Server] Ready',
      '  URL:      http://127.0.0.1:9000',
      '  Platform: electron-macos',
      '  Source:   /src/core/build',
      '  Dev key:  /src/shell/.pack/dev-signing-key.der',
      '',
      'Start the shell with these settings (QM_UPDATE_PUBKEY is the development public key):',
      '',
      '    QM_UPDATE_CDN=http://127.0.0.1:9000 \\',
      "    QM_UPDATE_PUBKEY='PUB=' \\",
      '    QM_UPDATE_POLL_MS=10000 \\',
      '    npm start',
      '',
    ]);
  });

  it('gives the PowerShell form first elsewhere, and asks for a Core build when none exists', () => {
    // The empty platform stands for a Core that is not built, which the banner answers with a
    // request to build it.
    const lines = bannerLines(s, '', 'win32');
    expect(lines).toContain('  Platform: (build core first)');
    const ps = lines.indexOf('  PowerShell:');
    // Nine lines from the PowerShell heading reach into the POSIX part, which proves the order of
    // the two forms.
    expect(lines.slice(ps, ps + 9)).toEqual([
      '  PowerShell:',
      '    $env:QM_UPDATE_CDN = "http://127.0.0.1:9000"',
      '    $env:QM_UPDATE_PUBKEY = "PUB="',
      '    $env:QM_UPDATE_POLL_MS = "10000"',
      '    npm start',
      '  These stay set until this PowerShell ends; remove them with: Remove-Item Env:QM_UPDATE_*',
      '',
      '  POSIX shell:',
      '    QM_UPDATE_CDN=http://127.0.0.1:9000 \\',
    ]);
  });
});
