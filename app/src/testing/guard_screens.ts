// Test support for the guard's screens: a guard bundle over one test phone, with a real guard
// controller on a scripted camera. Analysis and the enrollment operations are scripted, since the
// screens only draw what they report; the face pipeline itself runs in the browser tests.
import { RecordingDevLog } from '../core/dev_log.js';
import type { AppServices, CoreServices } from '../app_services.js';
import { FakeClock } from '../core/clock.js';
import { DateTime } from '../core/date_time.js';
import { CameraPreference } from '../data/camera_preference.js';
import { ContactStore } from '../data/contact_store.js';
import { HomeIdStore } from '../data/home_id_store.js';
import { Member } from '../data/member.js';
import { SecureStorageMemberRepository } from '../data/member_repository.js';
import type { FrameInput } from '../face/camera_input.js';
import type { EnrollmentPipeline } from '../face/enrollment_flow.js';
import {
  CaptureSucceeded,
  EnrollmentCandidate,
  EnrollmentInspection,
  FaceSignal,
  type CaptureOutcome,
} from '../face/enrollment_validation.js';
import type { FacePipeline } from '../face/face_pipeline.js';
import type { Gallery } from '../face/gallery.js';
import { PipelineMetrics } from '../face/performance_metrics.js';
import { FrameResult, type FaceObservation } from '../face/recognition_result.js';
import { l2Normalize } from '../face/similarity.js';
import { TrackEvidenceStore } from '../face/track_evidence.js';
import { GuardController } from '../guard/guard_controller.js';
import { initGuardForegroundTask } from '../guard/guard_foreground_task.js';
import type { CameraDescription } from '../platform/camera.js';
import type { DetectedFace } from '../platform/face_detector.js';
import { InProcessAppLifecycle } from '../platform/node/app_lifecycle.js';
import { NodeDeviceHealthChannel } from '../platform/node/device_health.js';
import { InProcessForegroundService } from '../platform/node/foreground_service.js';
import { InProcessWakeLock } from '../platform/node/wake_lock.js';
import type { SecureRandom } from '../platform/random.js';
import type { ScreenFacilities } from '../ui/screen_facilities.js';
import { createPhone, type TestPhone } from './phone.js';
import { frameInputOf, nv21FromRgb, testPicture } from './frames.js';
import { testFacilities } from './screens.js';
import { ScriptedCamera } from './scripted_camera.js';

/**
 * testMember puts this id on the members it builds. createGuardRig does not write it into the
 * rig's HomeIdStore itself.
 */
export const testHomeId = 'home-1';

/**
 * Built once when the module loads and shared by every scripted candidate, so code under test must
 * not write into it. Its 64 x 48 pixels are unrelated to the face sizes that ScriptedEnrollment
 * reports.
 */
const tinyFrame: FrameInput = frameInputOf(nv21FromRgb(testPicture(64, 48), 64, 48, 0));

/**
 * Hands out the phone's own objects, not copies, so a screen sees the same log and queue that the
 * guard controller is given. roleStore is undefined behind a cast: code run on this bundle must
 * not read it.
 */
export function coreOf(p: TestPhone, notificationsEnabled = true): CoreServices {
  return {
    roleStore: undefined as never,
    pairingStore: p.pairingStore,
    pairingApi: p.pairingApi,
    alertLog: p.log,
    notificationsEnabled,
    deliveryQueue: p.queue,
    alertSync: p.sync,
    alertStream: p.stream,
    pushLink: p.pushLink,
  };
}

/** A member with `samples` distinct unit embeddings. */
export function testMember(name: string, id = name.toLowerCase(), samples = 6): Member {
  // The embeddings depend only on `samples`, so two members built here hold equal vectors whatever
  // their names. Samples are numbered from 1, which leaves embeddingOf(0) for a fresh capture;
  // they stay distinct from it up to 99 samples. Two names that differ only in case get the same
  // default id.
  return new Member({
    id,
    homeId: testHomeId,
    name,
    embeddings: Array.from({ length: samples }, (_, i) => embeddingOf(i + 1)),
    modelVersion: 'facenet-128-v1',
    createdAt: DateTime.local(2026, 1, 2, 3, 4, 5),
    enrollmentVersion: 'enroll-v2',
  });
}

/** Sample `i` of one person: a shared direction plus its own, so shots differ but match. */
export function embeddingOf(i: number): number[] {
  // Slot 0 carries the shared direction and one of slots 1 to 100 the sample's own. The squared
  // length is 1 + 0.25, so two different samples have a cosine of 1 / 1.25 = 0.8. Numbers 100
  // apart, such as 0 and 100, give the same vector.
  const v: number[] = Array.from({ length: 128 }, (_, k) => (k === 0 ? 1 : 0));
  v[1 + (i % 100)] = 0.5;
  return l2Normalize(v);
}

/** Inspections and embeddings handed out in order; a frame without one shows no face. */
export class ScriptedEnrollment implements EnrollmentPipeline {
  /**
   * Both queues are public, so a test can also push a prepared problem or a failed capture
   * directly.
   */
  readonly inspections: EnrollmentInspection[] = [];
  readonly outcomes: CaptureOutcome[] = [];

  /** The next frame shows one usable face `width` pixels wide, turned `yaw` degrees. */
  face(width = 150, yaw = 0): this {
    // At the default width the box runs from 10 to 160, and its middle, 10 + 150 / 2 = 85, is the
    // centre given in the signal below.
    const face: DetectedFace = {
      boundingBox: { left: 10, top: 10, right: 10 + width, bottom: 10 + width },
      trackingId: 1,
      headEulerAngleY: yaw,
      headEulerAngleX: 0,
      leftEyeOpenProbability: 0.9,
      rightEyeOpenProbability: 0.9,
      landmarks: {},
    };
    const signal = new FaceSignal({
      centerX: 85,
      centerY: 85,
      width,
      yaw,
      pitch: 0,
      leftEyeOpen: 0.9,
      rightEyeOpen: 0.9,
    });
    const candidate = new EnrollmentCandidate({ frame: tinyFrame, face, pixelWidth: width, rank: 0.5 });
    // Appends, so chained calls such as face().face(150, 30) describe two successive frames.
    this.inspections.push(new EnrollmentInspection({ candidate, signal }));
    return this;
  }

  async inspectEnrollmentFrame(): Promise<EnrollmentInspection> {
    // Each call uses up one entry and ignores the frame it is passed. Once the queue is empty,
    // further frames report a problem instead of repeating the last face.
    return (
      this.inspections.shift() ?? new EnrollmentInspection({ problem: 'no face in frame', signal: undefined })
    );
  }

  async embedCandidate(candidate: EnrollmentCandidate): Promise<CaptureOutcome> {
    // With no scripted outcome the capture succeeds, with the same embedding each time and the
    // candidate's own width: a face(200) comes back as 200 pixels.
    return this.outcomes.shift() ?? CaptureSucceeded(embeddingOf(0), candidate.pixelWidth);
  }
}

/**
 * The parts here are the very objects the controller and the facilities were built with, so a test
 * steers the guard by acting on the camera, lifecycle, clock or scene and reads the effect from
 * the others.
 */
export interface GuardRig {
  readonly phone: TestPhone;
  readonly clock: FakeClock;
  readonly camera: ScriptedCamera;
  readonly lifecycle: InProcessAppLifecycle;
  readonly wakeLock: InProcessWakeLock;
  readonly members: SecureStorageMemberRepository;
  readonly contacts: ContactStore;
  readonly controller: GuardController;
  readonly enrollment: ScriptedEnrollment;
  readonly services: AppServices;
  readonly facilities: ScreenFacilities;
  /** The faces the next analyses report. */
  readonly scene: { faces: FaceObservation[]; frameSize: { width: number; height: number } };
  /** One camera image on the running stream, 500 ms after the last, and what follows from it. */
  frame(): Promise<void>;
  dispose(): Promise<void>;
}

export async function createGuardRig(
  options: {
    readonly members?: readonly Member[];
    readonly cameras?: readonly CameraDescription[];
    readonly maxZoom?: number;
    readonly ui?: Partial<ScreenFacilities>;
    readonly notificationsEnabled?: boolean;
    readonly random?: SecureRandom;
  } = {},
): Promise<GuardRig> {
  // A fixed start time keeps runs repeatable. The phone, evidence store, controller and facilities
  // all take this one clock, so advancing it moves them together.
  const clock = new FakeClock(DateTime.local(2026, 5, 1, 20, 0, 0));
  const phone = await createPhone({ clock });
  const camera = new ScriptedCamera({
    cameras: options.cameras ?? [
      { name: 'back0', lensDirection: 'back', sensorOrientation: 0 },
      { name: 'front0', lensDirection: 'front', sensorOrientation: 0 },
    ],
    previewSize: { width: 640, height: 480 },
    maxZoom: options.maxZoom ?? 3,
  });
  const lifecycle = new InProcessAppLifecycle();
  const wakeLock = new InProcessWakeLock();
  const foreground = new InProcessForegroundService();
  // The guard gets a foreground service of its own, since createPhone has already configured the
  // phone's for watching. It is set up before the controller receives it.
  initGuardForegroundTask(foreground);
  const members = new SecureStorageMemberRepository({ store: phone.secure });
  // Saved one after another and awaited, so the members are in the phone's secure store before the
  // controller exists.
  for (const member of options.members ?? []) await members.save(member);
  const contacts = new ContactStore({ store: phone.secure });
  // analyse reads this object afresh on each call, so a test may replace `faces` or `frameSize`
  // between frames. Until then the guard sees an empty scene.
  const scene: GuardRig['scene'] = { faces: [], frameSize: { width: 640, height: 480 } };
  const evidence = new TrackEvidenceStore({ clock });
  // Neither the frame nor the gallery affects the result. The timings are constants that add up,
  // 25 + 15 = 40 ms, while embedCount follows the number of faces.
  const analyse = async (_frame: FrameInput, _gallery: Gallery): Promise<FrameResult> =>
    new FrameResult({
      observations: scene.faces,
      pixels: undefined,
      frameSize: scene.frameSize,
      totalMs: 40,
      detectMs: 25,
      embedMs: 15,
      embedCount: scene.faces.length,
      padMs: 0,
      padCount: 0,
    });
  const controller = new GuardController({
    alertLog: phone.log,
    analyse,
    cameraPreference: new CameraPreference({ store: phone.secure }),
    deliveryQueue: phone.queue,
    lens: 'back',
    memberRepository: members,
    notifier: { show: async () => {} },
    // Clears the same store that the pipeline below exposes as `evidence`, so a reset by the
    // controller shows there too.
    resetTracking: () => evidence.clear(),
    setMaxFacesPerFrame: () => {},
    snapshots: phone.snapshots,
    camera,
    files: phone.files,
    wakeLock,
    lifecycle,
    foregroundService: foreground,
    deviceHealth: new NodeDeviceHealthChannel({ thermalRoot: '/nonexistent', meminfoPath: '/nonexistent' }),
    clock,
    devLog: new RecordingDevLog(),
    healthLog: () => {},
  });
  const enrollment = new ScriptedEnrollment();
  // Only these four members exist, hence the cast; using another part of the pipeline finds
  // undefined. The methods are bound because they read their queues through `this`, which would
  // otherwise be this plain object, without queues.
  const pipeline = {
    metrics: new PipelineMetrics(),
    evidence,
    inspectEnrollmentFrame: enrollment.inspectEnrollmentFrame.bind(enrollment),
    embedCandidate: enrollment.embedCandidate.bind(enrollment),
  } as unknown as FacePipeline;
  const services: AppServices = {
    core: coreOf(phone, options.notificationsEnabled ?? true),
    pipeline,
    memberRepository: members,
    homeIdStore: new HomeIdStore({ store: phone.secure }),
    contactStore: contacts,
    guardController: controller,
  };
  // `options.ui` is spread last, so a test can replace any facility named here. The camera, wake
  // lock and lifecycle are the controller's own, so screens and guard compete for the same
  // devices.
  const facilities: ScreenFacilities = testFacilities({
    files: phone.files,
    shareSheet: { share: async () => 'success' } as never,
    camera,
    random: options.random ?? { nextInt: () => 0 },
    wakeLock,
    lifecycle,
    clock,
    ...options.ui,
  });
  return {
    phone,
    clock,
    camera,
    lifecycle,
    wakeLock,
    members,
    contacts,
    controller,
    enrollment,
    services,
    facilities,
    scene,
    async frame() {
      // Time moves before the image is emitted, so the guard handles it at the new time: ten calls
      // cover five seconds. The final flush lets follow-up work run before the test looks at the
      // result. The stream must already be running.
      await clock.advance(500);
      camera.streaming.emit();
      await clock.flush();
    },
    async dispose() {
      // The controller goes first because it still holds the phone's log, queue and files, and
      // disposing the phone deletes its directory.
      await controller.close();
      await phone.dispose();
    },
  };
}
