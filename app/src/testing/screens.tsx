// Test support for screen tests: renders a screen inside the app's frame and answers its dialogs.
import { IonApp, setupIonicReact } from '@ionic/react';
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  type RenderResult,
} from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { expect } from 'vitest';
import { RecordingClipboard } from '../platform/node/clipboard.js';
import { createNodeQrScanner } from '../platform/node/qr.js';
import { QrcodeRenderer } from '../platform/shared/qr.js';
import { Navigator, NavigatorView } from '../ui/navigator.js';
import { ScreenFacilitiesContext, type ScreenFacilities } from '../ui/screen_facilities.js';
import { systemClock } from '../core/clock.js';
import { RecordingDevLog } from '../core/dev_log.js';
import { QrCardCamera } from './qr_camera.js';
import { WebQrScanView } from '../platform/web/qr_scan_view.js';

setupIonicReact({ mode: 'md', animated: false });
// A loaded machine (the whole suite in parallel) may take a while to answer.
configure({ asyncUtilTimeout: 5000 });

/** Renders `build` as the root screen, in StrictMode as the app runs in development. */
export function renderScreen(
  build: ReactNode,
  facilities: ScreenFacilities = testFacilities(),
): RenderResult & { navigator: Navigator } {
  const navigator = new Navigator();
  const result = render(
    <StrictMode>
      <ScreenFacilitiesContext.Provider value={facilities}>
        <IonApp>
          <NavigatorView navigator={navigator}>{build}</NavigatorView>
        </IonApp>
      </ScreenFacilitiesContext.Provider>
    </StrictMode>,
  );
  return Object.assign(result, { navigator });
}

/** The Ionic button whose text is exactly `text`. */
export function button(text: string): HTMLIonButtonElement {
  const found = [...document.querySelectorAll('ion-button')].filter((b) => b.textContent?.trim() === text);
  if (found.length !== 1) throw new Error(`${found.length} buttons read "${text}"`);
  return found[0]!;
}

/** An icon button, by its tooltip (Ionic moves its aria-label inside its shadow root). */
export function iconButton(title: string): HTMLIonButtonElement {
  const found = document.querySelector<HTMLIonButtonElement>(`ion-button[title="${title}"]`);
  if (found === null) throw new Error(`no button titled "${title}"`);
  return found;
}

export function isDisabled(text: string): boolean {
  return button(text).disabled;
}

export function tap(text: string): void {
  fireEvent.click(button(text));
}

/** Waits for the open dialog titled `title` and presses its `choice` button. */
export async function answerDialog(title: string, choice: string): Promise<void> {
  const alert = await waitFor(() => {
    const open = [...document.querySelectorAll('ion-alert')].find((a) => a.textContent?.includes(title));
    if (open === undefined) throw new Error(`no dialog "${title}"`);
    return open;
  });
  const choiceButton = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === choice);
  if (choiceButton === undefined) throw new Error(`dialog "${title}" has no "${choice}"`);
  // A press while the dialog is still opening is ignored; press until it closes.
  await waitFor(async () => {
    await act(async () => {
      fireEvent.click(choiceButton);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alert.isConnected).toBe(false);
  });
}

export async function shows(text: string | RegExp): Promise<void> {
  await screen.findAllByText(text, undefined, { timeout: 5000 });
}

/** The screens' page facilities as they run in Node: real QR codes, a recording clipboard. */
export function testUi(defaultServerUrl: string, camera = new QrCardCamera()) {
  return {
    defaultServerUrl,
    clipboard: new RecordingClipboard(),
    qrRenderer: new QrcodeRenderer(),
    scanView: new WebQrScanView(camera, createNodeQrScanner()),
  } satisfies Partial<ScreenFacilities>;
}

/** A stand-in for a facility the test does not give: any use of it fails and says which. */
function notGiven<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      throw new Error(`this test gives the screens no ${name} (asked for ${String(key)})`);
    },
  });
}

/** Every screen facility: the test's own where given, the page's of `testUi` and stand-ins elsewhere. */
export function testFacilities(given: Partial<ScreenFacilities> = {}): ScreenFacilities {
  return {
    ...testUi('http://127.0.0.1:9/api'),
    files: notGiven('files'),
    shareSheet: notGiven('share sheet'),
    camera: notGiven('camera'),
    random: notGiven('random'),
    wakeLock: notGiven('wake lock'),
    lifecycle: notGiven('lifecycle'),
    clock: systemClock,
    devLog: new RecordingDevLog(),
    ...given,
  };
}
