// What a focus loss of Inline Search means on Windows. Windows often refuses the foreground to a
// newly shown window, or the target application takes the focus straight back, so an early loss
// is taken for that and answered by pulling the window back; a later one closes it, unless
// `options.ini` asks to keep it open.
import type { SnippetChooserOverlayOptions } from '../../optionsIni.js';

export type InlineSearchBlurAction = 'reactivate' | 'keep-open' | 'close';

export function inlineSearchBlurAction(msSinceShown: number, options: SnippetChooserOverlayOptions): InlineSearchBlurAction {
  if (msSinceShown < options.reactivateForNMilliseconds) return 'reactivate';
  return options.closeOnDeactivation ? 'close' : 'keep-open';
}
