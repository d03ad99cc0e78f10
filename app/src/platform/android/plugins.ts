/*
 * Types the calls and events that cross the Capacitor bridge to two native plugins, and hands out
 * a proxy for each by name. Socket traffic is keyed by a numeric id: `connect` resolves with it,
 * `send` and `close` take it, and each socket event carries it back, so listeners must match on
 * it.
 */
import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

// Our two native plugins in app/android/ (Kotlin). The names here must match their @CapacitorPlugin names.

export interface DeviceHealthPlugin {
  /**
   * The reply's values are untyped, so callers check each one before use.
   */
  sample(): Promise<Record<string, unknown>>;
  deviceModel(): Promise<{ model?: string }>;
  /** The system asked the app to trim memory while it runs. */
  addListener(
    event: 'memoryPressure',
    listener: (event: { level: number }) => void,
  ): Promise<PluginListenerHandle>;
}

export interface NativeWebSocketEvent {
  readonly id: number;
}

export interface NativeWebSocketPlugin {
  connect(options: {
    url: string;
    headers: Record<string, string>;
    protocols: string[];
  }): Promise<{ id: number }>;
  /**
   * A resolved promise alone does not mean the text was accepted; read `sent`.
   */
  send(options: { id: number; data: string }): Promise<{ sent: boolean }>;
  close(options: { id: number; code?: number; reason?: string }): Promise<void>;
  addListener(
    event: 'open',
    listener: (event: NativeWebSocketEvent & { protocol: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'message',
    listener: (event: NativeWebSocketEvent & { data: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'closed',
    listener: (event: NativeWebSocketEvent & { code: number; reason: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'failure',
    listener: (event: NativeWebSocketEvent & { message: string; status?: number }) => void,
  ): Promise<PluginListenerHandle>;
}

export const deviceHealthPluginName = 'DeviceHealth';
export const nativeWebSocketPluginName = 'NativeWebSocket';

/**
 * Registering only builds a proxy; a missing native side shows up when a method is called, as a
 * rejection.
 */
export function deviceHealthPlugin(): DeviceHealthPlugin {
  return registerPlugin<DeviceHealthPlugin>(deviceHealthPluginName);
}

export function nativeWebSocketPlugin(): NativeWebSocketPlugin {
  return registerPlugin<NativeWebSocketPlugin>(nativeWebSocketPluginName);
}
