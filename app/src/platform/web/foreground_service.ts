import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceStart,
  ServiceRequestResult,
} from '../foreground_service.js';

export const pageHasNoForegroundService =
  'A browser page cannot run a foreground service: the app works only while its page is open and visible';

/**
 * Browsers have no foreground service: a page stops when it is closed and is slowed down when it
 * is hidden. Starting one answers unsupported, so that the app says so instead of pretending.
 */
export class WebForegroundService implements ForegroundService {
  init(_config: ForegroundServiceConfig): void {}

  async startService(_start: ForegroundServiceStart): Promise<ServiceRequestResult> {
    return { kind: 'unsupported', reason: pageHasNoForegroundService };
  }

  async stopService(): Promise<ServiceRequestResult> {
    return { kind: 'success' };
  }

  async isRunningService(): Promise<boolean> {
    return false;
  }

  initCommunicationPort(): void {}

  addTaskDataCallback(_callback: (data: unknown) => void): void {}

  removeTaskDataCallback(_callback: (data: unknown) => void): void {}
}
