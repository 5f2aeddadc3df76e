/*
 * Checks how a core page's file path and an id become one file URL, and which values count as id
 * text. Each URL case first installs a headless runtime for its platform, then compares the exact
 * URL and parses the id back out of it. The installed runtime is shared module state, so it is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { corePageUrlWithId, idText } from '../../../src/app/windowKit/corePageUrl.js';
import { HeadlessRuntime } from '../../../src/platform/headless/HeadlessRuntime.js';
import { resetRuntime, setRuntime } from '../../../src/platform/index.js';

afterEach(() => resetRuntime());

describe('corePageUrlWithId', () => {
  // The paths and ids hold characters that would end or split a part of the URL if left bare. In
  // the path # becomes %23 and % becomes %25; in the id & = / ? become %26 %3D %2F %3F. A space
  // becomes %20 in both.
  it.each([
    [
      'win32',
      'C:\\Program Files\\Quillmate #2\\resources\\core\\quick_actions.html',
      'expansionId',
      'A&B=1',
      'file:///C:/Program%20Files/Quillmate%20%232/resources/core/quick_actions.html?expansionId=A%26B%3D1',
    ],
    [
      'darwin',
      '/Applications/Quill 100%/Contents/Resources/core/standalone_editor.html',
      'editorId',
      'ed/1 2',
      'file:///Applications/Quill%20100%25/Contents/Resources/core/standalone_editor.html?editorId=ed%2F1%202',
    ],
    ['linux', '/opt/q#m/inline_search.html', 'expansionId', 'x?y#z', 'file:///opt/q%23m/inline_search.html?expansionId=x%3Fy%23z'],
  ] as const)('%s: %s', (platform, file, name, id, expected) => {
    setRuntime(new HeadlessRuntime({ platform }));
    const url = corePageUrlWithId(file, name, id);
    expect(url).toBe(expected);
    // The id comes back whole as the page reads it.
    expect(new URL(url).searchParams.get(name)).toBe(id);
  });
});

describe('idText', () => {
  // Empty text and NaN give undefined just as null and objects do, so a caller has a single value
  // to test for.
  it.each([
    ['abc', 'abc'],
    [42, '42'],
    ['', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [{ id: 1 }, undefined],
  ])('%j', (value, expected) => {
    expect(idText(value)).toBe(expected);
  });
});
