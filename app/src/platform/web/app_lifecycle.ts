import { AppLifecycleState } from '../app_lifecycle.js';
import { ObservedAppLifecycle } from '../shared/observed_app_lifecycle.js';

/**
 * The page's lifecycle from `visibilitychange` and `pagehide`/`pageshow`. Window focus is left
 * out on purpose: a guard on a stand loses focus to a notification or a click elsewhere but still
 * sees the door. Hidden goes through inactive and hidden to paused, as an Android activity that
 * stops; a page being unloaded ends detached. Browsers give no memory-pressure signal.
 */
export class WebAppLifecycle extends ObservedAppLifecycle {
  constructor() {
    super(document.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed);
    document.addEventListener('visibilitychange', this._onVisibility);
    window.addEventListener('pagehide', this._onPageHide);
    window.addEventListener('pageshow', this._onVisibility);
  }

  /** Stops listening to the page. */
  dispose(): void {
    document.removeEventListener('visibilitychange', this._onVisibility);
    window.removeEventListener('pagehide', this._onPageHide);
    window.removeEventListener('pageshow', this._onVisibility);
  }

  private readonly _onVisibility = () => {
    if (document.visibilityState === 'visible') this._move(AppLifecycleState.resumed);
    else this._hide();
  };

  private readonly _onPageHide = (event: PageTransitionEvent) => {
    this._hide();
    // Kept in the back-forward cache, the page may come back; otherwise it is going away.
    if (!event.persisted) this._move(AppLifecycleState.detached);
  };

  private _hide(): void {
    if (this.state === AppLifecycleState.paused || this.state === AppLifecycleState.detached) return;
    this._move(AppLifecycleState.inactive);
    this._move(AppLifecycleState.hidden);
    this._move(AppLifecycleState.paused);
  }
}
