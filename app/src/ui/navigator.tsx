import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/observable.js';
import { useNotifier } from './hooks/use_notifier.js';

interface Route {
  readonly key: number;
  readonly element: ReactNode;
  readonly finish: (value: unknown, options?: { readonly fromHistory?: boolean }) => void;
}

/** The browser's session history, so its Back closes the top screen instead of leaving the app. */
export interface NavigatorHistory {
  /** Adds an entry for a pushed screen. */
  push(): void;
  /** Removes the newest `count` entries this navigator added. */
  back(count: number): void;
  /** Listens for the user going back; answers a function that stops listening. */
  onBack(listener: () => void): () => void;
}

/** The window's history; `popstate` is the user's Back. */
export function browserHistory(): NavigatorHistory {
  return {
    push: () => window.history.pushState({ quillmontScreen: true }, ''),
    back: (count) => window.history.go(-count),
    onBack: (listener) => {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

/** How a pushed screen closes itself, optionally with a result for whoever pushed it. */
export type CloseRoute<T> = (value?: T) => void;

/**
 * The stack of screens over the root view. Pushing answers a promise that settles with the value the
 * screen closed with (undefined for a plain back), so a scanner can hand its link to the screen below.
 * The app holds one, so notification taps can push from outside any screen.
 */
export class Navigator extends ChangeNotifier {
  private _routes: readonly Route[] = [];
  private _nextKey = 1;
  private readonly _history: NavigatorHistory | undefined;
  // Our own history.go() calls come back as popstate events, which are not the user's Back.
  private _ownBacks = 0;

  constructor(options: { readonly history?: NavigatorHistory } = {}) {
    super();
    this._history = options.history;
    this._history?.onBack(() => {
      if (this._ownBacks > 0) {
        this._ownBacks--;
        return;
      }
      this._routes.at(-1)?.finish(undefined, { fromHistory: true });
    });
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  push<T>(build: (close: CloseRoute<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this._nextKey++;
      let closed = false;
      const finish = (value: unknown, options: { readonly fromHistory?: boolean } = {}): void => {
        if (closed) return;
        closed = true;
        this._routes = this._routes.filter((route) => route.key !== key);
        if (this._history !== undefined && options.fromHistory !== true) {
          this._ownBacks++;
          this._history.back(1);
        }
        resolve(value as T | undefined);
        this.notifyListeners();
      };
      const close: CloseRoute<T> = (value) => finish(value);
      this._routes = [...this._routes, { key, element: build(close), finish }];
      this._history?.push();
      this.notifyListeners();
    });
  }

  /** Closes the top screen with `value`; nothing happens on the root view. */
  pop(value?: unknown): void {
    this._routes.at(-1)?.finish(value);
  }

  /** Closes every pushed screen, topmost first, each answering undefined. */
  popAll(): void {
    const routes = [...this._routes].reverse();
    if (routes.length === 0) return;
    // One step back over all their history entries, not one per screen.
    for (const route of routes) route.finish(undefined, { fromHistory: true });
    if (this._history !== undefined) {
      this._ownBacks++;
      this._history.back(routes.length);
    }
  }
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator needs a NavigatorView above it');
  return navigator;
}

/** The root view with the pushed screens stacked over it; only the top one is visible. */
export function NavigatorView(props: { readonly navigator: Navigator; readonly children: ReactNode }) {
  const { navigator } = props;
  const routes = useNotifier(navigator, (n) => n.routes);
  // Android's back button closes the top screen; on the root view it does what the system does.
  useEffect(() => {
    const onBack = (event: Event): void => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      detail.register(10, (next) => (navigator.routes.length > 0 ? navigator.pop() : next()));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="q-stack-layer" hidden={routes.length > 0}>
        {props.children}
      </div>
      {routes.map((route, i) => (
        <div key={route.key} className="q-stack-layer" hidden={i !== routes.length - 1}>
          {route.element}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
