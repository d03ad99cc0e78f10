// Files shipped with the app, read by their asset key (for example "assets/models/facenet.tflite").

export interface AssetBundle {
  /** The asset's bytes; throws when it is missing or unreadable. */
  load(key: string): Promise<Uint8Array>;
}
