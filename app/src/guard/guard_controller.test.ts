/*
 * Runs the guard controller on a simulated phone: a fake clock, a scripted camera, in-process
 * platform services and an analyser that returns whatever faces the test has put in the scene.
 * `rig` wires these together; a test then emits images, mostly through `frame`, and reads the
 * outcome from the controller, its session and the event log. Controller time moves only when a
 * test advances the fake clock, while file access runs in real time. That is why some checks poll
 * with `vi.waitFor` or pause briefly between clock steps.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertEvent } from '../alert/alert_event.js';
import { FakeClock } from '../core/clock.js';
import { DateTime } from '../core/date_time.js';
import { CameraPreference } from '../data/camera_preference.js';
import { Member } from '../data/member.js';
import { membersKeyPrefix, SecureStorageMemberRepository } from '../data/member_repository.js';
import type { FrameInput } from '../face/camera_input.js';
import { FaceImageQuality } from '../face/face_quality.js';
import type { Gallery } from '../face/gallery.js';
import { FaceObservation, FrameResult, UnknownFace } from '../face/recognition_result.js';
import { PadAssessment } from '../pad/pad_contract.js';
import { CameraException } from '../platform/camera.js';
import { InProcessAppLifecycle } from '../platform/node/app_lifecycle.js';
import { NodeDeviceHealthChannel } from '../platform/node/device_health.js';
import { InProcessForegroundService } from '../platform/node/foreground_service.js';
import { InProcessWakeLock } from '../platform/node/wake_lock.js';
import type { DeviceHealthChannel } from '../platform/device_health.js';
import { WebDeviceHealthChannel } from '../platform/web/device_health.js';
import { createPhone, type TestPhone } from '../testing/phone.js';
import { ScriptedCamera } from '../testing/scripted_camera.js';
import { GuardController } from './guard_controller.js';
import { initGuardForegroundTask, guardStopButtonId } from './guard_foreground_task.js';

const homeId = 'home-1';

/**
 * Builds an unknown, alert-eligible face inside the zone. Faces differ only in their tracking id,
 * which the tests find again in the events and encounter ids.
 */
function face(trackingId: number): FaceObservation {
  return new FaceObservation({
    trackingId,
    boundingBox: { left: 0, top: 0, right: 2, bottom: 2 },
    verdict: UnknownFace(0.1),
    alertEligible: true,
    inZone: true,
    quality: new FaceImageQuality({ brightness: 0.5, contrast: 0.1, sharpness: 0.05 }),
    pad: PadAssessment.inconclusive('pad_not_run'),
  });
}

/**
 * The timings are constants, not measurements: 20 ms to detect and 20 ms to embed make the total
 * of 40. Time that an analysis should really take has to come from advancing the clock while a
 * gate holds it.
 */
function result(...observations: FaceObservation[]): FrameResult {
  return new FrameResult({
    observations,
    pixels: undefined,
    frameSize: { width: 2, height: 4 },
    totalMs: 40,
    detectMs: 20,
    embedMs: 20,
    embedCount: observations.length,
    padMs: 0,
    padCount: 0,
  });
}

/**
 * Handles for settling one held analysis from the test: `open` lets it return its result, `fail`
 * makes it reject.
 */
interface Gate {
  open(): void;
  fail(error: Error): void;
}

const phones: TestPhone[] = [];
const controllers: GuardController[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Controllers close before the phones because they use the phones' log, queue, snapshots and
  // files.
  for (const c of controllers.splice(0)) await c.close();
  for (const phone of phones.splice(0)) await phone.dispose();
});

/**
 * `thermalRoot` points the Node health channel at a directory the test controls; `deviceHealth`
 * replaces that channel altogether. With neither, both paths are missing, so the health channel
 * has no host readings to draw on.
 */
async function rig(options: { thermalRoot?: string; deviceHealth?: DeviceHealthChannel } = {}) {
  const clock = new FakeClock(DateTime.local(2026, 5, 1, 20, 0, 0));
  const phone = await createPhone({ clock });
  phones.push(phone);
  const camera = new ScriptedCamera({
    cameras: [
      { name: 'back0', lensDirection: 'back', sensorOrientation: 90 },
      { name: 'front0', lensDirection: 'front', sensorOrientation: 270 },
    ],
    maxZoom: 4,
  });
  const lifecycle = new InProcessAppLifecycle();
  const wakeLock = new InProcessWakeLock();
  const foreground = new InProcessForegroundService();
  initGuardForegroundTask(foreground);
  const members = new SecureStorageMemberRepository({ store: phone.secure });
  // Collects error messages only; info and warnings are dropped. An empty list therefore means
  // that no error was logged, not that nothing was.
  const logged: string[] = [];
  const resetTracking = vi.fn();
  /** What the next analyses see; a face list per frame, the last one repeating. */
  const scene: { faces: FaceObservation[]; hold?: Promise<void> } = { faces: [] };
  // Gets one entry as each analysis begins, held ones included, so its length counts analyses and
  // its last item is the gallery used most recently.
  const analysed: Gallery[] = [];
  let held: Gate | undefined;
  const analyse = async (_frame: FrameInput, gallery: Gallery): Promise<FrameResult> => {
    analysed.push(gallery);
    // Read before any wait, so replacing the scene's faces while an analysis is held does not
    // change what that analysis returns.
    const faces = scene.faces;
    if (held !== undefined) {
      const gate = held;
      // Cleared before waiting, so one gate holds one analysis and later ones pass straight
      // through.
      held = undefined;
      await new Promise<void>((resolve, reject) => {
        gate.open = resolve;
        gate.fail = reject;
      });
    }
    return result(...faces);
  };
  const controller = new GuardController({
    alertLog: phone.log,
    analyse,
    cameraPreference: new CameraPreference({ store: phone.secure }),
    deliveryQueue: phone.queue,
    lens: 'back',
    memberRepository: members,
    notifier: { show: async () => {} },
    resetTracking,
    setMaxFacesPerFrame: () => {},
    snapshots: phone.snapshots,
    camera,
    files: phone.files,
    wakeLock,
    lifecycle,
    foregroundService: foreground,
    deviceHealth:
      options.deviceHealth ??
      new NodeDeviceHealthChannel({
        thermalRoot: options.thermalRoot ?? '/nonexistent',
        meminfoPath: '/nonexistent',
      }),
    clock,
    devLog: { info: () => {}, warn: () => {}, error: (message) => logged.push(message) },
    healthLog: () => {},
  });
  // Registered as soon as it exists, so that `afterEach` closes it even when the test fails
  // halfway.
  controllers.push(controller);
  return {
    clock,
    phone,
    camera,
    lifecycle,
    wakeLock,
    foreground,
    members,
    controller,
    logged,
    resetTracking,
    scene,
    analysed,
    /** The next analysis waits until the returned gate opens. */
    holdNextAnalysis(): Gate {
      // These are placeholders until the held analysis starts and installs its own. Opening the
      // gate earlier does nothing, and the analysis would then wait for good, so emit the image
      // first.
      const gate: Gate = { open: () => {}, fail: () => {} };
      held = gate;
      return gate;
    },
    /** One camera image 500 ms after the last (the economy pacing), and what follows from it. */
    async frame(): Promise<void> {
      // The clock moves before the image is emitted, so in the economy profile the image is due
      // whether the last result held a face (400 ms) or not (500 ms). In the degraded profile 500
      // ms is too short, and a test has to advance further itself.
      await clock.advance(500);
      camera.streaming.emit();
      await clock.flush();
    },
    // Reverses a copy, which leaves the log's own order untouched.
    events: (): AlertEvent[] => [...phone.log.events].reverse(),
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

async function faceFor(r: Rig, ms: number): Promise<void> {
  r.scene.faces = [face(7)];
  // Sends one image per started 500 ms: 3500 makes 7 images, the last one 3000 ms after the first.
  // The face stays in the scene afterwards.
  for (let t = 0; t < ms; t += 500) await r.frame();
}

describe('GuardController start and stop', () => {
  it('starts once for two quick calls, holding service, wake lock and one camera', async () => {
    const r = await rig();
    const notified = vi.fn();
    r.controller.addListener(notified);
    const first = r.controller.start(homeId);
    // `toBe` compares identity: the second call must return the very promise of the start under
    // way, not begin another.
    expect(r.controller.start(homeId)).toBe(first);
    await first;
    // Starting while already running must resolve without opening a second camera, which the next
    // check counts.
    await r.controller.start(homeId);
    expect(r.camera.openControllers).toHaveLength(1);
    // No image has been emitted yet, so the health is still "starting" although the session runs.
    expect(r.controller).toMatchObject({ running: true, health: 'starting', lens: 'back' });
    expect([r.foreground.notification?.title, r.wakeLock.enabled]).toEqual([
      'Quillmont — guard session',
      true,
    ]);
    expect(r.controller.operatingStatus).toBe('Monitoring interrupted or starting');
    expect(notified).toHaveBeenCalled();

    await r.controller.stop();
    expect(r.controller).toMatchObject({ running: false, health: 'stopped', session: undefined });
    expect([r.foreground.notification, r.wakeLock.enabled, r.camera.openControllers.length]).toEqual([
      undefined,
      false,
      0,
    ]);
    expect(r.controller.operatingStatus).toBe('Stopped');
  });

  it('stops quietly when it never started, and releases service and wake lock once per start', async () => {
    const r = await rig();
    await r.controller.stop();
    await r.controller.start(homeId);
    // Two overlapping stops and a later third cover both ways of repeating a stop. The final check
    // looks only at messages containing "failed to stop", so other errors would not fail this
    // test.
    await Promise.all([r.controller.stop(), r.controller.stop()]);
    await r.controller.stop();
    expect(r.logged.filter((l) => l.includes('failed to stop'))).toEqual([]);
  });

  it('ends a start without a camera when a stop comes during the member read', async () => {
    const r = await rig();
    let release: (() => void) | undefined;
    const read = r.members.membersOf.bind(r.members);
    vi.spyOn(r.members, 'membersOf').mockImplementationOnce(async (id) => {
      await new Promise<void>((resolve) => (release = resolve));
      return read(id);
    });
    const starting = r.controller.start(homeId);
    // The stop must arrive while the start is inside the member read, and `release` is set exactly
    // when that read has begun.
    await vi.waitFor(() => expect(release).toBeDefined());
    const stopping = r.controller.stop();
    // Let go only after `stop` was called, so the start resumes with the stop already requested
    // and must give up before it creates a camera controller.
    release!();
    await Promise.all([starting, stopping]);
    expect(r.camera.controllers).toHaveLength(0);
    expect([r.controller.running, r.foreground.notification, r.wakeLock.enabled]).toEqual([
      false,
      undefined,
      false,
    ]);
  });

  // Each row gives a name, a function that spoils the rig before the start, and a pattern for the
  // error shown. `/./` merely demands some text for the corrupt list, whereas the camera rows fix
  // the wording.
  it.each<[string, (r: Rig) => Promise<void>, RegExp]>([
    ['a corrupt member list', (r) => r.phone.secure.write(membersKeyPrefix + homeId, '{not a list'), /./],
    [
      'a camera that cannot be opened',
      async (r) => {
        r.camera.listRefusal = new CameraException('CameraAccessDenied', 'camera in use by another app');
      },
      /^Camera unavailable: .*camera in use by another app/,
    ],
    [
      'a phone without cameras',
      async (r) => {
        r.camera.cameras = [];
      },
      /^Camera unavailable: no camera available on this device$/,
    ],
  ])('rolls back a start that fails on %s and shows why', async (_name, spoil, message) => {
    const r = await rig();
    await spoil(r);
    // The failure has to reach the caller as a rejection as well as being kept in `error` for
    // display.
    await expect(r.controller.start(homeId)).rejects.toThrow();
    expect(r.controller.error).toMatch(message);
    expect(r.controller).toMatchObject({ running: false, health: 'stopped', session: undefined });
    expect([r.foreground.notification, r.wakeLock.enabled, r.camera.openControllers.length]).toEqual([
      undefined,
      false,
      0,
    ]);
    expect(r.logged.join('\n')).toContain('guarding could not start');
    // The next start, with the fault gone, runs normally.
    r.camera.listRefusal = undefined;
    // All three faults are undone whichever row is running, so the recovery below is the same for
    // each. The text "[]" is a readable list with no members.
    r.camera.cameras = [{ name: 'back0', lensDirection: 'back', sensorOrientation: 90 }];
    await r.phone.secure.write(membersKeyPrefix + homeId, '[]');
    await r.controller.start(homeId);
    // The start that succeeds must also clear the message left by the failed one.
    expect([r.controller.running, r.controller.error]).toEqual([true, undefined]);
  });

  it('logs a refused wake lock and a foreground service that is already running, and guards on', async () => {
    const r = await rig();
    r.wakeLock.refusal = new Error('screen lock not allowed');
    // Occupies the foreground service beforehand, so the controller's own attempt fails. Neither
    // this nor the refused wake lock may end the start: both are logged and the session still
    // becomes ready.
    await r.foreground.startService({
      serviceType: 'camera',
      notificationTitle: 'other',
      notificationText: 'other',
      buttons: [],
      callback: () => {},
    });
    await r.controller.start(homeId);
    expect(r.controller.running).toBe(true);
    expect(r.controller.session?.isReady).toBe(true);
    const log = r.logged.join('\n');
    expect(log).toContain('Quillmont: screen wake lock refused: Error: screen lock not allowed');
    expect(log).toContain('Quillmont: foreground service failed to start: ');
  });

  it('guards without a word where the runtime has no foreground service by design', async () => {
    const r = await rig();
    // An "unsupported" answer is a normal result, not a failure. Unlike the service that was
    // already running, it must leave no error in the log.
    const started = vi
      .spyOn(r.foreground, 'startService')
      .mockResolvedValue({ kind: 'unsupported', reason: 'a page has none' });
    await r.controller.start(homeId);
    expect(started).toHaveBeenCalledOnce();
    expect(r.controller.session?.isReady).toBe(true);
    expect(r.logged).toEqual([]);
  });

  it('lets a start wait for a stop under way, and stops when the notification’s Stop is pressed', async () => {
    const r = await rig();
    await r.controller.start(homeId);
    const stopping = r.controller.stop();
    // Called without awaiting the stop, so the two overlap. The start has to wait its turn; the
    // checks then expect a running guard with one open camera and a notification, not the
    // leftovers of the stop.
    const starting = r.controller.start(homeId);
    await Promise.all([stopping, starting]);
    expect(r.controller.running).toBe(true);
    expect(r.camera.openControllers).toHaveLength(1);
    expect(r.foreground.notification).toBeDefined();

    // An unknown action must be ignored. The flush after it gives a wrongly triggered stop the
    // chance to show before `running` is checked.
    r.foreground.sendDataFromTask({ action: 'other' });
    await r.clock.flush();
    expect(r.controller.running).toBe(true);
    expect(r.foreground.pressButton(guardStopButtonId)).toBe(true);
    await vi.waitFor(() => expect(r.controller.health).toBe('stopped'));
    expect(r.foreground.notification).toBeUndefined();
  });
});

describe('GuardController frames', () => {
  it('raises the face event at 3 s and paces the camera by the profile', async () => {
    const r = await rig();
    await r.controller.start(homeId);
    // This image shows no face, so the session takes the economy profile's idle interval of 500
    // ms.
    await r.frame();
    expect(r.controller.session?.minAnalysisInterval).toBe(500);
    // Seven images 500 ms apart: the face is first seen on the first, and the seventh comes
    // exactly 3000 ms later, which raises the event.
    await faceFor(r, 3500);
    await vi.waitFor(() => expect(r.events()).toHaveLength(1));
    expect(r.events().map((e) => [e.eventKind, e.encounterId])).toEqual([['identityUnverified', 'g1-t7']]);
    // With a face in the last result the active interval applies, 400 ms in economy.
    expect(r.controller.session).toMatchObject({ minAnalysisInterval: 400, queueLatestFrames: false });
    expect(r.controller.lastResult?.observations).toHaveLength(1);
    expect(r.controller.lastResult?.pixels).toBeUndefined();
  });

  it("counts a face's 3 s from the image that showed it, and analyses the first image after them between turns of the interval", async () => {
    const r = await rig();
    await r.controller.start(homeId);
    const startedAt = r.clock.now();
    r.scene.faces = [face(7)];
    // Images every 150 ms: the interval's turns fall at 0, 450, …, 2700 and then 3150. The face's first
    // analysis takes 40 ms; its 3 s count from its image all the same.
    const gate = r.holdNextAnalysis();
    // The image at 0 is emitted by hand so that its analysis can be held for 40 ms; the further
    // 110 ms bring the clock to 150, where the loop takes over.
    r.camera.streaming.emit();
    await r.clock.advance(40);
    gate.open();
    await r.clock.advance(110);
    // With a 400 ms interval and images every 150 ms, a turn falls on every third image. If the 3
    // s counted from the end of the first analysis, at 40, the image at 3000 would come too early
    // and the event would slip.
    for (let t = 150; t <= 3300; t += 150) {
      r.camera.streaming.emit();
      await r.clock.flush();
      if (t < 3300) await r.clock.advance(150);
    }
    await vi.waitFor(() => expect(r.events()).toHaveLength(1));
    expect(r.events()[0]!.at.differenceMs(startedAt)).toBe(3000);
    // 0, 450, …, 2700 by the interval, and 3000 asked for.
    expect(r.analysed).toHaveLength(8);

    // The face stays through the cooldown: its next encounter, refused at 3 s, asks for nothing more.
    for (let t = 0; t < 4000; t += 125) {
      await r.clock.advance(125);
      r.camera.streaming.emit();
      await r.clock.flush();
    }
    expect(r.events()).toHaveLength(1);
    // At 125 ms per image a turn needs four images, since three give only 375 ms, so 4000 ms hold
    // about eight turns. The limit of nine leaves room for one more but not for an extra analysis
    // on image after image.
    expect(r.analysed.length - 8).toBeLessThanOrEqual(9);
  });

  it('does not carry encounters of an event stored during stop into the next session', async () => {
    const r = await rig();
    await r.controller.start(homeId);
    r.scene.faces = [face(7), face(8)];
    // Six images span only 2500 ms from the first sight of the faces, so no event is due yet; the
    // seventh image, sent below, completes the 3 s.
    for (let i = 0; i < 6; i++) await r.frame();
    expect(r.events()).toEqual([]);
    let release: (() => void) | undefined;
    const add = r.phone.log.add.bind(r.phone.log);
    // Holds the storing of one event, so the stop can be requested while the frame's decision is
    // still unfinished.
    vi.spyOn(r.phone.log, 'add').mockImplementationOnce(async (event) => {
      await new Promise<void>((resolve) => (release = resolve));
      await add(event);
    });
    await r.frame();
    await vi.waitFor(() => expect(release).toBeDefined());
    const stopping = r.controller.stop();
    await r.clock.flush();
    expect(r.controller.session).toBeDefined(); // the stop waits for the frame's decision
    release!();
    await stopping;
    expect(r.controller.decision.encounters.size).toBe(0);

    r.scene.faces = [];
    await r.controller.start(homeId);
    for (let i = 0; i < 4; i++) await r.frame();
    await r.controller.stop();
    // Only face 7 has an event. The encounter of face 8, open at the same time, must not surface
    // in the second session, whose images show no face.
    expect(r.events().map((e) => e.trackingId)).toEqual([7]);
  });

  it('drops an analysis that outlived a zoom change, a lens switch or a member refresh', async () => {
    const r = await rig();
    await r.controller.start(homeId);
    // The changes run one after another on the same controller, so each starts from the state the
    // previous one left.
    const cases: [string, () => Promise<void>][] = [
      ['zoom', () => r.controller.setZoom(2)],
      ['lens', () => r.controller.switchLens()],
      ['members', () => r.controller.refreshMembers(homeId)],
    ];
    for (const [name, change] of cases) {
      const gate = r.holdNextAnalysis();
      r.scene.faces = [face(9)];
      await r.frame();
      // Not awaited before the gate opens: a change that waits for the running analysis would
      // otherwise never finish.
      const changing = change();
      gate.open();
      await changing;
      await r.clock.flush();
      // The name is part of the compared array so that a failure tells which change let the old
      // result through.
      expect([name, r.controller.lastResult, r.controller.decision.encounters.size]).toEqual([
        name,
        undefined,
        0,
      ]);
    }
    expect(r.controller.lens).toBe('front');
    // A new preference object over the same store shows that the lens was saved and not just held
    // by the controller.
    expect(await new CameraPreference({ store: r.phone.secure }).read()).toBe('front');
    expect(r.resetTracking).toHaveBeenCalled();
  });

  it('uses the refreshed members for the next frame', async () => {
    const r = await rig();
    await r.controller.start(homeId);
    await r.members.save(
      new Member({
        id: 'm1',
        homeId,
        name: 'Ada',
        modelVersion: 'facenet-128-v1',
        embeddings: [[1]],
        createdAt: r.clock.now(),
        enrollmentVersion: 'enroll-v2',
      }),
    );
    // Saving alone is not what this test relies on: the refresh hands the stored members to the
    // running session, and the gallery of the next analysis shows them.
    await r.controller.refreshMembers(homeId);
    await r.frame();
    expect(r.analysed.at(-1)?.members.map((m) => m.name)).toEqual(['Ada']);
  });

  it('does nothing when the preferred lens is set again', async () => {
    const r = await rig();
    const notified = vi.fn();
    r.controller.addListener(notified);
    // `rig` already sets the lens to "back", so nothing changes and listeners must not be called.
    await r.controller.setLens('back');
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('GuardController suspension', () => {
  it('shuts the camera in the background with one interruption, and restarts it on return', async () => {
    const r = await rig();
    await r.controller.start(homeId);
    // Two images leave an encounter open but far short of 3 s, so the one event expected below can
    // only be the interruption.
    await faceFor(r, 1000);
    r.lifecycle.setState('paused');
    await vi.waitFor(() => expect(r.controller.health).toBe('backgroundSuspended'));
    await vi.waitFor(() => expect(r.events()).toHaveLength(1));
    expect(r.camera.openControllers).toHaveLength(0);
    expect(r.controller.operatingStatus).toBe('Monitoring paused — reopen Quillmont');
    expect(r.controller.decision.encounters.size).toBe(0);
    // A further state change while already suspended must not store a second interruption.
    r.lifecycle.setState('inactive');
    await r.clock.flush();
    expect(r.events().map((e) => [e.eventKind, e.reason])).toEqual([
      ['monitoringInterrupted', 'foreground_camera_required'],
    ]);

    r.lifecycle.setState('resumed');
    await vi.waitFor(() => expect(r.controller.health).toBe('starting'));
    expect([r.controller.recoveries, r.camera.openControllers.length]).toEqual([1, 1]);
    // One more image with a face proves that the reopened camera really feeds the analysis again.
    await faceFor(r, 500);
    expect(r.controller.lastResult?.observations).toHaveLength(1);
  });

  it('reports a stalled camera once, recovers it, and is healthy again when frames return', async () => {
    const r = await rig();
    await r.controller.start(homeId);
    await r.frame();
    await r.clock.advance(1000);
    expect(r.controller.health).toBe('healthy');
    // A health sample's reconciliation can meet the first stale check, which then leaves the
    // recovery to the next one.
    for (let i = 0; i < 15 && r.controller.health !== 'starting'; i++) {
      await r.clock.advance(1000);
      // Pauses in real time so that work outside the fake clock can finish between steps. The loop
      // ends as soon as recovery shows and gives up after 15 s of fake time.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(r.controller.health).toBe('starting');
    expect(r.controller.recoveries).toBe(1);
    expect(r.events().map((e) => e.reason)).toEqual(['camera_frames_stale']);
    await r.frame();
    await r.clock.advance(1000);
    expect(r.controller.health).toBe('healthy');
  });

  it('pauses on a severe thermal reading and resumes, degraded, after a minute at rest', async () => {
    const thermalRoot = await mkdtemp(join(tmpdir(), 'quillmont-thermal-'));
    try {
      await mkdir(join(thermalRoot, 'thermal_zone0'));
      const setTemperature = (milliCelsius: number) =>
        writeFile(join(thermalRoot, 'thermal_zone0', 'temp'), `${milliCelsius}\n`);
      // Written before the rig exists, so the first health sample already finds the hot reading.
      // The file holds thousandths of a degree: 85 000 is 85 °C.
      await setTemperature(85_000);
      const r = await rig({ thermalRoot });
      await r.controller.start(homeId);
      await r.frame();
      await r.clock.advance(1000);
      await vi.waitFor(() => expect(r.controller.health).toBe('thermalSuspended'));
      expect(r.controller.operatingStatus).toBe('Monitoring paused — phone too hot');
      expect(r.camera.openControllers).toHaveLength(0);
      await vi.waitFor(() =>
        expect(r.events().map((e) => e.reason)).toEqual(['thermal_severe_monitoring_paused']),
      );

      await setTemperature(30_000);
      // Each sample reads the thermal zone from disk; a busy machine may let one run late.
      for (let i = 0; i < 150 && r.controller.health === 'thermalSuspended'; i++) {
        await r.clock.advance(1000);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      expect(r.controller.health).toBe('starting');
      // Releasing a hold leaves the profile degraded; climbing to economy would take another
      // minute of headroom.
      expect(r.controller.profilePolicy).toMatchObject({ thermalHold: false, profile: 'degraded' });
      expect(r.camera.openControllers).toHaveLength(1);
      // Still the single event of the pause: resuming must not add one.
      expect(r.events()).toHaveLength(1);
    } finally {
      await rm(thermalRoot, { recursive: true, force: true });
    }
  });

  it('climbs to balanced after a minute of headroom: a shorter interval, and a frame may wait', async () => {
    const thermalRoot = await mkdtemp(join(tmpdir(), 'quillmont-thermal-'));
    try {
      await mkdir(join(thermalRoot, 'thermal_zone0'));
      await writeFile(join(thermalRoot, 'thermal_zone0', 'temp'), '30000\n');
      const r = await rig({ thermalRoot });
      await r.controller.start(homeId);
      r.scene.faces = [face(3)];
      // Up to 200 images make 100 s of fake time, enough for the minute of headroom with some late
      // samples. The short real pause lets the thermal file be read.
      for (let i = 0; i < 200 && r.controller.profilePolicy.profile !== 'balanced'; i++) {
        await r.frame();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(r.controller.profilePolicy).toMatchObject({
        profile: 'balanced',
        profileReason: 'sustained_headroom',
      });
      await r.frame();
      // 250 ms is the balanced profile's interval while a face is present; without one it would be
      // 500, the same as in economy.
      expect(r.controller.session).toMatchObject({ minAnalysisInterval: 250, queueLatestFrames: true });
      expect(r.controller.profileTransitions).toBe(1);
    } finally {
      await rm(thermalRoot, { recursive: true, force: true });
    }
  });

  it('slows down on a browser reporting a busy processor, and keeps guarding: load is not heat', async () => {
    // The browser's Compute Pressure observer, reading "critical" as a loaded laptop does.
    const observed: string[] = [];
    // Both browser globals are replaced before the channel is created, so it finds them whenever
    // it looks. This observer reports its state immediately on `observe`, with no timer to
    // advance.
    vi.stubGlobal(
      'PressureObserver',
      class {
        constructor(private readonly callback: (records: { state: string }[]) => void) {}
        async observe(source: string): Promise<void> {
          observed.push(source);
          this.callback([{ state: 'critical' }]);
        }
        disconnect(): void {}
      },
    );
    vi.stubGlobal('navigator', { deviceMemory: 8 });
    const channel = new WebDeviceHealthChannel();
    try {
      const r = await rig({ deviceHealth: channel });
      await r.controller.start(homeId);
      await r.frame();
      await r.clock.advance(1000);
      await vi.waitFor(() => expect(r.controller.profilePolicy.profile).toBe('degraded'));
      expect(observed).toEqual(['cpu']);
      // Processor load is reported as slow analysis and places no hold, which is why the camera
      // stays open and no interruption is stored.
      expect(r.controller.profilePolicy).toMatchObject({
        profileReason: 'analysis_slow',
        thermalHold: false,
      });
      expect(r.controller.session).toMatchObject({ minAnalysisInterval: 1000, queueLatestFrames: false });
      const before = r.analysed.length;
      // Each pass moves the clock by 1000 ms, 500 here and 500 in `frame`, because the degraded
      // profile analyses only once a second while no face is seen.
      for (let i = 0; i < 3; i++) {
        await r.clock.advance(500);
        await r.frame();
      }
      expect(r.analysed.length).toBeGreaterThan(before);
      expect(r.controller.health).toBe('healthy');
      expect(r.controller.operatingStatus).toBe('Reduced monitoring — device under load');
      expect(r.camera.openControllers).toHaveLength(1);
      expect(r.events()).toEqual([]);
    } finally {
      channel.dispose();
      // Restores the real globals even after a failure, so later tests do not meet the fake
      // observer or navigator.
      vi.unstubAllGlobals();
    }
  });

  it('degrades the profile on memory pressure and drops the waiting frame', async () => {
    const r = await rig();
    await r.controller.start(homeId);
    await r.frame();
    r.lifecycle.signalMemoryPressure();
    // Checked without awaiting anything after the signal: the controller must react within the
    // call itself, not at the next health sample.
    expect(r.controller.profilePolicy).toMatchObject({
      profile: 'degraded',
      profileReason: 'memory_pressure',
    });
    expect(r.controller.session).toMatchObject({ minAnalysisInterval: 1000, queueLatestFrames: false });
    expect(r.controller.session?.pendingFrame).toBeUndefined();
  });
});
