// Test support for browser runs of the guard's page: a camera that is a canvas showing frames of a
// sample video cut with ffmpeg, queued secure-random words, a switch for the page's visibility,
// and the guided enrollment of a member through its six steps. Used by the browser tests and the
// browser benchmark.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { appDirectory } from '../platform/node/assets.js';

const samples = path.join(appDirectory, 'assets/samples');

/** One picture for the fake camera: a frame of the video (2 a second) or a photo, its look and distance. */
export interface CameraShot {
  readonly frame?: number;
  readonly photo?: string;
  readonly mirror?: boolean;
  /** Brightness change, -1..1. */
  readonly light?: number;
  /** How much of the camera's picture it fills; under 1 for the far steps. */
  readonly scale?: number;
}

/** Frames of the video, measured with the app's detector at two a second. */
export const franck = {
  /** Yaw about 0. */
  straight: 0,
  straightToo: 149,
  straightLater: 199,
  straightLast: 339,
  /** Yaw about 19°. */
  turned: 359,
  /** Yaw about 24°. */
  turnedMore: 90,
} as const;

/**
 * The page's camera: every getUserMedia answers a copy of one canvas stream, and `showOnCamera`
 * picks what the canvas shows. Secure random words can be queued (`__randomWords`), so a draw is
 * known. `__setHidden` switches the page's visibility, as when the phone's screen goes to another
 * app. Notifications shown are timed in `__notifiedAt`.
 */
export const guardPageScript = `
(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  const state = { image: undefined, scale: 1 };
  const draw = () => {
    context.fillStyle = '#555';
    context.fillRect(0, 0, 640, 480);
    const image = state.image;
    if (image !== undefined) {
      const cover = Math.max(640 / image.width, 480 / image.height) * state.scale;
      const w = image.width * cover;
      const h = image.height * cover;
      context.drawImage(image, (640 - w) / 2, (480 - h) / 2, w, h);
    }
  };
  setInterval(draw, 50);
  let stream;
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (!constraints || !constraints.video) throw new DOMException('no audio here', 'NotFoundError');
    stream ??= canvas.captureStream(12);
    return new MediaStream([stream.getVideoTracks()[0].clone()]);
  };
  window.__showOnCamera = (url, scale) =>
    new Promise((resolve, reject) => {
      if (url === '') {
        state.image = undefined;
        draw();
        resolve();
        return;
      }
      const image = new Image();
      image.onload = () => {
        state.image = image;
        state.scale = scale;
        draw();
        resolve();
      };
      image.onerror = reject;
      image.src = url;
    });
  window.__randomWords = [];
  const getRandomValues = crypto.getRandomValues.bind(crypto);
  crypto.getRandomValues = (array) => {
    if (array instanceof Uint32Array && array.length === 1 && window.__randomWords.length > 0) {
      array[0] = window.__randomWords.shift();
      return array;
    }
    return getRandomValues(array);
  };
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  window.__notifiedAt = [];
  if (typeof ServiceWorkerRegistration !== 'undefined') {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (...args) {
      window.__notifiedAt.push(Date.now());
      return show.apply(this, args);
    };
  }
})();
`;

interface GuardPageWindow {
  __showOnCamera(url: string, scale: number): Promise<void>;
  __randomWords: number[];
  __setHidden(hidden: boolean): void;
  __notifiedAt: number[];
}

/** A JPEG of `shot` as a data URL: the frame cut from the video, mirrored or relit. */
export async function cameraPicture(workDir: string, shot: CameraShot): Promise<string> {
  const out = path.join(workDir, `shot-${Math.random().toString(36).slice(2)}.jpg`);
  const filters = [
    ...(shot.frame === undefined ? [] : [`fps=2`, `select=eq(n\\,${shot.frame})`]),
    ...(shot.mirror ? ['hflip'] : []),
    ...(shot.light === undefined ? [] : [`eq=brightness=${shot.light}`]),
  ];
  const input = path.join(samples, shot.photo ?? 'franck.mp4');
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-i', input],
    ...(filters.length > 0 ? ['-vf', filters.join(',')] : []),
    ...['-frames:v', '1', '-q:v', '2', out],
  ]);
  return `data:image/jpeg;base64,${(await readFile(out)).toString('base64')}`;
}

/** Shows `shot` to the page's camera; a grey wall without one. */
export async function showOnCamera(page: Page, workDir: string, shot: CameraShot | undefined): Promise<void> {
  const url = shot === undefined ? '' : await cameraPicture(workDir, shot);
  await page.evaluate(
    ([u, s]) => (window as unknown as GuardPageWindow).__showOnCamera(u as string, s as number),
    [url, shot?.scale ?? 1] as const,
  );
}

export function queueRandomWords(page: Page, words: readonly number[]): Promise<void> {
  return page.evaluate((w) => {
    (window as unknown as GuardPageWindow).__randomWords = [...w];
  }, words);
}

export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => (window as unknown as GuardPageWindow).__setHidden(h), hidden);
}

/** Wall-clock times of the notifications the page showed. */
export function notifiedAt(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as unknown as GuardPageWindow).__notifiedAt]);
}

export const visibleButton = (page: Page, text: string | RegExp): Locator =>
  page.locator('ion-button:visible', { hasText: text }).first();
export const visibleText = (page: Page, text: string | RegExp): Locator =>
  page.getByText(text).locator('visible=true').first();

export async function chooseRole(page: Page, card: RegExp): Promise<void> {
  await page.getByText('How will you use this phone?').waitFor();
  await page.getByRole('button', { name: card }).click();
  await visibleButton(page, 'Continue').click();
}

/** Waits until the enrollment's message matches `pattern`. */
export async function enrollmentMessage(page: Page, pattern: RegExp, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (source) =>
      new RegExp(source).test(
        document.querySelector('[data-testid="enrollment-message"]')?.textContent ?? '',
      ),
    pattern.source,
    { timeout, polling: 200 },
  );
}

/**
 * Presses "Capture sample n" until the sample is taken, as a person would: on a loaded machine a
 * burst may end before a frame was analysed.
 */
export async function captureSample(page: Page, n: number): Promise<void> {
  const taken =
    n < 6 ? new RegExp(`^Captured ${n} of 6 \\(face was \\d+px wide\\)\\.$`) : /^All samples captured\.$/;
  for (let attempt = 1; ; attempt++) {
    await visibleButton(page, `Capture sample ${n}`).click();
    await page.waitForTimeout(300);
    // Done when the sample is in, or when the same button is offered again after a miss.
    await page.waitForFunction(
      ([label, pattern]) => {
        const text = document.querySelector('[data-testid="enrollment-message"]')?.textContent ?? '';
        if (new RegExp(pattern!).test(text)) return true;
        const again = [...document.querySelectorAll('ion-button')].some(
          (b) => b.textContent?.trim() === label && !(b as HTMLIonButtonElement).disabled,
        );
        return again && !/^(Hold still|Capturing)/.test(text);
      },
      [`Capture sample ${n}`, taken.source] as const,
      { timeout: 30_000, polling: 200 },
    );
    const text = (await page.getByTestId('enrollment-message').textContent()) ?? '';
    if (taken.test(text)) return;
    if (attempt === 4) throw new Error(`sample ${n} not taken: ${text}`);
  }
}

/**
 * Enrolls the video's person as `name` on the open enrollment screen: the six steps with the poses
 * and distances they ask for, and a head-turn liveness check after the first sample (the words
 * must have been queued before the screen opened, see `headTurnAfterFirst`). `shot` is called at
 * the screens worth a screenshot.
 */
export async function enrollFranck(
  page: Page,
  workDir: string,
  options: { readonly name: string; readonly shot?: (name: string) => Promise<void> } = { name: 'Franck' },
): Promise<void> {
  const shot = options.shot ?? (async () => {});
  const show = (what: CameraShot) => showOnCamera(page, workDir, what);
  await page.getByTestId('camera-preview').locator('visible=true').waitFor({ timeout: 30_000 });
  await visibleText(page, 'Look straight at the camera.').waitFor();
  await page.getByLabel('Name').fill(options.name);
  await show({ frame: franck.straight });
  await shot('enroll-step-1');
  await captureSample(page, 1);

  await visibleText(page, 'Quick liveness check.').waitFor();
  await shot('enroll-liveness-due');
  await visibleButton(page, 'Start liveness check').click();
  await visibleText(page, 'Turn your head slowly to one side, then back.').waitFor();
  await shot('enroll-liveness');
  await show({ frame: franck.turnedMore });
  await page.waitForTimeout(1500);
  await show({ frame: franck.straight });
  await enrollmentMessage(page, /^Liveness confirmed\.$/);

  await visibleText(page, 'Turn your head slightly to the left.').waitFor();
  await show({ frame: franck.turned });
  await captureSample(page, 2);
  await visibleText(page, 'Now turn slightly to the right.').waitFor();
  await show({ frame: franck.turned, mirror: true });
  await captureSample(page, 3);
  await visibleText(page, 'Look straight ahead again, in different lighting.').waitFor();
  await show({ frame: franck.straightToo, light: -0.12 });
  await captureSample(page, 4);
  await visibleText(page, 'Step back about two big steps.').waitFor();
  await show({ frame: franck.straightLater, scale: 0.5 });
  await shot('enroll-step-5');
  await captureSample(page, 5);
  await visibleText(page, 'Step back further, as far as the room allows.').waitFor();
  await show({ frame: franck.straightLast, scale: 0.33, light: 0.08 });
  await captureSample(page, 6);
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('ion-button')].some(
        (b) => b.textContent?.trim() === 'Save member' && !(b as HTMLIonButtonElement).disabled,
      ),
    undefined,
    { timeout: 30_000 },
  );
  await shot('enroll-save');
  // Nobody at the door when guarding starts: the first face it sees is whoever the caller shows.
  await showOnCamera(page, workDir, undefined);
  await visibleButton(page, 'Save member').click();
}

/**
 * Secure random words that put the liveness check after the first sample and make it a head turn:
 * 5 draws position 1 of 4 and keeps the actions in their order (5 % 3 = 2, 5 % 2 = 1), however
 * many draws the screen makes.
 */
export const headTurnAfterFirst: readonly number[] = Array(8).fill(5);
