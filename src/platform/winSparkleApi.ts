// WinSparkle's C API as the shell calls it: one method per exported function (all cdecl), and
// the making of callback pointers WinSparkle may call from its own thread. The real binding goes
// through the FFI module and exists only on Windows; tests give the driver a recording fake.
import type { FfiModule } from './ffi.js';
import { loadFfi } from './ffi.js';
import { getPlatform } from './index.js';

/** The two callback types WinSparkle takes, both without arguments. */
export type WinSparkleCallbackKind = 'WinSparkleVoidCallback' | 'WinSparkleCanShutdownCallback';

/** A callback pointer made for WinSparkle; it must stay alive as long as WinSparkle may call it. */
export type WinSparkleCallbackHandle = unknown;

export interface WinSparkleApi {
  win_sparkle_init(): void;
  win_sparkle_cleanup(): void;
  /** The feed URL, passed as a NUL-terminated UTF-8 string. */
  win_sparkle_set_appcast_url(url: string): void;
  /** UTF-16 strings. */
  win_sparkle_set_app_details(company: string, app: string, version: string): void;
  win_sparkle_set_app_build_version(build: string): void;
  win_sparkle_set_automatic_check_for_updates(state: 0 | 1): void;
  win_sparkle_set_update_check_interval(seconds: number): void;
  win_sparkle_check_update_with_ui(): void;
  /** Seconds since the Unix epoch; -1 when no check ever happened. */
  win_sparkle_get_last_check_time(): number;
  win_sparkle_set_did_find_update_callback(callback: WinSparkleCallbackHandle): void;
  win_sparkle_set_did_not_find_update_callback(callback: WinSparkleCallbackHandle): void;
  win_sparkle_set_can_shutdown_callback(callback: WinSparkleCallbackHandle): void;
  win_sparkle_set_shutdown_request_callback(callback: WinSparkleCallbackHandle): void;
  win_sparkle_set_error_callback(callback: WinSparkleCallbackHandle): void;
  /** Makes a callback pointer of the given type that calls `fn`. */
  registerCallback(kind: 'WinSparkleVoidCallback', fn: () => void): WinSparkleCallbackHandle;
  registerCallback(kind: 'WinSparkleCanShutdownCallback', fn: () => number): WinSparkleCallbackHandle;
}

type CallbackProtos = Record<WinSparkleCallbackKind, ReturnType<FfiModule['pointer']>>;
type LibraryHandle = ReturnType<FfiModule['load']>;
type ArgumentTypes = Parameters<LibraryHandle['func']>[3];

// Named prototypes are registered with the FFI module once per process; a second bind after a
// library that failed to load must not declare them again.
let callbackProtos: CallbackProtos | undefined;

function protosOf(ffi: FfiModule): CallbackProtos {
  callbackProtos ??= {
    WinSparkleVoidCallback: ffi.pointer(ffi.proto('__cdecl', 'WinSparkleVoidCallback', 'void', [])),
    WinSparkleCanShutdownCallback: ffi.pointer(ffi.proto('__cdecl', 'WinSparkleCanShutdownCallback', 'int', [])),
  };
  return callbackProtos;
}

/** Loads `WinSparkle.dll` from `dllPath` and binds its functions; throws when either fails or off Windows. */
export function bindWinSparkle(dllPath: string): WinSparkleApi {
  // The Windows path runs elsewhere in development, where no Windows library can be loaded.
  if (getPlatform() !== 'win32') throw new Error(`WinSparkle is available only on Windows (not on ${getPlatform()})`);
  const ffi = loadFfi();
  const library = ffi.load(dllPath);
  const protos = protosOf(ffi);
  const fn = (name: string, result: string, args: ArgumentTypes = []) => library.func('__cdecl', name, result, args);
  const voidFn = (name: string) => fn(name, 'void');
  const setter = (name: string) => fn(name, 'void', [protos.WinSparkleVoidCallback]);

  const init = voidFn('win_sparkle_init');
  const cleanup = voidFn('win_sparkle_cleanup');
  const setAppcastUrl = fn('win_sparkle_set_appcast_url', 'void', ['str']);
  const setAppDetails = fn('win_sparkle_set_app_details', 'void', ['str16', 'str16', 'str16']);
  const setAppBuildVersion = fn('win_sparkle_set_app_build_version', 'void', ['str16']);
  const setAutomatic = fn('win_sparkle_set_automatic_check_for_updates', 'void', ['int']);
  const setInterval = fn('win_sparkle_set_update_check_interval', 'void', ['int']);
  const checkWithUi = voidFn('win_sparkle_check_update_with_ui');
  const lastCheckTime = fn('win_sparkle_get_last_check_time', 'int64_t');
  const setDidFind = setter('win_sparkle_set_did_find_update_callback');
  const setDidNotFind = setter('win_sparkle_set_did_not_find_update_callback');
  const setCanShutdown = fn('win_sparkle_set_can_shutdown_callback', 'void', [protos.WinSparkleCanShutdownCallback]);
  const setShutdownRequest = setter('win_sparkle_set_shutdown_request_callback');
  const setError = setter('win_sparkle_set_error_callback');

  return {
    win_sparkle_init: () => void init(),
    win_sparkle_cleanup: () => void cleanup(),
    win_sparkle_set_appcast_url: (url) => void setAppcastUrl(url),
    win_sparkle_set_app_details: (company, app, version) => void setAppDetails(company, app, version),
    win_sparkle_set_app_build_version: (build) => void setAppBuildVersion(build),
    win_sparkle_set_automatic_check_for_updates: (state) => void setAutomatic(state),
    win_sparkle_set_update_check_interval: (seconds) => void setInterval(seconds),
    win_sparkle_check_update_with_ui: () => void checkWithUi(),
    // A 64-bit result may arrive as a bigint; seconds since 1970 fit a number exactly.
    win_sparkle_get_last_check_time: () => Number(lastCheckTime()),
    win_sparkle_set_did_find_update_callback: (callback) => void setDidFind(callback),
    win_sparkle_set_did_not_find_update_callback: (callback) => void setDidNotFind(callback),
    win_sparkle_set_can_shutdown_callback: (callback) => void setCanShutdown(callback),
    win_sparkle_set_shutdown_request_callback: (callback) => void setShutdownRequest(callback),
    win_sparkle_set_error_callback: (callback) => void setError(callback),
    registerCallback: (kind: WinSparkleCallbackKind, callback: () => void | number) => ffi.register(callback, protos[kind]),
  };
}
