/*
 * Checks how saved window bounds are restored and saved, using a state file in a fresh temporary
 * folder and a made-up screen. serviceWith first writes the file, if a test gives content, and
 * then builds a service on it, so reading goes from disk through the service to getRestoredBounds
 * and shouldStartMaximized. The saving tests hand plain window objects to saveState and then look
 * at the file, or at what the same or a second service restores. Log lines are captured from
 * before the service is built, because warnings and their absence are checked too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDisplay, nearestDisplay, type DisplaySpec } from '../../src/platform/headless/displayGeometry.js';
import type { Rectangle } from '../../src/platform/runtime.js';
import { WindowStateService, type DisplayGeometry, type FramedWindow } from '../../src/services/WindowStateService.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';

const FULL_HD: DisplaySpec = { bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * Starts at x 1920, exactly where FULL_HD ends, so a frame at x 2200 lies on this display alone.
 */
const SECOND: DisplaySpec = { bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };

/**
 * The first spec becomes the primary display, so argument order matters. At least one spec is
 * needed, which is why serviceWith puts in FULL_HD for an empty list.
 */
function screenOf(...specs: DisplaySpec[]): DisplayGeometry {
  const displays = specs.map((spec, i) => configureDisplay(spec, i).display);
  return {
    getPrimaryDisplay: () => displays[0]!,
    getAllDisplays: () => displays,
    getDisplayNearestPoint: (point) => nearestDisplay(displays, point),
  };
}

function framed(normal: Rectangle, maximized = false, destroyed = false): FramedWindow {
  return { isDestroyed: () => destroyed, getNormalBounds: () => normal, isMaximized: () => maximized };
}

let dir: string;
let file: string;
let logs: LogCapture;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-winstate-'));
  file = path.join(dir, 'window-state.json');
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

function serviceWith(content: unknown, ...displays: DisplaySpec[]): WindowStateService {
  // With undefined nothing is written and a file from an earlier save stays, which lets a second
  // service read it. A string goes in as it is, so it can hold broken JSON or -0, which
  // JSON.stringify would turn into 0.
  if (content !== undefined) fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return new WindowStateService({ filePath: file, screen: () => screenOf(...(displays.length ? displays : [FULL_HD])) });
}

describe('WindowStateService, restoring', () => {
  // Columns: label, file content, displays (none means FULL_HD), expected bounds, maximised flag.
  // Expected bounds without x and y mean the position was dropped. Visibility is judged after the
  // size is clamped: x -2500 with width 3000 would reach 500, but cut to 1920 it ends at -580 and
  // is off screen; x -799 with width 300 ends at -499, but raised to 800 it ends at 1 and stays.
  // Where the work area is smaller than the minimum size, the minimum wins.
  it.each<[string, unknown, DisplaySpec[], object, boolean]>([
    ['no file', undefined, [], { width: 1490, height: 1000 }, false],
    ['a frame on screen', { x: 100, y: 80, width: 1000, height: 700, isMaximized: false }, [], { x: 100, y: 80, width: 1000, height: 700 }, false],
    ['a maximised frame', { x: 100, y: 80, width: 1000, height: 700, isMaximized: true }, [], { x: 100, y: 80, width: 1000, height: 700 }, true],
    ['a frame on a display that is gone', { x: 2200, y: 100, width: 1000, height: 700, isMaximized: false }, [], { width: 1000, height: 700 }, false],
    ['a frame on a second display present', { x: 2200, y: 100, width: 1000, height: 700, isMaximized: false }, [FULL_HD, SECOND], { x: 2200, y: 100, width: 1000, height: 700 }, false],
    ['an oversize frame', { x: 0, y: 0, width: 4000, height: 3000, isMaximized: false }, [], { x: 0, y: 0, width: 1920, height: 1080 }, false],
    ['an undersize frame', { x: 0, y: 0, width: 300, height: 200 }, [], { x: 0, y: 0, width: 800, height: 600 }, false],
    ['half pixels', { width: 1000.5, height: 700.4 }, [], { width: 1001, height: 700 }, false],
    ['a fractional position, rounded as the runtime takes only whole pixels', { x: 100.5, y: -0.4, width: 1000, height: 700 }, [], { x: 101, y: 0, width: 1000, height: 700 }, false],
    ['a position of -0', '{"x":-0,"y":80,"width":1000,"height":700}', [], { x: 0, y: 80, width: 1000, height: 700 }, false],
    ['a right edge on the work area’s left edge', { x: -1000, y: 0, width: 1000, height: 700 }, [], { width: 1000, height: 700 }, false],
    ['a sliver on screen', { x: -999, y: 0, width: 1000, height: 700 }, [], { x: -999, y: 0, width: 1000, height: 700 }, false],
    ['a wide frame whose clamped size lies wholly left of the display', { x: -2500, y: 0, width: 3000, height: 700 }, [], { width: 1920, height: 700 }, false],
    ['a small frame that its minimum size brings on screen', { x: -799, y: 0, width: 300, height: 200 }, [], { x: -799, y: 0, width: 800, height: 600 }, false],
    ['no size', { x: 10, y: 10, isMaximized: true }, [], { width: 1490, height: 1000 }, false],
    ['a position that is not a number', { x: '10', y: 10, width: 900, height: 650 }, [], { width: 900, height: 650 }, false],
    ['a truthy non-boolean maximised flag', { width: 900, height: 650, isMaximized: 'true' }, [], { width: 900, height: 650 }, false],
    ['a work area narrower than the minimum', { x: 0, y: 0, width: 1000, height: 700 }, [{ bounds: { x: 0, y: 0, width: 640, height: 480 } }], { x: 0, y: 0, width: 800, height: 600 }, false],
  ])('%s', (_label, content, displays, bounds, maximized) => {
    const service = serviceWith(content, ...displays);
    // toEqual tells 0 from -0, so the rows with y -0.4 and x -0 pass only if the service turns
    // negative zero into plain 0.
    expect(service.getRestoredBounds()).toEqual(bounds);
    expect(service.shouldStartMaximized).toBe(maximized);
  });

  it('measures against the work area, not the whole display', () => {
    const withDock: DisplaySpec = { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 800 } };
    // The work area ends at 25 + 800 = 825, so y 850 is outside it although the display reaches
    // 900. The position is dropped and the height is cut from 900 to 800.
    expect(serviceWith({ x: 0, y: 850, width: 1000, height: 900 }, withDock).getRestoredBounds()).toEqual({ width: 1000, height: 800 });
  });

  it('gives the defaults for a file that is not JSON, with a warning', () => {
    const service = serviceWith('{not json');
    expect(service.getRestoredBounds()).toEqual({ width: 1490, height: 1000 });
    // The path is escaped because its dots, and backslashes on Windows, would otherwise act as
    // pattern characters.
    expect(logs.has(new RegExp(`^\\[WindowState\\] Failed to read ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, using defaults: SyntaxError`))).toBe(true);
  });

  it('is silent about a missing file', () => {
    serviceWith(undefined);
    expect(logs.lines).toEqual([]);
  });
});

describe('WindowStateService, saving', () => {
  it('writes the normal frame in field order, two-space indented, without a final line feed; the next launch restores it', () => {
    const service = serviceWith(undefined);
    service.saveState(framed({ x: 200, y: 150, width: 1100, height: 800 }));
    // Compares raw text, since parsing would hide field order, indentation and a trailing line
    // feed.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "x": 200,\n  "y": 150,\n  "width": 1100,\n  "height": 800,\n  "isMaximized": false\n}');
    expect(serviceWith(undefined).getRestoredBounds()).toEqual({ x: 200, y: 150, width: 1100, height: 800 });
  });

  it('stores the normal frame with the maximised flag while maximised', () => {
    const service = serviceWith(undefined);
    service.saveState(framed({ x: 100, y: 80, width: 1000, height: 700 }, true));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ x: 100, y: 80, width: 1000, height: 700, isMaximized: true });
    // The same service answers with the new flag, so saveState must update its memory as well as
    // the file.
    expect(service.shouldStartMaximized).toBe(true);
  });

  it('creates a missing folder, and skips a destroyed window', () => {
    const nested = path.join(dir, 'a', 'b', 'window-state.json');
    const service = new WindowStateService({ filePath: nested, screen: () => screenOf(FULL_HD) });
    // The destroyed window goes first: after a successful save the file would exist and prove
    // nothing.
    service.saveState(framed({ x: 1, y: 2, width: 900, height: 700 }, false, true));
    expect(fs.existsSync(nested)).toBe(false);
    service.saveState(framed({ x: 1, y: 2, width: 900, height: 700 }));
    expect(fs.existsSync(nested)).toBe(true);
  });

  it('logs a failed write and keeps the new state in memory', () => {
    // A directory at the file's path makes the write fail.
    fs.mkdirSync(file);
    const service = serviceWith(undefined);
    service.saveState(framed({ x: 5, y: 5, width: 900, height: 700 }));
    // Searches among the captured lines instead of comparing them all, since a directory cannot be
    // read as a file either and that may be logged too.
    expect(logs.lines.some((l) => l.level === 'error' && l.text.startsWith(`[WindowState] Failed to write ${file}: `))).toBe(true);
    expect(service.getRestoredBounds()).toEqual({ x: 5, y: 5, width: 900, height: 700 });
  });
});
