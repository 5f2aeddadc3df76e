// serve-local-updates: a development stand-in for the update CDN. It serves the local Core build
// in the CDN's layout on the loopback address and signs its manifest with this machine's
// development key whenever the signature is asked for, so the whole hot-update road, signature
// check included, can be tried without the real CDN. Every request reads from disk afresh, so a
// rebuilt Core is seen at the shell's next poll.
//   PORT=9000 npm run serve-local-updates
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KeyObject } from 'node:crypto';
import type { PlatformName } from '../src/platform/index.js';
import { errorMessage } from '../src/services/errorMessage.js';
import { readJsonObjectFile } from '../src/services/jsonObject.js';
import { isMainModule, realPathOf } from './lib/cliArgs.js';
import { ensureDevKey, publicKeyB64, SIGNATURE_SUFFIX, signManifestFile } from './lib/manifest-signing.js';

export const TAG = '[Local Update Server]';
export const DEFAULT_PORT = 9000;
export const LOOPBACK_HOST = '127.0.0.1';
export const DEV_POLL_MS = 10000;
/** How a developer starts the shell from the project. */
export const START_COMMAND = 'npm start';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The sibling Core project's build output. */
export const DEFAULT_SOURCE_DIR = path.resolve(PROJECT_ROOT, '..', 'core', 'build');
export const DEFAULT_DEV_KEY_PATH = path.resolve(PROJECT_ROOT, '.pack', 'dev-signing-key.der');

const MANIFEST_NAME = 'manifest.json';
const SIG_NAME = `${MANIFEST_NAME}${SIGNATURE_SUFFIX}`;
const OCTET_STREAM = 'application/octet-stream';

/** This server's own content types; it sends no character set. */
export const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html'],
  ['.js', 'application/javascript'],
  ['.css', 'text/css'],
  ['.json', 'application/json'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.svg', 'image/svg+xml'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.ico', 'image/x-icon'],
  ['.sig', OCTET_STREAM],
]);

export function mimeTypeFor(filePath: string): string {
  return MIME_TYPES.get(path.extname(filePath).toLowerCase()) ?? OCTET_STREAM;
}

/**
 * The PORT setting: unset or empty gives 9000; otherwise a decimal port number from 0 to 65535,
 * 0 letting the system choose. Anything else is refused rather than guessed at.
 */
export function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  if (!/^[0-9]+$/.test(value) || Number(value) > 65535) throw new Error(`PORT must be a decimal port number from 0 to 65535, got ${JSON.stringify(value)}`);
  return Number(value);
}

/**
 * The `platform` member of the source manifest, read now; empty when there is none to read. Read
 * as the shell reads its user-data files: anything but a regular file (a FIFO, which a blocking
 * read would wait on for ever) counts as not built.
 */
export function builtPlatform(sourceDir: string): string {
  const platform = readJsonObjectFile(path.join(sourceDir, MANIFEST_NAME))?.['platform'];
  return typeof platform === 'string' ? platform : '';
}

export interface LocalUpdateServerOptions {
  /** The Core build folder to serve; the sibling Core project's build by default. */
  sourceDir?: string;
  /** 0 lets the system choose; PORT (or 9000) by default. */
  port?: number;
  /** The development key file; made on first use. */
  keyPath?: string;
  /** Where the request lines go; standard output by default. */
  log?: (line: string) => void;
}

export interface LocalUpdateServer {
  readonly server: http.Server;
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  readonly sourceDir: string;
  readonly keyPath: string;
  /** The development public key, base64 SPKI DER: the value for QM_UPDATE_PUBKEY. */
  readonly publicKey: string;
  close(): Promise<void>;
}

const NOT_FOUND = 'Not found';
const FORBIDDEN = 'Forbidden';

/** `file` is `folder` itself or lies inside it, by the paths as given. */
function isWithin(file: string, folder: string): boolean {
  return file === folder || file.startsWith(folder + path.sep);
}

function plain(res: http.ServerResponse, status: number, word: string): void {
  res.writeHead(status);
  res.end(word);
}

/** The path segments of a request target: dot segments folded, empty ones dropped, escapes decoded. */
function segmentsOf(target: string): string[] | undefined {
  let pathname: string;
  try {
    // A target that begins with "/" is a path, however many slashes lead it: "//x" must not
    // turn "x" into a host name and so drop it from the path.
    const origin = `http://${LOOPBACK_HOST}`;
    pathname = new URL(target.startsWith('/') ? `${origin}${target}` : target, origin).pathname;
  } catch {
    return undefined;
  }
  try {
    return pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

function makeHandler(sourceDir: string, key: KeyObject, log: (line: string) => void): http.RequestListener {
  const serveFile = (res: http.ServerResponse, target: string, relPath: string): void => {
    const forbidden = (): void => {
      log(`403  ${target}`);
      plain(res, 403, FORBIDDEN);
    };
    const notFound = (): void => {
      log(`404  ${target}`);
      plain(res, 404, NOT_FOUND);
    };
    const abs = path.resolve(sourceDir, relPath);
    if (!isWithin(abs, sourceDir)) return forbidden();
    // A symbolic link inside the folder may lead out of it: the test holds for where it really leads.
    const real = realPathOf(abs);
    const realSource = realPathOf(sourceDir);
    if (real === undefined || realSource === undefined) return notFound();
    if (!isWithin(real, realSource)) return forbidden();
    let isFile = false;
    try {
      isFile = fs.statSync(real).isFile();
    } catch {
      // gone since, or a name the file system cannot hold
    }
    if (!isFile) return notFound();
    const stream = fs.createReadStream(real);
    stream.once('open', () => {
      res.writeHead(200, { 'Content-Type': mimeTypeFor(abs), 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
      stream.pipe(res);
      // A client that hangs up mid-download must not keep the file open until the read ends.
      res.once('close', () => stream.destroy());
      log(`200  ${target}`);
    });
    stream.once('error', () => {
      // Gone between the check and the read, or mid-stream: fail the answer rather than send part of a file as whole.
      if (res.headersSent) res.destroy();
      else {
        notFound();
      }
    });
  };

  const serveSignature = (res: http.ServerResponse, target: string): void => {
    const manifestPath = path.join(sourceDir, MANIFEST_NAME);
    if (!fs.existsSync(manifestPath)) {
      plain(res, 404, NOT_FOUND);
      return;
    }
    let signature: string;
    try {
      signature = `${signManifestFile(manifestPath, key).sigBase64}\n`;
    } catch (err) {
      log(`500  ${target}  (signing failed: ${errorMessage(err)})`);
      plain(res, 500, 'Signing failed');
      return;
    }
    res.writeHead(200, { 'Content-Type': OCTET_STREAM, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
    res.end(signature);
    log(`200  ${target}  (signed)`);
  };

  const route = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const target = req.url ?? '/';
    const platform = builtPlatform(sourceDir);
    const segments = segmentsOf(target);
    if (platform === '' || !segments || segments[0] !== platform) {
      log(`404  ${target}  (platform segment != ${platform || '(none)'})`);
      plain(res, 404, NOT_FOUND);
      return;
    }
    const rest = segments.slice(1);
    if (rest.length === 2 && rest[1] === MANIFEST_NAME) serveFile(res, target, MANIFEST_NAME);
    else if (rest.length === 2 && rest[1] === SIG_NAME) serveSignature(res, target);
    else if (rest[0] === 'assets' && rest.length >= 3) serveFile(res, target, rest.slice(2).join('/'));
    else serveFile(res, target, rest.join('/'));
  };

  return (req, res) => {
    try {
      route(req, res);
    } catch (err) {
      log(`500  ${req.url ?? '/'}  (${errorMessage(err)})`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    }
  };
}

/** Makes or loads the development key, then listens on 127.0.0.1. */
export async function startLocalUpdateServer(options: LocalUpdateServerOptions = {}): Promise<LocalUpdateServer> {
  const sourceDir = path.resolve(options.sourceDir ?? DEFAULT_SOURCE_DIR);
  const keyPath = path.resolve(options.keyPath ?? DEFAULT_DEV_KEY_PATH);
  const port = options.port ?? parsePort(process.env.PORT);
  const log = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));

  const key = ensureDevKey(keyPath);
  const publicKey = publicKeyB64(key);
  const server = http.createServer(makeHandler(sourceDir, key, log));
  await new Promise<void>((resolve, reject) => {
    const refused = (err: NodeJS.ErrnoException): void => {
      reject(err.code === 'EADDRINUSE' ? new Error(`${err.message} — set PORT to another port, or PORT=0 for any free one`, { cause: err }) : err);
    };
    server.once('error', refused);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off('error', refused);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    server,
    url: `http://${LOOPBACK_HOST}:${bound}`,
    port: bound,
    sourceDir,
    keyPath,
    publicKey,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The lines printed once the server listens: where it is and how to point a shell at it. */
export function bannerLines(s: Pick<LocalUpdateServer, 'url' | 'sourceDir' | 'keyPath' | 'publicKey'>, platform: string, system: PlatformName): string[] {
  const row = (label: string, value: string): string => `  ${label.padEnd(10)}${value}`;
  const lines = [
    '',
    `${TAG} Ready`,
    row('URL:', s.url),
    row('Platform:', platform || '(build core first)'),
    row('Source:', s.sourceDir),
    row('Dev key:', s.keyPath),
    '',
    'Start the shell with these settings (QM_UPDATE_PUBKEY is the development public key):',
  ];
  // macOS has its own path; every other system gets the Windows form first.
  if (system !== 'darwin') {
    lines.push(
      '',
      '  PowerShell:',
      `    $env:QM_UPDATE_CDN = "${s.url}"`,
      `    $env:QM_UPDATE_PUBKEY = "${s.publicKey}"`,
      `    $env:QM_UPDATE_POLL_MS = "${DEV_POLL_MS}"`,
      `    ${START_COMMAND}`,
      '  These stay set until this PowerShell ends; remove them with: Remove-Item Env:QM_UPDATE_*',
      '',
      '  POSIX shell:',
    );
  } else {
    lines.push('');
  }
  lines.push(`    QM_UPDATE_CDN=${s.url} \\`, `    QM_UPDATE_PUBKEY='${s.publicKey}' \\`, `    QM_UPDATE_POLL_MS=${DEV_POLL_MS} \\`, `    ${START_COMMAND}`, '');
  return lines;
}

async function main(): Promise<void> {
  try {
    const s = await startLocalUpdateServer();
    // The server runs outside any desktop runtime, on the system it reports.
    for (const line of bannerLines(s, builtPlatform(s.sourceDir), process.platform)) process.stdout.write(`${line}\n`);
  } catch (err) {
    process.stderr.write(`${TAG} ${errorMessage(err)}\n`);
    process.exit(1);
  }
}

if (isMainModule(import.meta.url)) void main();
