// The names of the installed application's layout, which the packaging steps lay out and the
// running shell looks in: the daemon's folder inside the resources folder, the daemon executable
// on each platform, the browser helper inside the macOS daemon's bundle, and the native-messaging
// manifest the browsers find the helper by.

/** The folder the packaging step puts the daemon in, inside the resources folder. */
export const INSTALLED_DAEMON_FOLDER = 'QuillmateDaemon';

/** macOS: the daemon is an application bundle, so that it can hold the Accessibility permission. */
export const MAC_DAEMON_BUNDLE = 'Quillmate.app';
/** macOS: the bundle's main executable, from inside the bundle. */
export const MAC_DAEMON_BINARY = ['Contents', 'MacOS', 'Quillmate'] as const;

export const WINDOWS_DAEMON_EXECUTABLE = 'Quillmate.exe';

/** macOS: the browser native-messaging host shipped inside the daemon's bundle. */
export const BROWSER_HELPER_NAME = 'Quillmate Browser Helper';
/** The browser helper, from inside the daemon's bundle. */
export const BROWSER_HELPER_IN_BUNDLE = ['Contents', 'MacOS', BROWSER_HELPER_NAME] as const;

/** The native-messaging host's name, which the browser extension asks for. */
export const NATIVE_MESSAGING_HOST_NAME = 'com.quillmate.quillmate';
/** The manifest's file name: Core's template, the Windows staging's copy and the macOS manifests alike. */
export const NATIVE_MESSAGING_MANIFEST_FILE = `${NATIVE_MESSAGING_HOST_NAME}.json`;
