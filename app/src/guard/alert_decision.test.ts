/*
 * Drives the alert decision frame by frame and checks which events it raises, when, and with which
 * picture. A rig joins it to a fake clock and a test phone with its log and files; a test builds
 * frames by hand, advances the clock and runs them. The outcome is read from the event log, the
 * delivery queue and the candidate pictures on disk. The time rules pinned down here are 3 s to
 * judge a face, 1 s unseen to depart it, and a 60 s cooldown after a stored event.
 */
import { alertIdentityText } from '@quillmont/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertEvent } from '../alert/alert_event.js';
import { FakeClock } from '../core/clock.js';
import { DateTime } from '../core/date_time.js';
import { FaceImageQuality } from '../face/face_quality.js';
import type { PixelSource } from '../face/pixel_source.js';
import {
  FaceObservation,
  FrameResult,
  KnownFace,
  PendingFace,
  UnknownFace,
  UnusableFace,
  type FaceVerdict,
} from '../face/recognition_result.js';
import { PadAssessment } from '../pad/pad_contract.js';
import { createPhone, until, type TestPhone } from '../testing/phone.js';
import { AlertDecision, unverifiedReason } from './alert_decision.js';

// A grey frame is enough: the pictures are only cut, never recognised, here.
const pixels: PixelSource = { width: 320, height: 240, rgbAtSubpixel: () => 0x808080 };

/** Quality whose evidence score grows with `level` (0..1). */
function quality(level: number): FaceImageQuality {
  // Brightness is fixed, so contrast and sharpness alone set two levels apart.
  return new FaceImageQuality({ brightness: 0.5, contrast: 0.18 * level, sharpness: 0.12 * level });
}

/**
 * Defaults to a stranger inside the zone, which leads to an alert without further options. The box
 * is 80 px wide, so `left` values of 10, 100 and 200 put faces side by side without overlap.
 */
function face(
  trackingId: number | undefined,
  options: { verdict?: FaceVerdict; level?: number; inZone?: boolean; left?: number } = {},
): FaceObservation {
  const left = options.left ?? 100;
  return new FaceObservation({
    trackingId,
    boundingBox: { left, top: 60, right: left + 80, bottom: 140 },
    verdict: options.verdict ?? UnknownFace(0.2),
    alertEligible: true,
    inZone: options.inZone ?? true,
    quality: quality(options.level ?? 0.5),
    pad: PadAssessment.inconclusive('pad_not_run'),
  });
}

/**
 * Without arguments it stands for a frame in which the detector found nobody, which is how the
 * tests let a face go missing.
 */
function frame(...observations: FaceObservation[]): FrameResult {
  return new FrameResult({
    observations,
    pixels,
    frameSize: { width: 320, height: 240 },
    totalMs: 50,
    detectMs: 20,
    embedMs: 20,
    embedCount: observations.length,
    padMs: 0,
    padCount: 0,
  });
}

interface Rig {
  readonly phone: TestPhone;
  readonly clock: FakeClock;
  readonly decision: AlertDecision;
  readonly queued: AlertEvent[];
  readonly logged: string[];
  /**
   * Mutable, because the decision reads it back through `run.runGeneration`; a test changes it to
   * imitate a new run.
   */
  generation: number;
  /** Runs one frame at the clock's now, then lets its picture saves finish. */
  run(result: FrameResult): Promise<void>;
  events(): AlertEvent[];
}

const phones: TestPhone[] = [];
afterEach(async () => {
  // Emptying the list with `splice` keeps a phone from being disposed again after the next test.
  for (const phone of phones.splice(0)) await phone.dispose();
});

async function rig(notifierShow?: (event: AlertEvent) => Promise<void>): Promise<Rig> {
  const clock = new FakeClock(DateTime.local(2026, 3, 1, 9, 0, 0));
  const phone = await createPhone({ clock });
  phones.push(phone);
  const queued: AlertEvent[] = [];
  const logged: string[] = [];
  // The decision needs a getter that reads this object, and this object holds the decision. So the
  // object is built first with an empty slot, which is filled below through a cast past
  // `readonly`.
  const r: Rig = {
    phone,
    clock,
    queued,
    logged,
    generation: 3,
    decision: undefined as unknown as AlertDecision,
    async run(result) {
      await r.decision.maybeAlert(result, r.generation);
      // Without this wait, a listing of the candidate files could run ahead of the saves.
      await r.decision.settled();
    },
    // The log holds the newest event first; the tests read them in the order they were raised.
    events: () => [...phone.log.events].reverse(),
  };
  (r as { decision: AlertDecision }).decision = new AlertDecision({
    alertLog: phone.log,
    snapshots: phone.snapshots,
    files: phone.files,
    notifier: { show: notifierShow ?? (async () => {}) },
    deliveryQueue: {
      bindDestination: (event) => event,
      enqueue: async (event) => {
        queued.push(event);
      },
    },
    run: {
      // A getter, so that a generation changed in mid-test is seen; a copied value would stay at
      // 3.
      get runGeneration() {
        return r.generation;
      },
    },
    clock,
    devLog: { info: () => {}, warn: () => {}, error: (message) => logged.push(message) },
  });
  return r;
}

async function candidateFiles(phone: TestPhone): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  try {
    // Sorted, because `readdir` promises no order.
    return (await readdir(`${phone.dir}/alerts`)).filter((n) => n.startsWith('candidate-')).sort();
  } catch {
    // A folder that cannot be read, as when it does not exist, counts as holding no candidates.
    return [];
  }
}

describe('AlertDecision encounters', () => {
  it('reports a face on the first frame at or after 3 s, with its best candidate as snapshot', async () => {
    const r = await rig();
    // Eleven frames, 300 ms apart, run from 0 to 3000 ms. The picture comes from the best level,
    // 0.9 in the second frame, while the expected score is that of 0.6, the level of the deciding
    // frame.
    const levels = [0.3, 0.9, 0.5, 0.6, 0.4, 0.7, 0.2, 0.3, 0.4, 0.5, 0.6];
    for (const [i, level] of levels.entries()) {
      if (i > 0) await r.clock.advance(300);
      await r.run(frame(face(17, { level })));
      if (r.clock.elapsedMs() < 3000) expect(r.events()).toEqual([]);
    }
    const [event] = r.events();
    expect(r.events()).toHaveLength(1);
    expect(event).toMatchObject({
      eventKind: 'identityUnverified',
      encounterId: 'g3-t17',
      identityStatus: 'stranger',
      authenticityStatus: 'inconclusive',
      qualityStatus: 'usable',
      reason: 'pad_not_run',
      trackingId: 17,
      pixelWidth: 80,
      modelVersion: 'facenet-128-v1',
      configVersion: 'face-policy-v1',
    });
    // Fired at 3000 ms on the monotonic clock: the eleventh frame.
    expect(event!.at.isAtSameMomentAs(DateTime.local(2026, 3, 1, 9, 0, 3))).toBe(true);
    // The event's wall-clock time in microseconds and its track id make up the event id, which
    // also names the picture.
    expect(event!.id).toBe(`${event!.at.microsecondsSinceEpoch}_17`);
    expect(event!.snapshotPath).toBe(`${r.phone.dir}/alerts/${event!.id}.jpg`);
    expect(await r.phone.files.exists(event!.snapshotPath!)).toBe(true);
    // The best (0.9) was the second candidate ever saved; the others are gone.
    expect(event!.qualityScore).toBeCloseTo(quality(0.6).evidenceScore);
    expect(await candidateFiles(r.phone)).toEqual([]);
    expect(r.queued.map((e) => e.id)).toEqual([event!.id]);
  });

  it.each([
    [2985, 1],
    [2984, 0],
  ])('an image %i ms after the face first showed decides: %i events', async (at, events) => {
    // The camera's images come a few milliseconds early or late; the 3 s allow for it.
    const r = await rig();
    await r.run(frame(face(17)));
    // No frame runs in between: what counts is the time since the face first showed, not the
    // number of frames. With 15 ms of allowance the limit falls at 2985 ms.
    await r.clock.advance(at);
    await r.run(frame(face(17)));
    expect(r.events()).toHaveLength(events);
  });

  it('names candidates by encounter and a counter over the decision’s life', async () => {
    const r = await rig();
    await r.run(frame(face(17, { level: 0.3 })));
    await r.clock.advance(300);
    // Track 17's better picture takes number 2 and track 4 takes 3, since encounters share the
    // counter. The older picture of track 17 is still on disk beside the better one.
    await r.run(frame(face(17, { level: 0.8 }), face(4, { level: 0.5, left: 10 })));
    expect(await candidateFiles(r.phone)).toEqual([
      'candidate-g3-t17-1.jpg',
      'candidate-g3-t17-2.jpg',
      'candidate-g3-t4-3.jpg',
    ]);
  });

  it('keeps an encounter through a single missed frame and departs it after 1 s unseen', async () => {
    const r = await rig();
    await r.run(frame(face(5, { level: 0.8 })));
    await r.clock.advance(300);
    await r.run(frame()); // the detector missed it once
    await r.clock.advance(300);
    // Last seen here, at 600 ms. The empty frames at 900 and 1500 ms come 300 and 900 ms later,
    // too soon to depart it; the one at 1600 ms completes the second.
    await r.run(frame(face(5, { level: 0.4 })));
    expect(r.events()).toEqual([]);
    // The missed frame did not restart the encounter, so its 3 s still count from the first frame.
    expect(r.decision.encounters.get(5)?.firstSeenAt).toBe(0);

    await r.clock.advance(300);
    await r.run(frame());
    await r.clock.advance(600);
    await r.run(frame());
    expect(r.events()).toEqual([]);
    await r.clock.advance(100); // 1 s since it was last seen
    await r.run(frame());
    const [event] = r.events();
    expect(event).toMatchObject({
      reason: 'person_left_before_identity_verified',
      trackingId: 5,
      encounterId: 'g3-t5',
    });
    // A departure is scored by the best picture of the encounter, 0.8 from the first frame, and
    // not by the last one seen, 0.4.
    expect(event!.qualityScore).toBeCloseTo(quality(0.8).evidenceScore);
    expect(event!.snapshotPath).toBeDefined();
    expect(r.decision.encounters.size).toBe(0);
  });

  it('keeps a face that misses one frame at 3 s from being reported twice or refused', async () => {
    const r = await rig();
    // The gap at 2700 ms falls just before the deciding frame at 3000 ms. The frames at 3300 and
    // 3600 ms are there to expose a second report.
    for (let t = 0; t <= 3600; t += 300) {
      if (t > 0) await r.clock.advance(300);
      await r.run(t === 2700 ? frame() : frame(face(8)));
    }
    expect(r.events().map((e) => e.reason)).toEqual(['pad_not_run']);
  });

  it('stays quiet while a reported face stays, and reports its departure more than 60 s later', async () => {
    const r = await rig();
    // Reported at 3 s and still silent at 70 s, although the cooldown ended at 63 s: a face that
    // stays is not reported again.
    for (let t = 0; t <= 70_000; t += 500) {
      if (t > 0) await r.clock.advance(500);
      await r.run(frame(face(4)));
    }
    expect(r.events().map((e) => e.reason)).toEqual(['pad_not_run']);
    await r.clock.advance(500);
    await r.run(frame());
    // Last seen at 70,000 ms, so the empty frame at 70,500 ms is too early and the one at 71,500
    // ms departs the face, 68.5 s after its report.
    await r.clock.advance(1000);
    await r.run(frame());
    expect(r.events().map((e) => e.reason)).toEqual(['pad_not_run', 'person_left_before_identity_verified']);
  });

  it('refuses a second stranger for 60 s after the first, then reports it while it stays', async () => {
    const r = await rig();
    for (let t = 0; t <= 64_000; t += 500) {
      if (t > 0) await r.clock.advance(500);
      const observations = [face(1)];
      // Track 2 would be due at 13 s, but the cooldown begun at 3 s holds it back. Its encounter
      // waits, and the frame at 63 s, exactly 60 s after the first event, reports it.
      if (t >= 10_000) observations.push(face(2, { left: 200 }));
      await r.run(frame(...observations));
    }
    const events = r.events();
    expect(events.map((e) => [e.trackingId, e.at.differenceMs(DateTime.local(2026, 3, 1, 9, 0, 0))])).toEqual(
      [
        [1, 3000],
        [2, 63_000],
      ],
    );
  });

  it('reports a stranger right behind a member, and holds back a second member', async () => {
    const r = await rig();
    const member = (name: string) => ({ verdict: KnownFace(name, 0.8) });
    for (let t = 0; t <= 20_000; t += 500) {
      if (t > 0) await r.clock.advance(500);
      const observations = [face(1, member('Tom'))];
      // Due at 5 s, 2 s after Tom's report, and reported all the same; Ada is due at 11 s and
      // refused. So a member's event holds back a later member but not a stranger.
      if (t >= 2000) observations.push(face(2, { left: 200 }));
      if (t >= 8000) observations.push(face(3, { ...member('Ada'), left: 10 }));
      await r.run(frame(...observations));
    }
    expect(r.events().map((e) => [e.trackingId, e.identityStatus, e.matchedMember ?? null])).toEqual([
      [1, 'member', 'Tom'],
      [2, 'stranger', null],
    ]);
  });

  it('counts the cooldown on the monotonic clock when the wall clock is set back', async () => {
    const r = await rig();
    for (let t = 0; t <= 3000; t += 500) {
      if (t > 0) await r.clock.advance(500);
      await r.run(frame(face(1)));
    }
    r.clock.setWallClock(DateTime.local(2026, 3, 1, 7, 0, 0));
    // Brings the monotonic clock to 60 s. Track 2 then shows until 63 s and is due exactly 60 s
    // after the first event. A cooldown measured on the wall clock, now two hours behind, would
    // still refuse it.
    await r.clock.advance(57_000);
    for (let t = 0; t <= 3000; t += 500) {
      if (t > 0) await r.clock.advance(500);
      await r.run(frame(face(2)));
    }
    expect(r.events().map((e) => e.trackingId)).toEqual([1, 2]);
    // The event's own time does follow the wall clock.
    expect(r.events()[1]!.at.hour).toBe(7);
  });

  it('discards the pictures of a departure the cooldown refused', async () => {
    const r = await rig();
    for (let t = 0; t <= 3000; t += 500) {
      if (t > 0) await r.clock.advance(500);
      await r.run(frame(face(1)));
    }
    await r.clock.advance(500);
    await r.run(frame(face(1), face(2, { left: 200 })));
    const ofTrack2 = async () => (await candidateFiles(r.phone)).filter((n) => n.includes('-t2-'));
    // The counter is at 3 because track 1, the only other face, has used the first two numbers.
    expect(await ofTrack2()).toEqual(['candidate-g3-t2-3.jpg']);
    // Track 2 was last seen at 3.5 s, so the frame at 5 s departs it. That is 2 s after track 1's
    // report, inside the cooldown, and the refusal must not leave its picture behind.
    await r.clock.advance(1500);
    await r.run(frame(face(1)));
    expect(r.events()).toHaveLength(1);
    expect(await ofTrack2()).toEqual([]);
  });

  it('maps verdicts to identity and quality, with the member’s name and score', async () => {
    const cases: [FaceVerdict, object][] = [
      [
        KnownFace('Ada', 0.81),
        { identityStatus: 'member', qualityStatus: 'usable', matchedMember: 'Ada', score: 0.81 },
      ],
      [
        UnusableFace('too far away'),
        {
          identityStatus: 'notAssessed',
          qualityStatus: 'unusable',
          reason: 'quality_too_far_away',
          score: undefined,
        },
      ],
    ];
    for (const [verdict, expected] of cases) {
      // A new rig per case, so that the cooldown of the first event cannot refuse the second.
      const r = await rig();
      await r.run(frame(face(3, { verdict })));
      await r.clock.advance(3000);
      await r.run(frame(face(3, { verdict })));
      expect(r.events()[0]).toMatchObject(expected);
    }
    // With `true` as the second argument the departure reason takes precedence over the quality
    // reason that the same verdict gives above.
    expect(unverifiedReason(face(1, { verdict: UnusableFace('too far away') }), true)).toBe(
      'person_left_before_identity_verified',
    );
  });
});

describe('AlertDecision faces that take over a reported track', () => {
  const tom = KnownFace('Tom', 0.8);
  const doubt = PendingFace(0.33);
  const stranger = UnknownFace(0.2);
  const turnedAway = UnusableFace('face turned away');
  type Verdicts = readonly (readonly [fromMs: number, verdict: FaceVerdict, level?: number])[];
  // Takes the last entry that has begun by `t`, so entries must be in ascending order and the
  // first must start at 0. With Tom from 0, doubt from 5000 and a stranger from 6000, t = 5500
  // gives doubt.
  const faceAt = (verdicts: Verdicts, t: number) => {
    const [, verdict, level] = verdicts.filter(([from]) => from <= t).at(-1)!;
    return face(1, { verdict, level });
  };

  // One track in the zone from 0 to 12 s, a frame every 500 ms, then gone.
  it.each<[string, Verdicts, readonly string[]]>([
    [
      'a stranger in the place of a reported member is a new face',
      [
        [0, tom],
        [5000, doubt],
        [6000, stranger],
      ],
      ['Tom g3-t1 pad_not_run', 'Stranger g3-t1-1 pad_not_run'],
    ],
    [
      'a stranger who takes the place and leaves within 3 s is reported on leaving',
      [
        [0, tom],
        [10_500, stranger],
      ],
      ['Tom g3-t1 pad_not_run', 'Stranger g3-t1-1 person_left_before_identity_verified'],
    ],
    [
      'a member in doubt for a moment and then recognised again stays one face',
      [
        [0, tom],
        [5000, doubt],
        [6000, tom],
      ],
      ['Tom g3-t1 pad_not_run'],
    ],
    [
      'a member who turns away before leaving stays one face',
      [
        [0, tom],
        // A turned face is a poor picture, so the encounter keeps a recognised one as its best.
        [5000, turnedAway, 0.1],
      ],
      ['Tom g3-t1 pad_not_run'],
    ],
    [
      'another member in the place of a member is not a face of greater concern',
      [
        [0, tom],
        [5000, KnownFace('Ada', 0.7)],
      ],
      ['Tom g3-t1 pad_not_run'],
    ],
    [
      'a stranger stays one face whatever the doubt',
      [
        [0, stranger],
        [5000, doubt],
        [6000, stranger],
      ],
      ['Stranger g3-t1 pad_not_run'],
    ],
  ])('%s', async (_name, verdicts, expected) => {
    const r = await rig();
    // The track is last seen at 12 s, and the empty frames up to 14 s let it depart at 13 s. That
    // is 10 s after the report at 3 s, so the departure of the reported face itself falls within
    // the cooldown and adds no event.
    for (let t = 0; t <= 14_000; t += 500) {
      if (t > 0) await r.clock.advance(500);
      await r.run(t <= 12_000 ? frame(faceAt(verdicts, t)) : frame());
    }
    // The `-1` after the track marks the new face on the same track, so the encounter id shows
    // whether a takeover was noticed.
    expect(r.events().map((e) => `${alertIdentityText(e)} ${e.encounterId} ${e.reason}`)).toEqual(expected);
  });

  it('gives the new face pictures of its own, none of the member’s', async () => {
    const r = await rig();
    for (let t = 0; t <= 5500; t += 500) {
      if (t > 0) await r.clock.advance(500);
      const verdict = t < 5000 ? tom : stranger;
      // The member's 0.9 beats the stranger's 0.3, so with a shared best picture the stranger's
      // would not be saved. The one file left belongs to encounter g3-t1-1.
      await r.run(frame(face(1, { verdict, level: t < 5000 ? 0.9 : 0.3 })));
    }
    expect(await candidateFiles(r.phone)).toEqual(['candidate-g3-t1-1-3.jpg']);
  });
});

describe('AlertDecision raising events', () => {
  it('stores and queues an event whose notification fails, and logs the failure', async () => {
    const r = await rig(async () => {
      throw new Error('notifications off');
    });
    await r.run(frame(face(1)));
    await r.clock.advance(3000);
    await r.run(frame(face(1)));
    expect(r.events()).toHaveLength(1);
    expect(r.queued).toHaveLength(1);
    expect(r.logged.join('\n')).toContain('notifications off');
  });

  it('starts no cooldown for an event that could not be stored, and tries it again', async () => {
    const r = await rig();
    const add = vi.spyOn(r.phone.log, 'add').mockRejectedValueOnce(new Error('disk full'));
    await r.run(frame(face(1)));
    await r.clock.advance(3000);
    await r.run(frame(face(1)));
    expect(r.events()).toEqual([]);
    expect(r.logged.join('\n')).toContain('disk full');
    expect(r.decision.remainingCooldown()).toBe(0);
    // With no cooldown begun, the next frame at 3300 ms may report the face. Had the failure
    // counted as an event, the face would have to wait until 63 s.
    await r.clock.advance(300);
    await r.run(frame(face(1)));
    expect(add).toHaveBeenCalledTimes(2);
    expect(r.events()).toHaveLength(1);
    // The picture of the failed attempt was not left behind.
    const { readdir } = await import('node:fs/promises');
    // The second attempt has a later time and so another id and file name; a picture left by the
    // first would show up here as a second file. Candidates end in .jpg as well, so this covers
    // them too.
    expect((await readdir(`${r.phone.dir}/alerts`)).filter((n) => n.endsWith('.jpg'))).toEqual([
      `${r.events()[0]!.id}.jpg`,
    ]);
  });

  it('cuts the snapshot from the frame when the candidate cannot be moved, and a departure goes without', async () => {
    const r = await rig();
    // Fails on each call for the rest of the test, so no candidate can become a snapshot.
    vi.spyOn(r.phone.snapshots, 'promote').mockRejectedValue(new Error('gone'));
    await r.run(frame(face(1)));
    await r.run(frame(face(2, { left: 200 })));
    await r.clock.advance(3000);
    await r.run(frame(face(1)));
    const [reported] = r.events();
    expect(reported!.snapshotPath).toBe(`${r.phone.dir}/alerts/${reported!.id}.jpg`);
    // Track 2 left 3 s ago; its departure is refused by the cooldown. Past it, a new departure:
    await r.clock.advance(60_000);
    await r.run(frame(face(9)));
    await r.clock.advance(1000);
    await r.run(frame());
    const departed = r.events()[1]!;
    expect(departed.reason).toBe('person_left_before_identity_verified');
    // The frame that reveals a departure no longer shows the face, so there is nothing to cut a
    // replacement from.
    expect(departed.snapshotPath).toBeUndefined();
    expect(await candidateFiles(r.phone)).toEqual([]);
  });

  it('raises one interruption per unhealthy period, exempt from the cooldown and restarting it', async () => {
    const r = await rig();
    await r.run(frame(face(1)));
    await r.clock.advance(3000);
    await r.run(frame(face(1)));
    await r.clock.advance(17_000);
    // Raised 17 s after the face's event, well within its cooldown.
    expect(await r.decision.raiseMonitoringInterruption('cameraStale')).toBe(true);
    // Refused although the cause differs: the unhealthy period counts, not its reason.
    expect(await r.decision.raiseMonitoringInterruption('processingStale')).toBe(false);
    // Clearing the flag begins a new unhealthy period. The health counter goes on to 2 even though
    // the generation changes from 3 to 4.
    r.decision.interruptionRaised = false;
    r.generation = 4;
    expect(await r.decision.raiseMonitoringInterruption('backgroundSuspended')).toBe(true);
    const interruptions = r.events().slice(1);
    expect(interruptions.map((e) => [e.encounterId, e.reason, e.id.endsWith('_0'), e.snapshotPath])).toEqual([
      ['g3-health-1', 'camera_frames_stale', true, undefined],
      ['g4-health-2', 'foreground_camera_required', true, undefined],
    ]);
    expect(interruptions[0]).toMatchObject({
      eventKind: 'monitoringInterrupted',
      identityStatus: 'notAssessed',
      authenticityStatus: 'notAssessed',
      qualityStatus: 'notAssessed',
    });
    // A new face within 60 s of the interruption is refused.
    await r.clock.advance(40_000);
    // The interruptions came at 20 s, so this face is due at 63 s. That is already 60 s after the
    // first event but only 43 s after the interruptions, so the refusal proves that they restarted
    // the cooldown.
    await r.run(frame(face(2)));
    await r.clock.advance(3000);
    await r.run(frame(face(2)));
    expect(r.events()).toHaveLength(3);
  });

  it('reminds of an unhealthy period once an hour while it lasts', async () => {
    const r = await rig();
    const raisedAt: number[] = [];
    // Asks once a minute without clearing the flag. Exactly 60 minutes since the last reminder are
    // enough, hence 0, 60 and 120.
    for (let minute = 0; minute <= 130; minute++) {
      if (await r.decision.raiseMonitoringInterruption('recoveryExhausted')) raisedAt.push(minute);
      await r.clock.advance(60_000);
    }
    expect(raisedAt).toEqual([0, 60, 120]);
    expect(new Set(r.events().map((e) => e.encounterId)).size).toBe(3);
    expect(r.events().every((e) => e.reason === 'camera_recovery_exhausted')).toBe(true);
  });

  it('does not begin encounters again when the generation moves on while an event is stored', async () => {
    const r = await rig();
    let release: (() => void) | undefined;
    // Bound before the spy takes its place; otherwise the mock would end up calling itself.
    const realAdd = r.phone.log.add.bind(r.phone.log);
    vi.spyOn(r.phone.log, 'add').mockImplementation(async (event: AlertEvent) => {
      await new Promise<void>((resolve) => (release = resolve));
      await realAdd(event);
    });
    await r.run(frame(face(1), face(2, { left: 200 })));
    await r.clock.advance(500);
    // Track 1 is missing from this frame alone, for too short a time to depart, so both encounters
    // are still open when the decision falls at 3000 ms.
    await r.run(frame(face(2, { left: 200 })));
    await r.clock.advance(2500);
    // Not awaited: the call has to hang inside the log's `add`, holding the old generation, while
    // the lines below move on to the next one.
    const deciding = r.decision.maybeAlert(frame(face(1), face(2, { left: 200 })), r.generation);
    await until(() => release !== undefined);
    r.generation += 1;
    await r.decision.discardEncounters();
    release!();
    await deciding;
    // Once the store completes, the rest of the call must not put encounters back into the emptied
    // map. The event that was being stored is kept.
    expect(r.decision.encounters.size).toBe(0);
    expect(r.events()).toHaveLength(1);
  });
});
