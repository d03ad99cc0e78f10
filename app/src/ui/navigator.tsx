import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/observable.js';
import { useNotifier } from './hooks/use_notifier.js';

interface Route {
  readonly key: number;
  readonly element: ReactNode;
  readonly finish: (value: unknown) => void;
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

  get routes(): readonly Route[] {
    return this._routes;
  }

  push<T>(build: (close: CloseRoute<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this._nextKey++;
      let closed = false;
      const finish = (value: unknown): void => {
        if (closed) return;
        closed = true;
        this._routes = this._routes.filter((route) => route.key !== key);
        resolve(value as T | undefined);
        this.notifyListeners();
      };
      const close: CloseRoute<T> = (value) => finish(value);
      this._routes = [...this._routes, { key, element: build(close), finish }];
      this.notifyListeners();
    });
  }

  /** Closes the top screen with `value`; nothing happens on the root view. */
  pop(value?: unknown): void {
    this._routes.at(-1)?.finish(value);
  }

  /** Closes every pushed screen, topmost first, each answering undefined. */
  popAll(): void {
    for (const route of [...this._routes].reverse()) route.finish(undefined);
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
