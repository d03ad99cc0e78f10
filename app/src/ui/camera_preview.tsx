import { useEffect, useRef } from 'react';
import type { CameraController } from '../platform/camera.js';

/** How a platform shows an open camera's live picture in a page. */
export interface CameraPreviewView {
  /** Shows `controller`'s picture in `video`; the function it returns detaches it. */
  attach(video: HTMLVideoElement, controller: CameraController): () => void;
}

/** The preview box in upright pixels: sensors turned a quarter show their size the other way round. */
export function previewBoxOf(controller: CameraController | undefined): { width: number; height: number } {
  const size = controller?.previewSize;
  if (size === undefined) return { width: 1, height: 1 };
  const quarter = (controller?.description.sensorOrientation ?? 0) % 180 !== 0;
  return quarter ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
}

/** The open camera's picture, covering its parent and cropping the overflow; mirrored for a front lens. */
export function CameraPreview(props: {
  readonly view: CameraPreviewView | undefined;
  readonly controller: CameraController;
  readonly mirrored: boolean;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const { view, controller } = props;
  useEffect(() => {
    const element = video.current;
    if (element === null || view === undefined) return;
    return view.attach(element, controller);
  }, [view, controller]);
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      autoPlay
      muted
      playsInline
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: props.mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
