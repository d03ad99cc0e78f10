/*
 * Runs the platform's QR scanner in a full-page video and closes the route with the join link it
 * finds. Codes flow from the scan view to _onDetect, which either closes the screen or sets a
 * message for _ScanFrame. If the camera fails to start, the error is reduced to a ScanErrorCode
 * and _ScanError takes the frame's place. The scan session belongs to the screen and is stopped
 * when the screen goes away, even if it starts only after that.
 */
import { IonIcon } from '@ionic/react';
import { videocamOffOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { JoinLink } from '../../data/join_link.js';
import { useLifetime } from '../hooks/use_lifetime.js';
import type { CloseRoute } from '../navigator.js';
import { Page } from '../page.js';
import { palette } from '../theme.js';
import { useDevLog } from '../hooks/use_dev_log.js';
import type { QrScanSession, QrScanView } from './qr_scan_view.js';

/** Why the scanner could not show the camera. */
export type ScanErrorCode = 'permissionDenied' | 'noCamera' | 'other';

export const scanErrorTexts: Readonly<Record<ScanErrorCode, string>> = {
  permissionDenied:
    "Quillmont needs the camera to scan a setup code. Allow it in this phone's Settings, then try again.",
  noCamera: 'This phone has no usable camera to scan with. Type the server address and code instead.',
  other: "Couldn't open the camera. Type the server address and code instead.",
};

export const notAnInvite = "That code isn't a Quillmont invite.";

/**
 * Accepts any thrown value: { code: 'noCamera' } gives 'noCamera', while undefined, a plain Error
 * or an unknown code gives 'other'.
 */
function scanErrorCode(error: unknown): ScanErrorCode {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'permissionDenied' || code === 'noCamera' ? code : 'other';
}

/** Shows the camera and closes with the first join link it reads; never talks to the server. */
export function ScanJoinCodeScreen(props: {
  readonly scanView: QrScanView;
  readonly close: CloseRoute<JoinLink>;
}) {
  const devLog = useDevLog();
  const video = useRef<HTMLVideoElement>(null);
  // A ref rather than state, because the next report may arrive before a render and must already
  // see the new value.
  const done = useRef(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [error, setError] = useState<ScanErrorCode | undefined>(undefined);

  const _onDetect = (codes: readonly string[]): void => {
    // The session keeps reporting until the screen is unmounted, so later reports of the same
    // invite must not close the route again.
    if (done.current) return;
    // Several codes may be in view at once; the first that parses wins, and the others are passed
    // over without a message.
    for (const code of codes) {
      const link = JoinLink.parse(code);
      if (link !== undefined) {
        done.current = true;
        props.close(link);
        return;
      }
    }
    // An empty report leaves an earlier message standing, so it does not flicker when the code
    // drops out of view.
    if (codes.length > 0) setMessage(notAnInvite);
  };

  useLifetime(() => {
    let session: QrScanSession | undefined;
    // Starting is asynchronous, so the screen may be gone before a session exists; this flag tells
    // the late callbacks.
    let stopped = false;
    const element = video.current;
    if (element === null) return () => {};
    props.scanView
      .start(element, (codes) => _onDetect(codes))
      .then(
        (started) => {
          // The cleanup has already run and found no session to stop, so one that arrives late is
          // stopped here or the camera would stay on.
          if (stopped) started.stop();
          else session = started;
        },
        (e: unknown) => {
          // A failure after leaving is neither logged nor shown.
          if (stopped) return;
          devLog.error('Quillmont: the scanner camera did not open', e);
          setError(scanErrorCode(e));
        },
      );
    return () => {
      stopped = true;
      session?.stop();
    };
  });

  return (
    <Page title="Scan setup code" onBack={() => props.close()} padded={false}>
      <div style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
        <video
          ref={video}
          muted
          playsInline
          autoPlay
          hidden={error !== undefined}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {error !== undefined ? <_ScanError code={error} /> : <_ScanFrame message={message} />}
      </div>
    </Page>
  );
}

/**
 * Lies over the video with pointer events off, so taps pass through it. The message area keeps a
 * minimum height, which limits how far the frame moves when a message appears.
 */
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
        style={{ width: 240, height: 240, border: `3px solid ${palette.blue}`, borderRadius: 16 }}
      />
      <div style={{ minHeight: 48 }}>
        {props.message !== undefined && (
          <p
            role="alert"
            style={{
              color: palette.red,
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
      <IonIcon icon={videocamOffOutline} style={{ fontSize: 56, color: palette.grey }} aria-hidden="true" />
      <p style={{ maxWidth: 360 }}>{scanErrorTexts[props.code]}</p>
    </div>
  );
}
