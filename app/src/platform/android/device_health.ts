import { DeviceHealthMethod, MissingPluginException, type DeviceHealthChannel } from '../device_health.js';
import { deviceHealthPlugin, type DeviceHealthPlugin } from './plugins.js';

/** The device-health channel, answered by our DeviceHealth plugin. */
export class AndroidDeviceHealthChannel implements DeviceHealthChannel {
  private readonly _plugin: Pick<DeviceHealthPlugin, 'sample' | 'deviceModel'>;

  constructor(options: { readonly plugin?: Pick<DeviceHealthPlugin, 'sample' | 'deviceModel'> } = {}) {
    this._plugin = options.plugin ?? deviceHealthPlugin();
  }

  async invokeMethod(method: DeviceHealthMethod): Promise<unknown> {
    try {
      if (method === DeviceHealthMethod.sample) return await this._plugin.sample();
      return (await this._plugin.deviceModel()).model;
    } catch (error) {
      // Capacitor rejects with code UNIMPLEMENTED when no native side answers this plugin.
      if ((error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED')
        throw new MissingPluginException(method);
      throw error;
    }
  }
}
