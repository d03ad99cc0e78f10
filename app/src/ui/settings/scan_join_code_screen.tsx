import { IonIcon } from '@ionic/react';
import { videocamOffOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { JoinLink } from '../../data/join_link.js';
import {
  CameraException,
  type Camera,
  type CameraController,
  type CameraImage,
} from '../../platform/camera.js';
import type { QrScanner } from '../../platform/qr.js';
import { useLifetime } from '../hooks/use_lifetime.js';
import type { CloseRoute } from '../navigator.js';
import { Page, errorText } from '../page.js';
import { kPalette } from '../theme.js';

/** Why the scanner could not show the camera. */
export type ScanErrorCode = 'permissionDenied' | 'noCamera' | 'other';

export const kScanErrorTexts: Readonly<Record<ScanErrorCode, string>> = {
  permissionDenied:
    "Quillmont needs the camera to scan a setup code. Allow it in this phone's Settings, then try again.",
  noCamera: 'This phone has no usable camera to scan with. Type the server address and code instead.',
  other: "Couldn't open the camera. Type the server address and code instead.",
};

export const kNotAnInvite = "That code isn't a Quillmont invite.";

/** At most one detection every this many milliseconds. */
export const kScanIntervalMs = 250;

const kNoCameraCodes = new Set(['cameraNotFound', 'cameraNotSupported', 'noCamera']);

export function scanErrorCode(error: unknown): ScanErrorCode {
  if (!(error instanceof CameraException)) return 'other';
  if (error.code.startsWith('CameraAccessDenied') || error.code === 'permissionDenied')
    return 'permissionDenied';
  return kNoCameraCodes.has(error.code) ? 'noCamera' : 'other';
}

/** Shows the back camera and closes with the first join link it reads; never talks to the server. */
export function ScanJoinCodeScreen(props: {
  readonly camera: Camera;
  readonly qrScanner: QrScanner;
  readonly close: CloseRoute<JoinLink>;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const done = useRef(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [error, setError] = useState<ScanErrorCode | undefined>(undefined);
  const [rotation, setRotation] = useState(0);

  const _onDetect = (codes: readonly string[]): void => {
    if (done.current) return;
    for (const code of codes) {
      const link = JoinLink.parse(code);
      if (link !== undefined) {
        done.current = true;
        props.close(link);
        return;
      }
    }
    if (codes.length > 0) setMessage(kNotAnInvite);
  };

  useLifetime(() => {
    let stopped = false;
    let controller: CameraController | undefined;
    let scanning = false;
    let lastScanAt = -Infinity;

    const onImage = (image: CameraImage): void => {
      if (stopped || done.current) return;
      const luma = image.planes[0];
      if (luma === undefined) return;
      drawLuma(canvas.current, image.width, image.height, luma.bytes, luma.bytesPerRow);
      const now = performance.now();
      if (scanning || now - lastScanAt < kScanIntervalMs) return;
      scanning = true;
      lastScanAt = now;
      props.qrScanner
        .scan({ width: image.width, height: image.height, bytesPerRow: luma.bytesPerRow, data: luma.bytes })
        .then(
          (codes) => {
            if (!stopped) _onDetect(codes);
          },
          (e: unknown) => {
            if (!stopped) setMessage(`Couldn't read codes: ${errorText(e)}`);
          },
        )
        .finally(() => {
          scanning = false;
        });
    };

    void (async () => {
      const cameras = await props.camera.availableCameras();
      const description = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      if (description === undefined) throw new CameraException('cameraNotFound', 'this device has no camera');
      if (stopped) return;
      controller = props.camera.createController(description, {
        resolutionPreset: 'high',
        fps: 8,
        enableAudio: false,
        imageFormatGroup: 'nv21',
      });
      setRotation(description.sensorOrientation);
      await controller.initialize();
      if (stopped) return;
      await controller.startImageStream(onImage);
    })().catch((e: unknown) => {
      if (stopped) return;
      console.error('Quillmont: scanner camera failed', e);
      setError(scanErrorCode(e));
    });

    return () => {
      stopped = true;
      void controller?.dispose().catch((e: unknown) => console.error('Quillmont: camera release failed', e));
    };
  });

  return (
    <Page title="Scan setup code" onBack={() => props.close()} padded={false}>
      <div style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
        <canvas
          ref={canvas}
          data-testid="scanner-preview"
          hidden={error !== undefined}
          style={{ width: '100%', height: '100%', objectFit: 'cover', transform: `rotate(${rotation}deg)` }}
        />
        {error !== undefined ? <_ScanError code={error} /> : <_ScanFrame message={message} />}
      </div>
    </Page>
  );
}

// The preview is the grey image the scanner reads, so it needs no second camera stream.
function drawLuma(
  target: HTMLCanvasElement | null,
  width: number,
  height: number,
  bytes: Uint8Array,
  bytesPerRow: number,
): void {
  const context = target?.getContext('2d');
  if (target == null || context == null) return;
  if (target.width !== width) target.width = width;
  if (target.height !== height) target.height = height;
  const picture = context.createImageData(width, height);
  const out = picture.data;
  for (let y = 0; y < height; y++) {
    let i = y * width * 4;
    const row = y * bytesPerRow;
    for (let x = 0; x < width; x++, i += 4) {
      const v = bytes[row + x] ?? 0;
      out[i] = v;
      out[i + 1] = v;
      out[i + 2] = v;
      out[i + 3] = 255;
    }
  }
  context.putImageData(picture, 0, 0);
}

function _ScanFrame(props: { readonly message: string | undefined }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: 24,
        pointerEvents: 'none',
      }}
    >
      <p style={{ textAlign: 'center', textShadow: '0 1px 4px rgba(0,0,0,0.8)', fontSize: 16 }}>
        Point the camera at the other phone&apos;s screen
      </p>
      <div
        aria-hidden="true"
        style={{ width: 240, height: 240, border: `3px solid ${kPalette.blue}`, borderRadius: 16 }}
      />
      <div style={{ minHeight: 48 }}>
        {props.message !== undefined && (
          <p
            role="alert"
            style={{
              color: kPalette.red,
              background: 'rgba(13,15,18,0.85)',
              padding: '8px 12px',
              borderRadius: 8,
            }}
          >
            {props.message}
          </p>
        )}
      </div>
    </div>
  );
}

function _ScanError(props: { readonly code: ScanErrorCode }) {
  return (
    <div className="q-centred" style={{ position: 'absolute', inset: 0 }}>
      <IonIcon icon={videocamOffOutline} style={{ fontSize: 56, color: kPalette.grey }} aria-hidden="true" />
      <p style={{ maxWidth: 360 }}>{kScanErrorTexts[props.code]}</p>
    </div>
  );
}
