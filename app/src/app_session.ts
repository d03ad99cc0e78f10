// The root state of the app without its view: the current boot and what the view shows of it, the role
// change that tears a boot down and boots again, the alert whose notification launched the app,
// notification taps, and the return to the foreground. Built once per page (or test), outside React,
// so a re-render never starts a second boot.
import type { AlertEvent } from './alert/alert_event.js';
import { bootstrap, disposeCore, type AppBoot, type CoreServices } from './app_services.js';
import type { Clock } from './core/clock.js';
import { consoleDevLog, type DevLog } from './core/dev_log.js';
import { ChangeNotifier } from './core/observable.js';
import { AppRole, RoleStore } from './data/role_store.js';
import type { Platform } from './platform/platform.js';

/** What the view shows of the latest boot that has finished. */
export type BootView =
  | { readonly kind: 'booting' }
  | { readonly kind: 'ready'; readonly boot: AppBoot }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface AppSessionOptions {
  readonly platform: Platform;
  readonly clock?: Clock;
  readonly devLog?: DevLog;
  /** Shows the alert detail screen for an event of the log; absent until the navigator exists. */
  readonly showAlert?: (event: AlertEvent, core: CoreServices) => void;
}

export class AppSession extends ChangeNotifier {
  readonly platform: Platform;
  private readonly _clock: Clock | undefined;
  private readonly _devLog: DevLog;
  private _showAlert: ((event: AlertEvent, core: CoreServices) => void) | undefined;
  private _boot: Promise<AppBoot> | undefined;
  private _latest: AppBoot | undefined;
  private _core: CoreServices | undefined;
  private _role: AppRole | undefined;
  private _guardJustChosen = false;
  private _pendingAlertId: string | undefined;
  private _closed = false;
  private _view: BootView = { kind: 'booting' };
  private _following: Promise<AppBoot> | undefined;
  private _version = 0;
  private _launchAlertPending = false;
  private _launchAlertSeen = false;

  constructor(options: AppSessionOptions) {
    super(options.devLog);
    this.platform = options.platform;
    this._clock = options.clock;
    this._devLog = options.devLog ?? consoleDevLog;
    this._showAlert = options.showAlert;
  }

  /** The current boot, started at its first use and replaced on every role change. */
  get boot(): Promise<AppBoot> {
    this._boot ??= this._bootstrap();
    return this._boot;
  }

  /** Changes whenever the view may need drawing again. */
  get version(): number {
    return this._version;
  }

  get view(): BootView {
    return this._view;
  }

  /** The core bundle of the latest boot, once one has built it. */
  get core(): CoreServices | undefined {
    return this._core;
  }

  get role(): AppRole | undefined {
    return this._role;
  }

  /** True from the user's choice of guard until the connecting step ends. */
  get guardJustChosen(): boolean {
    return this._guardJustChosen;
  }

  /** Starts the first boot and follows it into the view; later calls change nothing. */
  start(): void {
    this._follow();
  }

  connectingDone(): void {
    this._guardJustChosen = false;
    this._follow();
  }

  /** The alert whose notification launched the app, handed out once. */
  takePendingAlertId(): string | undefined {
    const id = this._pendingAlertId;
    this._pendingAlertId = undefined;
    return id;
  }

  /** Opens the alert whose notification launched the app, once per boot that reported one. */
  openLaunchAlert(): void {
    if (!this._launchAlertPending) return;
    this._launchAlertPending = false;
    const id = this.takePendingAlertId();
    if (id !== undefined) this.openAlert(id);
  }

  /** Set once the navigator exists; alerts can be opened from then on. */
  set showAlert(show: ((event: AlertEvent, core: CoreServices) => void) | undefined) {
    this._showAlert = show;
  }

  /**
   * Opens the alert with this id; nothing happens before the first boot. An alert this phone has not
   * pulled yet (its push came first) is looked for in the feed once.
   */
  openAlert(alertId: string): void {
    const core = this._core;
    const show = this._showAlert;
    if (core === undefined || show === undefined) return;
    const event = core.alertLog.byId(alertId);
    if (event !== undefined) {
      show(event, core);
      return;
    }
    // A pull already under way may bring it: wait for the log to hold it, or for a pull to end without it.
    let waiting = true;
    const found = (): void => {
      const pulled = core.alertLog.byId(alertId);
      if (pulled === undefined || !waiting) return;
      waiting = false;
      core.alertLog.removeListener(found);
      if (this._core === core) show(pulled, core);
    };
    core.alertLog.addListener(found);
    void core.alertSync
      .pull()
      .then(() => {
        if (core.alertSync.busy || !waiting) return;
        waiting = false;
        core.alertLog.removeListener(found);
      })
      .catch((error: unknown) => this._devLog.error('Quillmont: pull for a tapped alert failed', error));
  }

  /** Stores the role (none clears it) and boots again; the previous boot is stopped first. */
  async setRole(role: AppRole | undefined): Promise<void> {
    this._guardJustChosen = role === AppRole.guard;
    const core = this._core;
    if (core !== undefined) await this._stop(core);
    const roleStore = core?.roleStore ?? new RoleStore({ store: this.platform.secureStore });
    if (role === undefined) await roleStore.clear();
    else await roleStore.write(role);
    if (this._closed) return;
    this._boot = this._bootstrap();
    this._follow();
  }

  /** The app is in the foreground again; none of the four calls is awaited. */
  resumed(): void {
    const core = this._core;
    if (core === undefined) return;
    const failed = (what: string) => (error: unknown) =>
      this._devLog.error(`Quillmont: ${what} on resume failed`, error);
    void core.deliveryQueue.drain().catch(failed('delivery'));
    void core.alertSync.prune().catch(failed('prune'));
    if (this._role === AppRole.watch) void core.alertSync.pull().catch(failed('pull'));
    else void core.alertSync.refreshOpenedState().catch(failed('opened state'));
  }

  /** Stops the current boot; the session boots no more. */
  override async dispose(): Promise<void> {
    this._closed = true;
    const core = this._core;
    if (core !== undefined) await this._stop(core);
    super.dispose();
  }

  private async _bootstrap(): Promise<AppBoot> {
    try {
      const boot = await bootstrap(this.platform, {
        clock: this._clock,
        devLog: this._devLog,
        onOpenAlert: (alertId) => this.openAlert(alertId),
        onCore: (core, role) => {
          this._core = core;
          this._role = role;
        },
      });
      this._latest = boot;
      this._pendingAlertId = boot.launchAlertId;
      return boot;
    } finally {
      this._follow();
    }
  }

  /** Follows the current boot into the view. */
  private _follow(): void {
    const boot = this.boot;
    if (boot !== this._following) {
      this._following = boot;
      boot.then(
        (result) => {
          if (this._following !== boot) return;
          this._view = { kind: 'ready', boot: result };
          // The platform reports the launching notification on every boot; it is opened after the
          // first only, not again after each role change.
          if (this._launchAlertSeen) this.takePendingAlertId();
          else this._launchAlertPending = true;
          this._launchAlertSeen = true;
          this._changed();
        },
        (error: unknown) => {
          if (this._following !== boot) return;
          this._devLog.error('Quillmont: boot failed', error);
          this._view = { kind: 'failed', error };
          this._changed();
        },
      );
    }
    this._changed();
  }

  private _changed(): void {
    this._version++;
    this.notifyListeners();
  }

  /** Stops what the boot of `core` started; a failed boot has only its core to stop. */
  private async _stop(core: CoreServices): Promise<void> {
    if (this._latest?.core === core) await this._latest.dispose();
    else await disposeCore(core);
  }
}
