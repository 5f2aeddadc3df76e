// Temporary trees and scripted outside tools for the daemon staging program. `du` and `find`
// are this machine's own; `ditto`, `plutil` and `vswhere` answer from small stand-ins that act
// on the real files, so the staged result can be checked file by file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandResult, RunToCompletion } from '../../scripts/lib/runToCompletion.js';
import { runToCompletion } from '../../scripts/lib/runToCompletion.js';
import type { StagingContext } from '../../scripts/lib/stagingContext.js';

export interface Call {
  readonly command: string;
  readonly args: readonly string[];
}

export type ToolAnswer = (args: readonly string[]) => CommandResult;

export interface StagingTree {
  readonly root: string;
  readonly repoRoot: string;
  readonly projectRoot: string;
  readonly homeDir: string;
  readonly programFilesX86: string;
  readonly calls: Call[];
  readonly out: string[];
  readonly err: string[];
  /** Replaces the stand-in of one tool (by its base name, such as "plutil" or "vswhere.exe"). */
  readonly tools: Map<string, ToolAnswer>;
  context(platform: string, env?: NodeJS.ProcessEnv): StagingContext;
  write(relative: string, content?: string | Buffer): string;
  cleanup(): void;
}

const ok = (stdout = ''): CommandResult => ({ status: 0, stdout, stderr: '' });
const failed = (status: number, stderr: string): CommandResult => ({ status, stdout: '', stderr });

export function notStarted(command: string): CommandResult {
  return { status: null, stdout: '', stderr: '', error: Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }) };
}

export const URL_TYPES_PLIST = '<?xml version="1.0"?>\n<plist><dict><key>CFBundleIdentifier</key><string>com.fernwick.quillmate</string><key>CFBundleURLTypes</key><array/></dict></plist>\n';
export const PLAIN_PLIST = '<?xml version="1.0"?>\n<plist><dict><key>CFBundleIdentifier</key><string>com.fernwick.quillmate</string></dict></plist>\n';
export const XML1_CONVERTED = '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict/></plist>\n';

/** A plutil that edits the stand-in plists above: a key is present when its name is in the text. */
export const fakePlutil: ToolAnswer = (args) => {
  const [verb, key] = args;
  const file = args[args.length - 1] as string;
  switch (verb) {
    case '-remove': {
      const text = fs.readFileSync(file, 'utf8');
      if (!text.includes(`<key>${key}</key>`)) return failed(1, `Could not modify plist, error: No value to remove at key path ${key}\n`);
      fs.writeFileSync(file, text.replace(`<key>${key}</key><array/>`, ''));
      return ok();
    }
    case '-extract': {
      const text = fs.readFileSync(file, 'utf8');
      return text.includes(`<key>${key}</key>`) ? ok('<array/>\n') : failed(1, `${file}: Could not extract value, error: No value at that key path or invalid key path: ${key}\n`);
    }
    case '-convert':
      fs.writeFileSync(file, XML1_CONVERTED);
      return ok();
    default:
      return failed(64, `unexpected plutil ${verb}`);
  }
};

/** ditto as staging uses it: copy a bundle, links kept as links. */
export const fakeDitto: ToolAnswer = ([source, destination]) => {
  fs.cpSync(source as string, destination as string, { recursive: true, verbatimSymlinks: true });
  return ok();
};

export function makeStagingTree(): StagingTree {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-staging-'));
  const repoRoot = path.join(root, 'repo');
  const projectRoot = path.join(repoRoot, 'shell');
  const homeDir = path.join(root, 'home');
  const programFilesX86 = path.join(root, 'Program Files (x86)');
  for (const dir of [projectRoot, homeDir, programFilesX86]) fs.mkdirSync(dir, { recursive: true });
  const calls: Call[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const tools = new Map<string, ToolAnswer>([
    ['ditto', fakeDitto],
    ['plutil', fakePlutil],
    ['vswhere.exe', () => ok('\n')],
  ]);
  const run: RunToCompletion = (command, args) => {
    calls.push({ command, args: [...args] });
    const tool = tools.get(path.basename(command));
    if (tool) return tool(args);
    if (command === 'du' || command === 'find') return runToCompletion(command, args);
    return notStarted(command);
  };
  return {
    root,
    repoRoot,
    projectRoot,
    homeDir,
    programFilesX86,
    calls,
    out,
    err,
    tools,
    context: (platform, env = {}) => ({
      platform,
      env: { 'ProgramFiles(x86)': programFilesX86, ...env },
      repoRoot,
      projectRoot,
      homeDir,
      run,
      output: { out: (line) => void out.push(line), err: (line) => void err.push(line) },
    }),
    write(relative, content = '') {
      const file = path.join(root, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** Calls of one tool, by base name. */
export function callsOf(tree: StagingTree, tool: string): Call[] {
  return tree.calls.filter((call) => path.basename(call.command) === tool);
}
