// What the join-code scanner needs of the platform's camera; each runtime's view implements it.

export interface QrScanSession {
  stop(): void;
}

/**
 * The platform's QR scanner view: the back camera shown in a video element, each result's raw texts
 * reported at most every 250 ms.
 */
export interface QrScanView {
  /** Rejects with an error whose `code` is a `ScanErrorCode` when the camera cannot be used. */
  start(video: HTMLVideoElement, onCodes: (codes: readonly string[]) => void): Promise<QrScanSession>;
}
