import { App } from '@capacitor/app';
import { AppLifecycleState } from '../app_lifecycle.js';
import { ObservedAppLifecycle } from '../shared/observed_app_lifecycle.js';
import { deviceHealthPlugin, type DeviceHealthPlugin } from './plugins.js';

/** The part of the app plugin used here; tests pass a fake of it. */
export type AppPlugin = Pick<typeof App, 'addListener'>;

/**
 * The activity's lifecycle from the app plugin: pause (the activity loses focus) is inactive, stop (it is
 * no longer visible) is hidden then paused, resume is resumed. Memory pressure comes from our
 * DeviceHealth plugin, which hears the system's trim-memory calls.
 */
export class AndroidAppLifecycle extends ObservedAppLifecycle {
  private readonly _ready: Promise<void>;

  constructor(
    options: {
      readonly app?: AppPlugin;
      readonly deviceHealth?: Pick<DeviceHealthPlugin, 'addListener'>;
    } = {},
  ) {
    super();
    const app = options.app ?? App;
    const health = options.deviceHealth ?? deviceHealthPlugin();
    this._ready = Promise.all([
      app.addListener('pause', () => this._move(AppLifecycleState.inactive)),
      app.addListener('resume', () => this._move(AppLifecycleState.resumed)),
      app.addListener('appStateChange', ({ isActive }) => {
        if (isActive) {
          this._move(AppLifecycleState.resumed);
        } else {
          this._move(AppLifecycleState.inactive);
          this._move(AppLifecycleState.hidden);
          this._move(AppLifecycleState.paused);
        }
      }),
      health.addListener('memoryPressure', () => this._memoryPressure()),
    ]).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Settles once the listeners are in place (tests wait for it). */
  get ready(): Promise<void> {
    return this._ready;
  }
}
