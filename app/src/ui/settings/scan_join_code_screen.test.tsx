// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { JoinLink } from '../../data/join_link.js';
import { createNodeQrScanner } from '../../platform/node/qr.js';
import { QrCardCamera } from '../../testing/qr_camera.js';
import { WebQrScanView } from '../../platform/web/qr_scan_view.js';
import { renderScreen, shows } from '../../testing/screens.js';
import { ScanJoinCodeScreen, notAnInvite, scanErrorTexts } from './scan_join_code_screen.js';

afterEach(() => cleanup());

/**
 * Pushes the scanner as a route, as the app would, and gathers what the route answers. Closes are
 * counted apart from the results because a promise settles only once, which would hide a second
 * close.
 */
function openScanner(camera: QrCardCamera) {
  const results: (JoinLink | undefined)[] = [];
  let closes = 0;
  const view = renderScreen(<></>);
  void view.navigator
    .push<JoinLink>((close) => (
      <ScanJoinCodeScreen
        scanView={new WebQrScanView(camera, createNodeQrScanner())}
        close={(link) => {
          closes++;
          close(link);
        }}
      />
    ))
    .then((link) => results.push(link));
  return { view, results, closes: () => closes };
}

const link = new JoinLink({ serverUrl: 'http://192.168.1.20:8080/api', code: 'ABC234' });

describe('ScanJoinCodeScreen', () => {
  it('refuses codes that are not invites, keeps scanning, and closes once with the invite in view', async () => {
    const camera = new QrCardCamera();
    const { results, closes } = openScanner(camera);
    camera.show(['https://example.org/']);
    await shows(notAnInvite);
    camera.show(['quillmont://join?s=http%3A%2F%2F192.168.1.20%3A8080']);
    // The view reports at most every 250 ms, so 600 ms leaves time for the incomplete link to be
    // read and refused more than once.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(results).toEqual([]);
    // The foreign code comes first, so the invite is found only if the scan goes on past a code it
    // refuses.
    camera.show(['https://example.org/', link.toUri()]);
    await waitFor(() => expect(results).toEqual([link]));
    expect(closes()).toBe(1);
    // One camera for the screen's life, even though development runs effects twice; released on close.
    await waitFor(() => expect(camera.stats.released).toBe(1));
    expect(camera.stats.opened).toBe(1);
  });

  // The screen's own scanErrorCode knows none of these names and would turn each into 'other', so
  // the first two rows pass only if the error is translated before it reaches the screen.
  it.each([
    ['CameraAccessDenied', scanErrorTexts.permissionDenied],
    ['cameraNotFound', scanErrorTexts.noCamera],
    ['cameraNotReadable', scanErrorTexts.other],
  ])('shows the text for %s instead of the camera', async (code, text) => {
    openScanner(new QrCardCamera(code));
    await shows(text);
    expect(document.querySelector('video')?.hidden).toBe(true);
  });

  it('answers nothing when the user goes back, and lets the camera go', async () => {
    const camera = new QrCardCamera();
    const { results } = openScanner(camera);
    // Going back before the camera has opened would test a different path, so the test waits for
    // it here.
    await waitFor(() => expect(camera.stats.opened).toBe(1));
    screen.getByTitle('Back').click();
    // Closing without a link still settles the route, with undefined.
    await waitFor(() => expect(results).toEqual([undefined]));
    await waitFor(() => expect(camera.stats.released).toBe(1));
  });
});
