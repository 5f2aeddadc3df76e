// Core's native-messaging manifest template, the one place the product's browser-extension ids
// are kept. The Windows staging makes the installed manifest from it; the build fixes its allowed
// origins into the program, which writes the macOS manifests with them at run time.
import fs from 'node:fs';
import path from 'node:path';
import { NATIVE_MESSAGING_MANIFEST_FILE } from '../../src/installedLayout.js';
import { errorMessage } from '../../src/services/errorMessage.js';
import { isPlainObject } from '../../src/services/jsonObject.js';

/** The template, from the folder that holds the shell project and its siblings. */
const TEMPLATE_SEGMENTS: readonly string[] = ['core', 'src', 'ChromeExtension', 'nativeMessaging', NATIVE_MESSAGING_MANIFEST_FILE];

/** What a browser admits: "chrome-extension://", a 32-letter extension id and "/". */
const EXTENSION_ORIGIN = /^chrome-extension:\/\/[a-p]{32}\/$/;

export function nativeMessagingTemplatePath(repoRoot: string): string {
  return path.join(repoRoot, ...TEMPLATE_SEGMENTS);
}

/** The template's JSON object; throws with a message naming the file when it cannot be read or is no object. */
export function readNativeMessagingTemplate(file: string): Record<string, unknown> {
  let template: unknown;
  try {
    template = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`could not read native-messaging manifest ${file}: ${errorMessage(error)}`);
  }
  if (!isPlainObject(template)) throw new Error(`native-messaging manifest ${file} is not a JSON object`);
  return template;
}

/** The template's `allowed_origins`; throws when they are not a non-empty list of extension origins. */
export function allowedOriginsOf(template: Record<string, unknown>, file: string): string[] {
  const origins = template['allowed_origins'];
  if (!Array.isArray(origins) || origins.length === 0 || !origins.every((o): o is string => typeof o === 'string' && EXTENSION_ORIGIN.test(o))) {
    throw new Error(`native-messaging manifest ${file} has no allowed_origins of the form chrome-extension://<32-letter id>/`);
  }
  return origins;
}
