import type { CameraController } from '../camera.js';
import type { WebCameraController } from './camera.js';

/** A browser camera's preview: its media stream played in the page's video element. */
export class WebCameraPreviewView {
  attach(video: HTMLVideoElement, controller: CameraController): () => void {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = (controller as Partial<WebCameraController>).mediaStream ?? null;
    void video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }
}
