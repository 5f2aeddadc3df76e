// The full bridge script, given to every Core window: the undo rule and the page bridge API.
import type { PageScript } from '../platform/runtime.js';
import { bridgeEnvironment, installFullBridge } from './bridgeApi.js';

export const runPageScript: PageScript = (page) => installFullBridge(bridgeEnvironment(page));

export default runPageScript;
