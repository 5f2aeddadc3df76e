// Settings fixed into the main-process program by the build (see scripts/build.ts). An unbundled
// run (tests, scripts) has none of them defined and behaves exactly like a build that sets nothing.
declare const __QM_UPDATE_CDN_DEFAULT__: string | undefined;
declare const __QM_UPDATE_CHANNEL_DEFAULT__: string | undefined;
declare const __QM_UPDATE_PUBKEY_DEFAULT__: string | undefined;
declare const __QM_MACHINE_VERSION__: string | undefined;
declare const __QM_SHELL_VERSION__: string | undefined;
declare const __QM_BROWSER_EXTENSION_ORIGINS__: readonly string[] | undefined;

export interface BuildConstants {
  /** Base URL of the update CDN; empty keeps hot updates off. */
  readonly updateCdnDefault: string;
  /** Channel used when neither the environment nor a saved choice names one. */
  readonly updateChannelDefault: string;
  /** Trusted update-signing keys, base64 SPKI DER, comma-separated; empty keeps hot updates off. */
  readonly updatePubkeyDefault: string;
  /** The dotted machine version, e.g. "909.12.999"; empty when unset. */
  readonly machineVersion: string;
  /** The shell product version, e.g. "9.12-beta.3"; empty when unset. */
  readonly shellVersion: string;
}

/** Each setting with the default a build uses when its variable is not set. */
export const BUILD_SETTING_DEFAULTS = {
  QM_UPDATE_CDN_DEFAULT: '',
  QM_UPDATE_CHANNEL_DEFAULT: 'stable',
  QM_UPDATE_PUBKEY_DEFAULT: '',
  QM_MACHINE_VERSION: '',
  QM_SHELL_VERSION: '',
} as const;

export type BuildSettingName = keyof typeof BUILD_SETTING_DEFAULTS;

export const buildConstants: BuildConstants = {
  updateCdnDefault: typeof __QM_UPDATE_CDN_DEFAULT__ === 'string' ? __QM_UPDATE_CDN_DEFAULT__ : BUILD_SETTING_DEFAULTS.QM_UPDATE_CDN_DEFAULT,
  updateChannelDefault:
    typeof __QM_UPDATE_CHANNEL_DEFAULT__ === 'string' ? __QM_UPDATE_CHANNEL_DEFAULT__ : BUILD_SETTING_DEFAULTS.QM_UPDATE_CHANNEL_DEFAULT,
  updatePubkeyDefault:
    typeof __QM_UPDATE_PUBKEY_DEFAULT__ === 'string' ? __QM_UPDATE_PUBKEY_DEFAULT__ : BUILD_SETTING_DEFAULTS.QM_UPDATE_PUBKEY_DEFAULT,
  machineVersion: typeof __QM_MACHINE_VERSION__ === 'string' ? __QM_MACHINE_VERSION__ : BUILD_SETTING_DEFAULTS.QM_MACHINE_VERSION,
  shellVersion: typeof __QM_SHELL_VERSION__ === 'string' ? __QM_SHELL_VERSION__ : BUILD_SETTING_DEFAULTS.QM_SHELL_VERSION,
};

/** The bundler's name for the browser-extension origins, which the build takes from Core's native-messaging manifest template. */
export const BROWSER_EXTENSION_ORIGINS_DEFINE = '__QM_BROWSER_EXTENSION_ORIGINS__';

/** The origins of the product's browser extension the native-messaging host admits; none in a build made without the template. */
export const builtInBrowserExtensionOrigins: readonly string[] =
  typeof __QM_BROWSER_EXTENSION_ORIGINS__ === 'undefined' ? [] : __QM_BROWSER_EXTENSION_ORIGINS__;
