// The full bridge script, given to every Core window: the undo rule and the page bridge API.
import { installFullBridge } from './bridgeApi.js';
import { currentPageEnvironment } from './pageEnvironment.js';

installFullBridge(currentPageEnvironment());
