// A DOM window for a headless page, made with happy-dom when the runtime is asked to give pages
// one (the bridge scripts' keyboard rule needs a real DOM to be tested against). The page's own
// scripts never run; its HTML is parsed so that its elements exist. happy-dom is loaded only here,
// and only when a page asks for a DOM.
import type { PageWindow } from '../runtime.js';

export interface PageDom {
  readonly window: PageWindow;
  /** Editing commands the page ran through `document.execCommand`. */
  readonly executedCommands: string[];
  close(): Promise<void>;
}

export async function createPageDom(url: string, html: string | undefined, onReload?: () => void): Promise<PageDom> {
  const { Window } = await import('happy-dom');
  const win = new Window({
    url: /^(https?|file):/.test(url) ? url : 'about:blank',
    settings: {
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      disableIframePageLoading: true,
      navigation: { disableMainFrameNavigation: true, disableChildFrameNavigation: true, disableChildPageNavigation: true },
    },
  });
  if (html) win.document.write(html);
  // Navigation is off in the DOM itself, so a reload the page asks for goes through its contents.
  if (onReload) Object.defineProperty(win.location, 'reload', { value: () => onReload(), configurable: true });
  const executedCommands: string[] = [];
  // The DOM has no editing engine; the command is recorded so the page's intent stays visible.
  const doc = win.document as unknown as { execCommand?: (command: string) => boolean };
  if (typeof doc.execCommand !== 'function') {
    doc.execCommand = (command: string) => {
      executedCommands.push(command);
      return true;
    };
  }
  return {
    window: win as unknown as PageWindow,
    executedCommands,
    close: () => win.happyDOM.close(),
  };
}
