/*
 * Checks which WinSparkle.dll path is chosen for packaged and development runs, and that the
 * environment variable counts only in development.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { winSparkleDllPath } from '../../src/services/winSparkleDllPath.js';

/**
 * Passing path.win32 gives backslash paths on any host. The development default climbs two folders
 * from mainScriptDir, from C:\src\shell\build to C:\src, then enters 3rdParty.
 */
const base = { resourcesPath: 'C:\\Program Files\\Quillmate\\resources', mainScriptDir: 'C:\\src\\shell\\build', pathApi: path.win32 };

describe('where WinSparkle.dll is loaded from', () => {
  it.each([
    ['an installed build, whatever the variable says', true, { WINSPARKLE_DLL_PATH: 'D:\\evil.dll' }, 'C:\\Program Files\\Quillmate\\resources\\QuillmateDaemon\\WinSparkle.dll'],
    ['a development run with the variable', false, { WINSPARKLE_DLL_PATH: 'D:\\ws\\WinSparkle.dll' }, 'D:\\ws\\WinSparkle.dll'],
    ['a development run with the variable set empty', false, { WINSPARKLE_DLL_PATH: '' }, ''],
    ['a development run without the variable', false, {}, 'C:\\src\\3rdParty\\WinSparkle\\x64\\WinSparkle.dll'],
  ])('%s', (_label, isPackaged, env, expected) => {
    expect(winSparkleDllPath({ ...base, isPackaged, env })).toBe(expected);
  });
});
