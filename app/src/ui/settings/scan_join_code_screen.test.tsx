// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { JoinLink } from '../../data/join_link.js';
import { renderScreen, shows } from '../../testing/screens.js';
import {
  ScanJoinCodeScreen,
  kNotAnInvite,
  kScanErrorTexts,
  type QrScanner,
} from './scan_join_code_screen.js';

afterEach(() => cleanup());

/** A camera that counts how often it is opened and shows what the test gives it. */
function camera(failure?: unknown) {
  const state = {
    opened: 0,
    stopped: 0,
    report: undefined as ((codes: readonly string[]) => void) | undefined,
  };
  const scanner: QrScanner = {
    async start(_video, onCodes) {
      state.opened++;
      if (failure !== undefined) throw failure;
      state.report = onCodes;
      return { stop: () => void state.stopped++ };
    },
  };
  return { scanner, state, show: (codes: string[]) => state.report?.(codes) };
}

function openScanner(scanner: QrScanner) {
  const results: (JoinLink | undefined)[] = [];
  let closes = 0;
  const view = renderScreen(<></>);
  void view.navigator
    .push<JoinLink>((close) => (
      <ScanJoinCodeScreen
        scanner={scanner}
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
  it('refuses codes that are not invites, keeps scanning, and closes once with the first invite', async () => {
    const cam = camera();
    const { results, closes } = openScanner(cam.scanner);
    await waitFor(() => expect(cam.state.report).toBeDefined());
    cam.show(['https://example.org/']);
    await shows(kNotAnInvite);
    cam.show(['quillmont://join?s=http%3A%2F%2F192.168.1.20%3A8080']);
    cam.show([]);
    expect(results).toEqual([]);
    cam.show(['hello', link.toUri()]);
    cam.show([link.toUri()]);
    await waitFor(() => expect(results).toEqual([link]));
    expect(closes()).toBe(1);
    // One camera for the screen's life, even though development runs effects twice; released on close.
    await waitFor(() => expect(cam.state.stopped).toBe(1));
    expect(cam.state.opened).toBe(1);
  });

  it.each([
    ['permissionDenied', kScanErrorTexts.permissionDenied],
    ['noCamera', kScanErrorTexts.noCamera],
    ['busy', kScanErrorTexts.other],
  ])('shows the %s error instead of the camera', async (code, text) => {
    const cam = camera(Object.assign(new Error('camera'), { code }));
    openScanner(cam.scanner);
    await shows(text);
    expect(document.querySelector('video')?.hidden).toBe(true);
  });

  it('answers nothing when the user goes back', async () => {
    const cam = camera();
    const { results } = openScanner(cam.scanner);
    await waitFor(() => expect(cam.state.report).toBeDefined());
    screen.getByTitle('Back').click();
    await waitFor(() => expect(results).toEqual([undefined]));
    await waitFor(() => expect(cam.state.stopped).toBe(1));
  });
});
