import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCopyNativeDaemon } from '../../scripts/copy-native-daemon-for-pack.js';
import { writeNativeMessagingManifest } from '../../scripts/lib/winDaemonStaging.js';
import { compareVersionNames, copyDlls, highestVersionName, VSWHERE_ARGS } from '../../scripts/lib/winRuntimeStaging.js';
import { callsOf, makeStagingTree, notStarted, type StagingTree } from '../helpers/stagingFixtures.js';

const TAG = '[copy-native-daemon] Windows:';
const CORE_MANIFEST = 'repo/core/src/ChromeExtension/nativeMessaging/com.quillmate.quillmate.json';
const VS = 'Program Files (x86)/Microsoft Visual Studio/2022/Community';
const SDK = '10.0.22621.0';

/**
 * Replaced before each test, so a function that uses it, such as staged or abs, gives a useful
 * path only once a test is running.
 */
let tree: StagingTree;
beforeEach(() => {
  tree = makeStagingTree();
});
afterEach(() => tree.cleanup());

/**
 * Without arguments this is the staging folder itself.
 */
const staged = (...parts: string[]) => path.join(tree.projectRoot, '.pack', 'win-daemon', ...parts);
const abs = (relative: string) => path.join(tree.root, relative);

/**
 * The text of Quillmate.exe names the architecture and configuration, so a test can tell from the
 * staged copy which build was taken. Returns the absolute build folder.
 */
function daemonBuild(arch: string, configuration: string): string {
  tree.write(`repo/windows/${arch}/${configuration}/Quillmate.exe`, `${arch} ${configuration} daemon`);
  tree.write(`repo/windows/${arch}/${configuration}/WinSparkle.dll`, 'winsparkle');
  tree.write(`repo/windows/${arch}/${configuration}/chrome_message_host.exe`, 'host');
  tree.write(`repo/windows/${arch}/${configuration}/locales/en.pak`, 'locale');
  return abs(`repo/windows/${arch}/${configuration}`);
}

/**
 * A string is written as it stands, which lets a test supply broken JSON; anything else is
 * serialised. The default holds an absolute path that staging has to replace.
 */
function coreManifest(manifest: unknown = { name: 'com.quillmate.quillmate', description: 'Quillmate', path: 'C:\\old\\host.exe', type: 'stdio', allowed_origins: ['chrome-extension://abc/'] }): void {
  tree.write(CORE_MANIFEST, typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
}

/** A Visual Studio install with redist versions, each CRT folder holding the given DLLs. */
function visualStudio(versions: Record<string, string[]>, arch = 'x64'): void {
  // The answer ends with a Windows line break, which must be trimmed before the path can be used.
  tree.tools.set('vswhere.exe', () => ({ status: 0, stdout: `${abs(VS)}\r\n`, stderr: '' }));
  for (const [version, dlls] of Object.entries(versions)) {
    // The folder is made even for an empty DLL list, so a CRT folder without files can be told
    // from one that is absent.
    fs.mkdirSync(abs(`${VS}/VC/Redist/MSVC/${version}/${arch}/Microsoft.VC143.CRT`), { recursive: true });
    // The version is part of each file's text, which shows later which redist folder a staged DLL
    // came from.
    for (const dll of dlls) tree.write(`${VS}/VC/Redist/MSVC/${version}/${arch}/Microsoft.VC143.CRT/${dll}`, `${version} ${dll}`);
  }
}

function windowsKits(dlls: string[] = ['ucrtbase.dll', 'api-ms-win-crt-runtime-l1-1-0.dll'], arch = 'x64', sdk = SDK): void {
  // The wanted version is surrounded by line breaks and spaces, and a second, higher one follows
  // in a later group. Staging must trim the first and must not pick the other, for which a UCRT
  // folder also exists.
  tree.write('repo/windows/Quillmate/Quillmate.vcxproj', `<Project>\n  <PropertyGroup Label="Globals">\n    <WindowsTargetPlatformVersion>\n      ${sdk}\n    </WindowsTargetPlatformVersion>\n  </PropertyGroup>\n  <PropertyGroup><WindowsTargetPlatformVersion>10.0.99999.0</WindowsTargetPlatformVersion></PropertyGroup>\n</Project>\n`);
  fs.mkdirSync(abs(`Program Files (x86)/Windows Kits/10/Redist/${sdk}/ucrt/DLLs/${arch}`), { recursive: true });
  for (const dll of dlls) tree.write(`Program Files (x86)/Windows Kits/10/Redist/${sdk}/ucrt/DLLs/${arch}/${dll}`, `ucrt ${dll}`);
  // A newer SDK on the machine is not the one the daemon was built against.
  tree.write(`Program Files (x86)/Windows Kits/10/Redist/10.0.99999.0/ucrt/DLLs/${arch}/ucrtbase.dll`, 'newer sdk');
}

const CRT = ['msvcp140.dll', 'msvcp140_codecvt_ids.dll', 'vcruntime140.dll', 'vcruntime140_1.dll'];

describe('Windows staging', () => {
  it('stages the whole build folder with the host manifest, the newest VC143 CRT and the UCRT of the daemon\'s SDK', () => {
    const source = daemonBuild('x64', 'Release');
    coreManifest();
    // 14.40 beats 14.38, and "latest" must not count as a version although its folder holds the
    // same DLLs.
    visualStudio({ '14.38.33130': CRT, '14.40.33807': CRT, latest: CRT });
    windowsKits();
    // A leftover from an earlier run; it has to be gone afterwards, so the staging folder is
    // replaced and not merged into.
    tree.write('repo/shell/.pack/win-daemon/old-daemon.exe', 'stale');

    const code = runCopyNativeDaemon(tree.context('win32'));

    // Compared before the exit code, so that a failing run shows its messages first.
    expect(tree.err).toEqual([]);
    expect(code).toBe(0);
    expect(fs.existsSync(staged('old-daemon.exe'))).toBe(false);
    expect(fs.readFileSync(staged('Quillmate.exe'), 'utf8')).toBe('x64 Release daemon');
    expect(fs.readFileSync(staged('locales', 'en.pak'), 'utf8')).toBe('locale');
    // The path is replaced where it stood, in third place, and the other members keep their values
    // and order. The text is indented by two spaces and ends with a newline.
    expect(fs.readFileSync(staged('com.quillmate.quillmate.json'), 'utf8')).toBe(
      '{\n  "name": "com.quillmate.quillmate",\n  "description": "Quillmate",\n  "path": "chrome_message_host.exe",\n  "type": "stdio",\n  "allowed_origins": [\n    "chrome-extension://abc/"\n  ]\n}\n',
    );
    for (const dll of CRT) expect(fs.readFileSync(staged(dll), 'utf8')).toBe(`14.40.33807 ${dll}`);
    expect(fs.readFileSync(staged('ucrtbase.dll'), 'utf8')).toBe('ucrt ucrtbase.dll');
    expect(callsOf(tree, 'vswhere.exe')).toEqual([{ command: abs('Program Files (x86)/Microsoft Visual Studio/Installer/vswhere.exe'), args: [...VSWHERE_ARGS] }]);
    expect(VSWHERE_ARGS).toEqual(['-latest', '-products', '*', '-requires', 'Microsoft.VisualStudio.Component.VC.Tools.x86.x64', '-property', 'installationPath']);
    const crtFolder = abs(`${VS}/VC/Redist/MSVC/14.40.33807/x64/Microsoft.VC143.CRT`);
    expect(tree.out).toEqual([
      `${TAG} copied ${source} -> ${staged()}`,
      `${TAG} wrote native-messaging manifest ${staged('com.quillmate.quillmate.json')}`,
      `${TAG} staged VC143 CRT (x64, 4 DLLs) from ${crtFolder}`,
      `${TAG} staged UCRT (x64, 2 DLLs, SDK ${SDK}) from ${abs(`Program Files (x86)/Windows Kits/10/Redist/${SDK}/ucrt/DLLs/x64`)}`,
    ]);
  });

  // The value is matched without regard to case, and only an unset variable falls back to x64.
  it.each([
    ['"X86"', { QM_DAEMON_ARCH: 'X86' }, 'x86'],
    ['unset', {}, 'x64'],
  ])('with QM_DAEMON_ARCH %s stages windows/%s', (_name, env, arch) => {
    daemonBuild('x86', 'Release');
    daemonBuild('x64', 'Release');
    coreManifest();
    expect(runCopyNativeDaemon(tree.context('win32', env))).toBe(0);
    expect(fs.readFileSync(staged('Quillmate.exe'), 'utf8')).toBe(`${arch} Release daemon`);
  });

  // An empty string is not the same as unset: it is refused, and the message then ends right after
  // "got ".
  it.each(['arm64', ''])('refuses QM_DAEMON_ARCH %j before touching anything', (value) => {
    daemonBuild('x64', 'Release');
    expect(runCopyNativeDaemon(tree.context('win32', { QM_DAEMON_ARCH: value }))).toBe(1);
    expect(tree.err).toEqual([`${TAG} QM_DAEMON_ARCH must be x86 or x64, got ${value}`]);
    expect(fs.existsSync(staged())).toBe(false);
  });

  it('stages a Debug build with a warning when Release holds no daemon', () => {
    // The Release folder exists but has no Quillmate.exe, so the presence of the folder is not
    // enough to choose it.
    tree.write('repo/windows/x64/Release/WinSparkle.dll', 'release without exe');
    daemonBuild('x64', 'Debug');
    coreManifest();
    expect(runCopyNativeDaemon(tree.context('win32'))).toBe(0);
    // Only the first message is compared, because this tree has no runtime libraries and their
    // warnings follow.
    expect(tree.err[0]).toBe(`${TAG} using x64/Debug (Release not found)`);
    expect(fs.readFileSync(staged('Quillmate.exe'), 'utf8')).toBe('x64 Debug daemon');
  });

  it('ends with 1 when neither build holds the daemon', () => {
    tree.write('repo/windows/x64/Release/WinSparkle.dll', '');
    expect(runCopyNativeDaemon(tree.context('win32'))).toBe(1);
    // One message that holds a line break, not two messages.
    expect(tree.err).toEqual([`${TAG} Quillmate.exe not found under windows/x64/Release or Debug.\n  Build the Quillmate Windows project (Release) first.`]);
  });

  // The last row is valid JSON, but an array has no members in which the path could be set. For
  // undefined the file is not written at all.
  it.each([
    ['missing', undefined],
    ['not JSON', '{ "name": '],
    ['not an object', '["path"]'],
  ])('ends with 1 when the Core host manifest is %s', (_name, content) => {
    daemonBuild('x64', 'Release');
    if (content !== undefined) coreManifest(content);
    expect(runCopyNativeDaemon(tree.context('win32'))).toBe(1);
    expect(tree.err.at(-1)).toMatch(new RegExp(`^\\[copy-native-daemon\\] Windows: (could not read native-messaging manifest|native-messaging manifest .* is not a JSON object)`));
    // The runtime libraries come after the manifest, so a failure here must end the run before
    // vswhere is started.
    expect(callsOf(tree, 'vswhere.exe')).toEqual([]);
  });

  it('ends with 1 when the build folder cannot be copied, going no further', () => {
    daemonBuild('x64', 'Release');
    coreManifest();
    // With a file named .pack, no folder can be created beneath it and the copy fails.
    tree.write('repo/shell/.pack', 'a file where the staging root belongs');
    expect(runCopyNativeDaemon(tree.context('win32'))).toBe(1);
    expect(tree.err).toEqual([expect.stringMatching(/^\[copy-native-daemon\] Windows: could not copy .* -> .*win-daemon: /)]);
    expect(tree.out).toEqual([]);
    expect(callsOf(tree, 'vswhere.exe')).toEqual([]);
  });

  // The counterpart to the path replaced in place: when the member is absent it goes to the end.
  it('adds a missing path after the other members', () => {
    coreManifest({ name: 'n', allowed_origins: [] });
    fs.mkdirSync(abs('out'));
    writeNativeMessagingManifest(tree.context('win32'), abs('out'));
    expect(fs.readFileSync(abs('out/com.quillmate.quillmate.json'), 'utf8')).toBe('{\n  "name": "n",\n  "allowed_origins": [],\n  "path": "chrome_message_host.exe"\n}\n');
  });
});

describe('Windows runtime libraries', () => {
  // The first line is compared exactly because it gives the cause; of the two lines of advice
  // after it only the key words are checked.
  const crtWarning = (message: string) => [
    `${TAG} could not stage VC++ CRT (${message}).`,
    expect.stringMatching(/system-wide/),
    expect.stringMatching(/[Rr]elease installer builds fail/),
  ];
  const ucrtWarning = (message: string) => [`${TAG} could not stage UCRT (${message}).`, expect.stringMatching(/Windows 10 and 11/), expect.stringMatching(/[Rr]elease installer builds enforce/)];

  // The daemon and the host manifest are in place before the given arrangement runs, so only the
  // runtime libraries differ between the tests that use it.
  function stageWith(arrange: () => void) {
    daemonBuild('x64', 'Release');
    coreManifest();
    arrange();
    const code = runCopyNativeDaemon(tree.context('win32'));
    return { code, err: tree.err };
  }

  // Arrangements and messages are functions because they need the tree, which does not exist yet
  // when this table is built.
  it.each([
    ['vswhere prints nothing', () => windowsKits(), () => 'vswhere returned no installationPath'],
    ['vswhere cannot be started', () => {
      windowsKits();
      tree.tools.set('vswhere.exe', () => notStarted('vswhere.exe'));
    }, () => `could not run ${abs('Program Files (x86)/Microsoft Visual Studio/Installer/vswhere.exe')}: spawn vswhere.exe ENOENT`],
    ['no folder is a version', () => {
      // "14.40" has only two parts and is passed over just like "latest", although both folders
      // hold a full set of DLLs.
      visualStudio({ latest: CRT, '14.40': CRT });
      windowsKits();
    }, () => `no MSVC redist version found under ${abs(`${VS}/VC/Redist/MSVC`)}`],
    ['the architecture has no CRT folder', () => {
      // The version folder is found, but it holds only x86, so the message names the x64 path that
      // was looked for.
      visualStudio({ '14.40.33807': CRT }, 'x86');
      windowsKits();
    }, () => `missing ${abs(`${VS}/VC/Redist/MSVC/14.40.33807/x64/Microsoft.VC143.CRT`)}`],
  ])('only warns about the VC143 CRT when %s, and still stages the UCRT', (_name, arrange, message) => {
    const { code, err } = stageWith(arrange);
    expect(code).toBe(0);
    expect(err).toEqual(crtWarning(message()));
    expect(fs.existsSync(staged('ucrtbase.dll'))).toBe(true);
  });

  // The satellite is checked after the copying, so a warning about it does not mean that nothing
  // was staged.
  it('keeps the DLLs already copied when the codecvt satellite is missing, and warns', () => {
    const { code, err } = stageWith(() => {
      visualStudio({ '14.40.33807': ['msvcp140.dll', 'vcruntime140.dll'] });
      windowsKits();
    });
    expect(code).toBe(0);
    expect(err).toEqual(crtWarning(`msvcp140_codecvt_ids.dll not present in ${abs(`${VS}/VC/Redist/MSVC/14.40.33807/x64/Microsoft.VC143.CRT`)}`));
    expect(fs.existsSync(staged('msvcp140.dll'))).toBe(true);
  });

  // In the first row the arrangement does nothing, which leaves the tree without Windows Kits.
  it.each([
    ['there are no Windows Kits', () => undefined, () => `no Windows Kits 10 Redist at ${abs('Program Files (x86)/Windows Kits/10/Redist')}`],
    ['the project names no SDK', () => {
      windowsKits();
      // A value of spaces alone counts as no version.
      tree.write('repo/windows/Quillmate/Quillmate.vcxproj', '<Project><WindowsTargetPlatformVersion>  </WindowsTargetPlatformVersion></Project>');
    }, () => `WindowsTargetPlatformVersion not found in ${abs('repo/windows/Quillmate/Quillmate.vcxproj')}`],
    ['the project file is missing', () => {
      windowsKits();
      fs.rmSync(abs('repo/windows/Quillmate/Quillmate.vcxproj'));
    }, () => `WindowsTargetPlatformVersion not found in ${abs('repo/windows/Quillmate/Quillmate.vcxproj')}`],
    ['the SDK has no UCRT for the architecture', () => windowsKits(undefined, 'x86'), () => `UCRT redist for SDK ${SDK} (arch x64) not found at ${abs(`Program Files (x86)/Windows Kits/10/Redist/${SDK}/ucrt/DLLs/x64`)}`],
    ['ucrtbase.dll is missing', () => windowsKits(['api-ms-win-crt-heap-l1-1-0.dll']), () => `ucrtbase.dll not present in ${abs(`Program Files (x86)/Windows Kits/10/Redist/${SDK}/ucrt/DLLs/x64`)}`],
  ])('only warns about the UCRT when %s', (_name, arrange, message) => {
    const { code, err } = stageWith(() => {
      // A complete CRT is set up first, so that every warning left is about the UCRT.
      visualStudio({ '14.40.33807': CRT });
      arrange();
    });
    expect(code).toBe(0);
    expect(err).toEqual(ucrtWarning(message()));
    expect(fs.existsSync(staged('msvcp140_codecvt_ids.dll'))).toBe(true);
  });

  it('looks in C:\\Program Files (x86) when ProgramFiles(x86) is unset', () => {
    daemonBuild('x64', 'Release');
    coreManifest();
    const ctx = tree.context('win32');
    delete (ctx.env as Record<string, string | undefined>)['ProgramFiles(x86)'];
    // Nothing is installed under the fallback folder, but missing runtime libraries only warn, so
    // the run ends with 0 and the recorded call shows the path tried.
    expect(runCopyNativeDaemon(ctx)).toBe(0);
    expect(callsOf(tree, 'vswhere.exe')[0]?.command).toBe(path.join('C:\\Program Files (x86)', 'Microsoft Visual Studio', 'Installer', 'vswhere.exe'));
  });

  // Parts are compared as numbers: 14.10.1 beats 14.9.1 because 10 is more than 9, where a text
  // comparison would choose the 9. A suffix ranks above the same version without one. RD beats rc
  // because case is ignored and d follows c; by character code the capital R would come first and
  // lose. When no name is a version the result is undefined.
  it.each([
    [['14.38.33130', '14.40.33807', 'latest'], '14.40.33807'],
    [['14.9.1', '14.10.1'], '14.10.1'],
    [['14.40.33807', '14.40.33807-Preview'], '14.40.33807-Preview'],
    [['14.40.1-rc', '14.40.1-RD'], '14.40.1-RD'],
    [['14.040.2', '14.40.10'], '14.40.10'],
    [['latest', 'v143', '14.4'], undefined],
  ])('picks the highest redist version of %j', (names, expected) => {
    expect(highestVersionName(names)).toBe(expected);
  });

  it('compares letters without regard to case', () => {
    expect(compareVersionNames('14.1.2-RC', '14.1.2-rc')).toBe(0);
  });

  it('copies every DLL of the folder itself, in any case, replacing files and naming them in lower case', () => {
    tree.write('src/MSVCP140_CODECVT_IDS.DLL', 'new');
    tree.write('src/vcruntime140.dll', 'rt');
    tree.write('src/readme.txt', 'not a library');
    tree.write('src/onecore/extra.dll', 'in a subfolder');
    // The same name as in the source, so the copy must overwrite it; the text "new" below proves
    // that it did.
    tree.write('dst/MSVCP140_CODECVT_IDS.DLL', 'old');
    const copied = copyDlls(abs('src'), abs('dst'));
    // The returned names are in lower case so that callers can look one up without minding its
    // case. They are sorted here because the order is not promised.
    expect(copied.sort()).toEqual(['msvcp140_codecvt_ids.dll', 'vcruntime140.dll']);
    expect(fs.readFileSync(abs('dst/MSVCP140_CODECVT_IDS.DLL'), 'utf8')).toBe('new');
    // On disk the files keep the case they had in the source, and neither the text file nor the
    // DLL in the subfolder was copied.
    expect(fs.readdirSync(abs('dst')).sort()).toEqual(['MSVCP140_CODECVT_IDS.DLL', 'vcruntime140.dll']);
  });

  it('accepts the codecvt satellite named in capitals', () => {
    const { err } = stageWith(() => {
      visualStudio({ '14.40.33807': ['MSVCP140.DLL', 'MSVCP140_CODECVT_IDS.DLL'] });
      windowsKits();
    });
    // No warning at all means that the check for the satellite also ignores case.
    expect(err).toEqual([]);
    expect(tree.out).toContain(`${TAG} staged VC143 CRT (x64, 2 DLLs) from ${abs(`${VS}/VC/Redist/MSVC/14.40.33807/x64/Microsoft.VC143.CRT`)}`);
  });
});
