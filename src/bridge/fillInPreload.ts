// The fill-in bridge script: the fill-in form shows HTML from memory and gets no page bridge API,
// only the text-field undo rule.
import { installFillInBridge } from './bridgeApi.js';
import { currentPageEnvironment } from './pageEnvironment.js';

installFillInBridge(currentPageEnvironment());
