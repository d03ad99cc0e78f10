/*
 * Drives EnrollmentFlow from the first prompt to the saved member, with real storage in a
 * temporary directory but a scripted pipeline, a fake clock and a fixed random number. `rig` wires
 * these together and returns helpers for taking a sample and passing the liveness challenge. What
 * a frame shows is decided by queues in ScriptedPipeline, which hand out one entry per call, so a
 * test must fill them before it sends frames. The clock moves only when a test advances it,
 * whereas storage reads take real time and are awaited with vi.waitFor.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../core/clock.js';
import { DateTime } from '../core/date_time.js';
import { Member } from '../data/member.js';
import { SecureStorageMemberRepository } from '../data/member_repository.js';
import type { DetectedFace } from '../platform/face_detector.js';
import { NodeSecureStore } from '../platform/node/secure_store.js';
import type { SecureRandom } from '../platform/random.js';
import type { FrameInput } from './camera_input.js';
import { EnrollmentFlow, type EnrollmentPipeline } from './enrollment_flow.js';
import {
  CaptureSucceeded,
  EnrollmentCandidate,
  EnrollmentInspection,
  FaceSignal,
  type CaptureOutcome,
} from './enrollment_validation.js';
import { LivenessChallenge } from './liveness_challenge.js';
import { l2Normalize } from './similarity.js';
import { frameInputOf, nv21FromRgb, testPicture } from '../testing/frames.js';

/**
 * One picture serves every call, because the scripted pipeline never looks at the pixels.
 */
const frame: FrameInput = frameInputOf(nv21FromRgb(testPicture(64, 48), 64, 48, 0));

/** Sample `i` of one person: a shared direction plus its own, so shots differ but match. */
function embedding(i: number): number[] {
  // Before scaling, the vector has a 1 in front and a 0.5 at position 1 + i, so its squared length
  // is 1.25. Two different samples then have a dot product of 1 / 1.25 = 0.8, while the same `i`
  // twice gives 1. Keep `i` at 126 or below, or the vector grows past 128 entries.
  const v: number[] = Array.from({ length: 128 }, (_, k) => (k === 0 ? 1 : 0));
  v[1 + i] = 0.5;
  return l2Normalize(v);
}

/**
 * A square box starting at (10, 10): a width of 150 puts its right and bottom edges at 160.
 */
function face(width: number): DetectedFace {
  return {
    boundingBox: { left: 10, top: 10, right: 10 + width, bottom: 10 + width },
    trackingId: 1,
    headEulerAngleY: 0,
    headEulerAngleX: 0,
    leftEyeOpenProbability: 0.9,
    rightEyeOpenProbability: 0.9,
    landmarks: {},
  };
}

/**
 * Only the yaw varies, since the challenge used in these tests is a head turn.
 */
function signal(yaw: number): FaceSignal {
  return new FaceSignal({
    centerX: 50,
    centerY: 50,
    width: 100,
    yaw,
    pitch: 0,
    leftEyeOpen: 0.9,
    rightEyeOpen: 0.9,
  });
}

/** Inspections and embeddings the test hands out in order; a frame without one shows no face. */
class ScriptedPipeline implements EnrollmentPipeline {
  readonly inspections: EnrollmentInspection[] = [];
  readonly embeddings: number[][] = [];
  /**
   * Awaited before the queue is read, so a test can keep a frame in the middle of its inspection
   * and change the flow's state meanwhile.
   */
  inspect?: () => Promise<void>;

  /**
   * Queues one usable face looking straight ahead. The width comes back later in the capture
   * result and in the flow's message.
   */
  candidate(width = 150, rank = 0.5): this {
    const candidate = new EnrollmentCandidate({ frame, face: face(width), pixelWidth: width, rank });
    this.inspections.push(new EnrollmentInspection({ candidate, signal: signal(0) }));
    return this;
  }

  async inspectEnrollmentFrame(): Promise<EnrollmentInspection> {
    await this.inspect?.();
    // With the queue empty, a frame counts as having no face, which is how the rest of a burst is
    // filled without queuing anything.
    return (
      this.inspections.shift() ?? new EnrollmentInspection({ problem: 'no face in frame', signal: undefined })
    );
  }

  async embedCandidate(candidate: EnrollmentCandidate): Promise<CaptureOutcome> {
    // Without a queued embedding this falls back to sample 0, so a test that has already taken
    // that sample would get a duplicate.
    return CaptureSucceeded(this.embeddings.shift() ?? embedding(0), candidate.pixelWidth);
  }
}

const dirs: string[] = [];
afterEach(async () => {
  // The splice empties the list as it hands out the directories, so the next test's clean-up
  // doesn't try them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * `challengeAt` is the sample count at which the liveness challenge falls due: 0 asks for it
 * before the first sample, 3 after the third. A test that isn't about the challenge picks a number
 * it won't reach.
 */
async function rig(challengeAt: number) {
  const dir = await mkdtemp(join(tmpdir(), 'quillmont-enroll-'));
  dirs.push(dir);
  const repository = new SecureStorageMemberRepository({
    store: new NodeSecureStore({ directory: dir, log: () => {} }),
  });
  // A fixed start time makes the saved member's id predictable, as it is taken from the clock's
  // microseconds.
  const clock = new FakeClock(DateTime.local(2026, 4, 1, 18, 0, 0));
  const pipeline = new ScriptedPipeline();
  // Returns the same number whatever range is asked for, which pins the moment of the challenge.
  const random: SecureRandom = { nextInt: () => challengeAt };
  const camera = { isReady: true, allowNextFrameImmediately: vi.fn(), switchLens: vi.fn(async () => {}) };
  const flow = new EnrollmentFlow({
    pipeline,
    memberRepository: repository,
    homeId: 'home-1',
    random,
    clock,
    // The action is fixed to a head turn so that the yaw steps in passChallenge satisfy it.
    newChallenge: () => new LivenessChallenge({ action: 'turnHead', spares: ['nod', 'blink'] }),
  });
  flow.attach(camera);
  /** One sample: a burst whose first frame is a candidate, then four frames without a face. */
  const takeSample = async (i: number, width = 150) => {
    // The candidate and its embedding are queued before the burst starts, because the first frame
    // already takes the candidate.
    pipeline.candidate(width);
    pipeline.embeddings.push(embedding(i));
    flow.capture();
    // Five frames are the whole length of a burst, so it has ended by the time the helper returns.
    for (let n = 0; n < 5; n++) await flow.onFrame(frame);
  };
  const passChallenge = async () => {
    flow.startChallenge();
    // The head turns from 0 over 10 to 21 degrees, a quarter of a second apart. Each inspection
    // carries a problem as well as a signal: such a frame is no use as a sample, yet the challenge
    // still reads its yaw.
    for (const yaw of [0, 10, 21]) {
      pipeline.inspections.push(new EnrollmentInspection({ problem: 'turned away', signal: signal(yaw) }));
      await clock.advance(250);
      await flow.onFrame(frame);
    }
  };
  return { flow, pipeline, clock, repository, camera, takeSample, passChallenge };
}

describe('EnrollmentFlow', () => {
  it('asks for the challenge first when it is due at 0, then six samples, and saves the member', async () => {
    const r = await rig(0);
    expect([r.flow.mainLabel, r.flow.prompt?.title]).toEqual([
      'Start liveness check',
      'Quick liveness check.',
    ]);
    // While the challenge is due, a capture request must not start a burst.
    r.flow.capture();
    expect(r.flow.bursting).toBe(false);

    await r.passChallenge();
    expect([r.flow.challengePassed, r.flow.message]).toEqual([true, 'Liveness confirmed.']);
    for (let i = 0; i < 4; i++) await r.takeSample(i);
    expect(r.flow.message).toBe('Captured 4 of 6 (face was 150px wide).');
    expect(r.flow.prompt?.title).toBe('Step back about two big steps.');
    // The last two samples come after the prompt to step back, so their faces are narrower.
    await r.takeSample(4, 90);
    await r.takeSample(5, 60);
    expect(r.flow.message).toBe('All samples captured.');
    // The lookalike check reads the stored members asynchronously, so its result can't be expected
    // right after the sixth sample.
    await vi.waitFor(() => expect(r.flow.lookalikeChecked).toBe(true));
    expect([r.flow.mainLabel, r.flow.mainEnabled, r.flow.lookalikeText]).toEqual([
      'Save member',
      true,
      undefined,
    ]);

    // A name of blanks counts as missing, and nothing may reach the store.
    r.flow.name = '   ';
    await r.flow.pressMain();
    expect(r.flow.message).toBe('Give this person a name first.');
    expect(await r.repository.membersOf('home-1')).toEqual([]);

    r.flow.name = '  Ada Lovelace ';
    await r.flow.pressMain();
    const [member] = await r.repository.membersOf('home-1');
    // Comparing the id with the current time works because the clock hasn't moved since the save.
    expect(member).toMatchObject({
      id: String(r.clock.now().microsecondsSinceEpoch),
      homeId: 'home-1',
      name: 'Ada Lovelace',
      modelVersion: 'facenet-128-v1',
      enrollmentVersion: 'enroll-v2',
    });
    expect(member!.embeddings).toHaveLength(6);
    expect(r.flow.saved?.id).toBe(member!.id);
  });

  it('offers the challenge after the third sample when it is due at 3, and again after a failure', async () => {
    const r = await rig(3);
    for (let i = 0; i < 3; i++) await r.takeSample(i);
    expect(r.flow.mainLabel).toBe('Start liveness check');
    r.flow.startChallenge();
    expect(r.flow.mainLabel).toBe('Checking…');
    // No frame is sent during the check, so it runs out without having seen a face, and the button
    // offers another attempt.
    await r.clock.advance(20_500);
    expect(r.flow.message).toBe('Liveness check failed: no face was seen - face the camera and try again.');
    expect([r.flow.mainLabel, r.flow.mainEnabled]).toEqual(['Start liveness check', true]);
  });

  it('tells why a burst captured nothing, after five frames or 1.2 s', async () => {
    const r = await rig(1);
    r.flow.capture();
    expect([r.flow.message, r.flow.mainLabel, r.flow.mainEnabled]).toEqual([
      'Hold still…',
      'Capturing…',
      false,
    ]);
    for (let n = 0; n < 5; n++) await r.flow.onFrame(frame);
    expect(r.flow.message).toBe('Not captured: no face in frame.');

    // One empty frame and then the time limit: the burst ends early but still gives the reason
    // that frame supplied. The third burst gets no frame at all, so the message blames the camera
    // instead.
    r.flow.capture();
    await r.flow.onFrame(frame);
    await r.clock.advance(1200);
    expect([r.flow.bursting, r.flow.message]).toEqual([false, 'Not captured: no face in frame.']);
    r.flow.capture();
    await r.clock.advance(1200);
    expect(r.flow.message).toBe('Camera did not capture a photo. Please try again.');
  });

  it('refuses a shot identical to an earlier one and keeps the count', async () => {
    const r = await rig(5);
    await r.takeSample(0);
    // The same index gives exactly the same vector, whereas different indexes reach only 0.8 and
    // are accepted.
    await r.takeSample(0);
    expect(r.flow.message).toBe(
      'Not captured: this looks identical to an earlier shot - change your angle, distance or lighting.',
    );
    expect(r.flow.samples).toHaveLength(1);
  });

  it('warns about a lookalike and offers "Save anyway"', async () => {
    const r = await rig(0);
    // Grace is stored in the flow's own home with sample 0 as her embedding. The new samples score
    // 1 once and 0.8 five times against it, and all of them count as matches, hence "6 of 6".
    await r.repository.save(
      new Member({
        id: 'm1',
        homeId: 'home-1',
        name: 'Grace',
        modelVersion: 'facenet-128-v1',
        embeddings: [embedding(0)],
        createdAt: r.clock.now(),
        enrollmentVersion: 'enroll-v2',
      }),
    );
    await r.passChallenge();
    for (let i = 0; i < 6; i++) await r.takeSample(i, i < 4 ? 150 : 50);
    await vi.waitFor(() => expect(r.flow.lookalikeChecked).toBe(true));
    expect(r.flow.mainLabel).toBe('Save anyway');
    expect(r.flow.lookalikeText).toBe(
      'These photos look like Grace, who is already enrolled (6 of 6 matched). Save only if this is a different person.',
    );
  });

  it('enables saving after a pause that came during the lookalike check', async () => {
    const r = await rig(0);
    let release: (() => void) | undefined;
    // Taken before the spy replaces the method and bound to the repository, so the held call can
    // still do the real read.
    const read = r.repository.membersOf.bind(r.repository);
    vi.spyOn(r.repository, 'membersOf').mockImplementationOnce(async (homeId) => {
      await new Promise<void>((resolve) => (release = resolve));
      return read(homeId);
    });
    await r.passChallenge();
    for (let i = 0; i < 6; i++) await r.takeSample(i, i < 4 ? 150 : 50);
    expect(r.flow.mainEnabled).toBe(false);
    r.flow.didChangeAppLifecycleState('paused');
    // The check must have begun by the end of the sixth sample, or there would be nothing to
    // release. With no await between these calls, the held read continues only after both the
    // pause and the resume were delivered.
    release!();
    r.flow.didChangeAppLifecycleState('resumed');
    await vi.waitFor(() => expect(r.flow.mainEnabled).toBe(true));
    expect(r.flow.mainLabel).toBe('Save member');
  });

  it('drops a burst on pause without a message, keeping the samples', async () => {
    const r = await rig(5);
    await r.takeSample(0);
    r.flow.capture();
    let arrive: (() => void) | undefined;
    // Set only now, so that the first sample went through unhindered. The frame below isn't
    // awaited because its inspection stays open until `arrive` is called.
    r.pipeline.inspect = () => new Promise<void>((resolve) => (arrive = resolve));
    r.pipeline.candidate();
    const pending = r.flow.onFrame(frame);
    const before = r.flow.message;
    r.flow.didChangeAppLifecycleState('paused');
    // The inspection finishes after the pause and delivers a usable face, which the flow must
    // ignore. If it were embedded, the fallback would repeat sample 0 and be refused as identical,
    // so the count alone would not show it; the unchanged message does.
    arrive!();
    await pending;
    expect([r.flow.bursting, r.flow.embedding, r.flow.samples.length, r.flow.message]).toEqual([
      false,
      false,
      1,
      before,
    ]);
    expect(r.flow.mainLabel).toBe('Capture sample 2');
  });

  it('resets samples and the challenge when the lens is switched', async () => {
    const r = await rig(0);
    await r.passChallenge();
    for (let i = 0; i < 4; i++) await r.takeSample(i);
    // Both the samples and the passed challenge are dropped, and since the challenge is due at 0,
    // the button asks for it again.
    await r.flow.switchLens();
    expect(r.camera.switchLens).toHaveBeenCalledOnce();
    expect([r.flow.samples.length, r.flow.challengePassed, r.flow.message, r.flow.mainLabel]).toEqual([
      0,
      false,
      'Switched camera - samples reset.',
      'Start liveness check',
    ]);
  });

  it('reports a camera that is not ready and a save that fails', async () => {
    const r = await rig(0);
    // The copy shares the mocks and differs only in readiness; the ready camera is attached again
    // below.
    r.flow.attach({ ...r.camera, isReady: false });
    r.flow.capture();
    expect(r.flow.message).toBe('Camera is not ready yet.');
    r.flow.attach(r.camera);
    await r.passChallenge();
    for (let i = 0; i < 6; i++) await r.takeSample(i, i < 4 ? 150 : 50);
    await vi.waitFor(() => expect(r.flow.lookalikeChecked).toBe(true));
    // Only the first save fails. The flow must leave its saving state and keep the button enabled,
    // so that the user can press it again.
    vi.spyOn(r.repository, 'save').mockRejectedValueOnce(new Error('store locked'));
    r.flow.name = 'Ada';
    await r.flow.pressMain();
    expect([r.flow.message, r.flow.saving, r.flow.mainEnabled]).toEqual([
      'Could not save this member: Error: store locked',
      false,
      true,
    ]);
  });
});
