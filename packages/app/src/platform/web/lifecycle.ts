import { ManualLifecycle, type LifecycleState } from '../lifecycle';

/**
 * The page's lifecycle: hidden (another tab, the app switcher, the phone locked) is paused;
 * visible without focus is inactive; visible and focused is resumed.
 */
export class WebLifecycle extends ManualLifecycle {
  constructor(win: Window = window, doc: Document = document) {
    const read = (): LifecycleState => {
      if (doc.visibilityState === 'hidden') return 'paused';
      return doc.hasFocus() ? 'resumed' : 'inactive';
    };
    super(read());
    const update = () => this.set(read());
    doc.addEventListener('visibilitychange', update);
    win.addEventListener('blur', update);
    win.addEventListener('focus', update);
    win.addEventListener('pagehide', update);
    win.addEventListener('pageshow', update);
  }
}
