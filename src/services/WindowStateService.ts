// The main window's frame across launches: read once from `window-state.json`, fitted back onto
// the displays present now, rewritten whole on every save. All values are device-independent
// pixels, so a frame reads back unchanged under any display scaling.
import fs from 'node:fs';
import path from 'node:path';
import log from '../log.js';
import { shellDataDir } from '../paths.js';
import { getRuntime } from '../platform/index.js';
import type { Display, Point, Rectangle } from '../platform/runtime.js';
import { toWholePixel } from '../platform/wholePixels.js';
import { readStateFileSync, stateFileErrorText, writeStateFileSync } from './stateFiles.js';

export const WINDOW_STATE_FILE_NAME = 'window-state.json';
export const DEFAULT_WIDTH = 1490;
export const DEFAULT_HEIGHT = 1000;
/** Equal to the main window's minimum size, so a restored frame never falls below it. */
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 600;

export interface StoredWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

/** `x` and `y` both present or both absent (absent: the runtime centres the window). */
export interface RestoredWindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** The display geometry the fitting reads. */
export interface DisplayGeometry {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
}

/** What a save reads of the window. */
export interface FramedWindow {
  isDestroyed(): boolean;
  getNormalBounds(): Rectangle;
  isMaximized(): boolean;
}

export interface WindowStateServiceOptions {
  /** The state file; `window-state.json` in the shell's data folder by default. */
  filePath?: string;
  /** Display geometry; the runtime's screen by default, read when bounds are asked for. */
  screen?: () => DisplayGeometry;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The stored state a parsed file gives, or none when its size is unusable. */
export function parseStoredWindowState(value: unknown): StoredWindowState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  if (!isFiniteNumber(raw.width) || !isFiniteNumber(raw.height)) return undefined;
  const state: StoredWindowState = { width: raw.width, height: raw.height, isMaximized: raw.isMaximized === true };
  if (isFiniteNumber(raw.x)) state.x = raw.x;
  if (isFiniteNumber(raw.y)) state.y = raw.y;
  return state;
}

/** Clamped to [min, max] and rounded to the nearest whole number; a max below the min yields the min. */
export function clampDimension(value: number, min: number, max: number): number {
  return Math.round(Math.max(min, Math.min(value, Math.max(min, max))));
}

/** True when the rectangle overlaps the area with positive area; touching an edge is not enough. */
export function overlaps(rect: Rectangle, area: Rectangle): boolean {
  return rect.x < area.x + area.width && rect.x + rect.width > area.x && rect.y < area.y + area.height && rect.y + rect.height > area.y;
}

/** The frame to create the window with, fitted to the displays present now. */
export function restoreBounds(state: StoredWindowState | undefined, screen: DisplayGeometry): RestoredWindowBounds {
  if (state === undefined) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  const hasPosition = state.x !== undefined && state.y !== undefined;
  const reference = hasPosition ? screen.getDisplayNearestPoint({ x: state.x!, y: state.y! }) : screen.getPrimaryDisplay();
  const workArea = reference.workArea;
  const width = clampDimension(state.width, MIN_WIDTH, workArea.width);
  const height = clampDimension(state.height, MIN_HEIGHT, workArea.height);
  if (hasPosition) {
    // Judged with the size the window is made with: the saved size may reach a display that the
    // clamped one no longer does. The position itself is never moved: a sliver on screen keeps it.
    const saved = { x: state.x!, y: state.y!, width, height };
    // Only a fraction (a file written by hand) is rounded, since the runtime would ignore it and centre the window.
    if (screen.getAllDisplays().some((d) => overlaps(saved, d.workArea))) return { x: toWholePixel(saved.x), y: toWholePixel(saved.y), width, height };
  }
  return { width, height };
}

export class WindowStateService {
  readonly filePath: string;
  private state: StoredWindowState | undefined;
  private readonly screen: () => DisplayGeometry;

  constructor(options: WindowStateServiceOptions = {}) {
    this.filePath = options.filePath ?? path.join(shellDataDir(), WINDOW_STATE_FILE_NAME);
    this.screen = options.screen ?? (() => getRuntime().screen);
    this.state = this.read();
  }

  private read(): StoredWindowState | undefined {
    let text: string;
    try {
      text = readStateFileSync(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.warnRead(error);
      return undefined;
    }
    try {
      return parseStoredWindowState(JSON.parse(text));
    } catch (error) {
      this.warnRead(error);
      return undefined;
    }
  }

  private warnRead(error: unknown): void {
    log.warn(`[WindowState] Failed to read ${this.filePath}, using defaults: ${stateFileErrorText(error)}`);
  }

  /** The saved window was maximised. */
  get shouldStartMaximized(): boolean {
    return this.state?.isMaximized === true;
  }

  getRestoredBounds(): RestoredWindowBounds {
    return restoreBounds(this.state, this.screen());
  }

  /** Records the window's normal frame and maximised state and rewrites the file. */
  saveState(window: FramedWindow): void {
    if (window.isDestroyed()) return;
    const frame = window.getNormalBounds();
    this.state = { x: frame.x, y: frame.y, width: frame.width, height: frame.height, isMaximized: window.isMaximized() };
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      writeStateFileSync(this.filePath, JSON.stringify(this.state, null, 2));
    } catch (error) {
      log.error(`[WindowState] Failed to write ${this.filePath}: ${String(error)}`);
    }
  }
}
