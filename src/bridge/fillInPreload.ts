// The fill-in bridge script: the fill-in form shows HTML from memory and gets no page bridge API,
// only the text-field undo rule.
import type { PageScript } from '../platform/runtime.js';
import { bridgeEnvironment, installFillInBridge } from './bridgeApi.js';

export const runPageScript: PageScript = (page) => installFillInBridge(bridgeEnvironment(page));

export default runPageScript;
