/*
 * Drives the liveness challenge with scripted faces and clock ticks and checks the status it
 * reports. Time is passed in with each call, so limits of many seconds are tested to the
 * millisecond without waiting. A table covers single actions from start to verdict, comparing just
 * the status after the final step. The tests after it follow one challenge step by step where the
 * path matters: switching to a spare action, the hints along the way and the random order of
 * actions.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time.js';
import type { SecureRandom } from '../platform/random.js';
import {
  ChallengeFailed,
  ChallengeInProgress,
  ChallengePassed,
  LivenessChallenge,
  livenessPrompt,
  type ChallengeStatus,
  type LivenessAction,
  type LivenessSignal,
} from './liveness_challenge.js';

const t0 = DateTime.local(2026, 3, 1, 9, 0, 0);

/**
 * By default the face keeps its place and size and carries no readings. A test names only what it
 * varies, and the check for a face that moved stays quiet unless a case shifts the centre on
 * purpose.
 */
function signal(fields: Partial<LivenessSignal> = {}): LivenessSignal {
  return {
    centerX: 100,
    centerY: 100,
    width: 100,
    yaw: undefined,
    pitch: undefined,
    leftEyeOpen: undefined,
    rightEyeOpen: undefined,
    ...fields,
  };
}

/**
 * With one argument both eyes get the same value; the second is for cases where the eyes differ.
 */
const eyes = (left: number, right = left) => signal({ leftEyeOpen: left, rightEyeOpen: right });

/** At `ms` after the start: a tick, a frame without a single face (null), or a face. */
type Step = readonly [ms: number, event: 'tick' | null | LivenessSignal];

/**
 * Returns one status per step, in step order, from a single challenge that keeps its state between
 * the steps.
 */
function play(
  action: LivenessAction,
  steps: readonly Step[],
  spares: LivenessAction[] = [],
): ChallengeStatus[] {
  const challenge = new LivenessChallenge({ action, spares });
  return steps.map(([ms, event]) => {
    const now = t0.add(ms);
    // The table writes a frame without a single face as null, while `observe` is given undefined
    // for it.
    return event === 'tick' ? challenge.tick(now) : challenge.observe(event ?? undefined, now);
  });
}

const noFace = ChallengeFailed('no face was seen - face the camera and try again');
const moved = ChallengeFailed('the face moved out of place during the check');
const unsupported = ChallengeFailed("this phone's face detector does not report what the check needs");
/**
 * Expected as long as no face has been seen, also before the first call.
 */
const waiting = ChallengeInProgress('Face the camera.');

describe('LivenessChallenge', () => {
  // Limits are tested from both sides. Without a face, 20 000 ms still waits and 20 100 ms fails.
  // With the first face at 3000 ms, the action may take until 18 000 ms and fails at 18 001. A
  // turn counts the swing between extremes, not the angle from straight ahead: −2° to 18° is 20°
  // and passes, 0° to 19.9° does not. The shift from 100 to 260 px fails after 900 ms but is
  // accepted after 2000 ms.
  it.each<[string, LivenessAction, Step[], ChallengeStatus]>([
    [
      'waits exactly 20 s for a face',
      'nod',
      [
        [0, 'tick'],
        [20_000, 'tick'],
      ],
      waiting,
    ],
    [
      'fails after 20.1 s without a face',
      'nod',
      [
        [0, 'tick'],
        [20_100, 'tick'],
      ],
      noFace,
    ],
    [
      'does not start the action clock on frames without a single face',
      'turnHead',
      [
        [0, 'tick'],
        [1000, null],
        [2000, null],
        [3000, null],
        [4000, null],
        [5000, null],
        [20_001, null],
      ],
      noFace,
    ],
    [
      'passes a turn of 10° to each side',
      'turnHead',
      [
        [0, signal({ yaw: 0 })],
        [300, signal({ yaw: 10 })],
        [600, signal({ yaw: -10 })],
      ],
      ChallengePassed(),
    ],
    [
      'passes a turn of 20° to one side from a straight start',
      'turnHead',
      [
        [0, signal({ yaw: -2 })],
        [300, signal({ yaw: 18 })],
      ],
      ChallengePassed(),
    ],
    [
      'needs the full 20° swing',
      'turnHead',
      [
        [0, signal({ yaw: 0 })],
        [300, signal({ yaw: 19.9 })],
      ],
      ChallengeInProgress('Good - keep turning, then come back.'),
    ],
    [
      'passes a nod from −5° to +7°',
      'nod',
      [
        [0, signal({ pitch: -5 })],
        [300, signal({ pitch: 7 })],
      ],
      ChallengePassed(),
    ],
    [
      'hints the other way once a nod swings 6°',
      'nod',
      [
        [0, signal({ pitch: -5 })],
        [300, signal({ pitch: 1 })],
      ],
      ChallengeInProgress('Good - now the other way.'),
    ],
    [
      'passes a blink open → half-closed → closed → open',
      'blink',
      [
        [0, eyes(0.9)],
        [250, eyes(0.5)],
        [500, eyes(0.1)],
        [750, eyes(0.8)],
      ],
      ChallengePassed(),
    ],
    [
      'does not count closed → open without an open start',
      'blink',
      [
        [0, eyes(0.1)],
        [250, eyes(0.9)],
      ],
      ChallengeInProgress('Close your eyes and count slowly to two.'),
    ],
    [
      'passes closed → open → closed → open',
      'blink',
      [
        [0, eyes(0.1)],
        [250, eyes(0.9)],
        [500, eyes(0.2)],
        [750, eyes(0.9)],
      ],
      ChallengePassed(),
    ],
    [
      'takes eyes as closed only when both are below 0.3',
      'blink',
      [
        [0, eyes(0.9)],
        [250, eyes(0.2, 0.35)],
        [500, eyes(0.9)],
      ],
      ChallengeInProgress('Close your eyes and count slowly to two.'),
    ],
    [
      'gives 15 s from the first face for the action',
      'blink',
      [
        [0, 'tick'],
        [3000, eyes(0.9)],
        [18_000, 'tick'],
      ],
      ChallengeInProgress('Close your eyes and count slowly to two.'),
    ],
    [
      'fails a blink not done within 15 s of the first face',
      'blink',
      [
        [0, 'tick'],
        [3000, eyes(0.9)],
        [18_001, 'tick'],
      ],
      ChallengeFailed("didn't see your eyes close and open - try again"),
    ],
    [
      'fails a face that jumps 160 px with widths 100 and 90 within a second',
      'turnHead',
      [
        [0, signal({ yaw: 0 })],
        [900, signal({ centerX: 260, width: 90, yaw: 25 })],
      ],
      moved,
    ],
    [
      'accepts the same move 2 s later',
      'turnHead',
      [
        [0, signal({ yaw: 0 })],
        [2000, signal({ centerX: 260, width: 90, yaw: 25 })],
      ],
      ChallengePassed(),
    ],
    [
      'compares against the last face even when it lacked the reading',
      'turnHead',
      [
        [0, signal()],
        [500, signal({ centerX: 300, yaw: 0 })],
      ],
      moved,
    ],
    [
      'stays passed',
      'nod',
      [
        [0, signal({ pitch: 0 })],
        [100, signal({ pitch: 12 })],
        [60_000, 'tick'],
        [60_100, signal({ centerX: 900 })],
      ],
      ChallengePassed(),
    ],
  ])('%s', (_name, action, steps, expected) => {
    // Each row gets the same two spares, even when its own action is among them. They hardly
    // matter here, since no row has five faces in a row without the needed reading.
    expect(play(action, steps, ['nod', 'blink']).at(-1)).toEqual(expected);
  });

  it('switches to the next spare after five faces in a row without the reading, with a fresh 15 s', () => {
    const challenge = new LivenessChallenge({ action: 'turnHead', spares: ['nod', 'blink'] });
    challenge.tick(t0);
    // These faces report pitch but no yaw, so they are useless for a head turn yet good enough for
    // the nod that follows. Four of them must not switch the action.
    for (let i = 1; i <= 4; i++) challenge.observe(signal({ pitch: 3 }), t0.add(i * 1000));
    expect(challenge.action).toBe('turnHead');
    // The fifth face switches the action and is already used for the new one: the hint is the
    // nod's, not the general request to face the camera.
    expect(challenge.observe(signal({ pitch: 3 }), t0.add(5000))).toEqual(
      ChallengeInProgress('Tilt your head slowly up or down.'),
    );
    // The action taken over leaves the list of spares, so it cannot be drawn a second time.
    expect([challenge.action, challenge.spares, challenge.prompt]).toEqual([
      'nod',
      ['blink'],
      'Nod slowly - look up, then down.',
    ]);
    // The nod's 15 s run from the switch, not from the first face at 1 s.
    expect(challenge.tick(t0.add(20_000)).kind).toBe('ChallengeInProgress');
    // The switch came at 5000 ms, so 5000 + 15 000 = 20 000 ms is the last moment in time. Counted
    // from the first face, the limit would have passed at 16 000 ms.
    expect(challenge.tick(t0.add(20_001))).toEqual(ChallengeFailed("didn't see a nod - try again"));
  });

  it('keeps counting missing readings only while they come in a row', () => {
    const challenge = new LivenessChallenge({ action: 'nod', spares: ['blink'] });
    const steps = [
      signal(),
      signal(),
      signal(),
      signal(),
      signal({ pitch: 0 }),
      signal(),
      signal(),
      signal(),
      signal(),
    ];
    // Eight of these nine faces lack the pitch, but the one reading in the middle splits them into
    // two runs of four, and neither reaches five.
    steps.forEach((s, i) => challenge.observe(s, t0.add(i * 100)));
    expect(challenge.action).toBe('nod');
    // Fifth face in a row without a pitch since that reading, so this one causes the switch.
    challenge.observe(signal(), t0.add(1000));
    expect(challenge.action).toBe('blink');
  });

  it('fails when no action has the readings it needs', () => {
    const challenge = new LivenessChallenge({ action: 'blink', spares: ['turnHead', 'nod'] });
    // Three actions with five missing readings each make 15 faces. At 250 ms apart the last comes
    // at 3500 ms, well inside the time limits, so the failure can only come from the missing
    // readings.
    const statuses = Array.from({ length: 15 }, (_, i) => challenge.observe(signal(), t0.add(i * 250)));
    // Index 13 is the fourteenth face, the fourth one lacking a reading for the last action.
    expect(statuses[13]?.kind).toBe('ChallengeInProgress');
    expect(statuses[14]).toEqual(unsupported);
    expect(challenge.status).toEqual(unsupported);
  });

  it('hints each stage of a blink', () => {
    const challenge = new LivenessChallenge({ action: 'blink', spares: [] });
    expect(challenge.status).toEqual(waiting);
    // Half-open eyes at 0.5 do not count as an open start. The blink begins with 0.9, is closed at
    // 0.1 and ends with the second 0.9.
    const hints = [eyes(0.5), eyes(0.9), eyes(0.1), eyes(0.9)].map((s, i) => {
      const status = challenge.observe(s, t0.add(i * 250));
      // A finished challenge has no hint to collect, so its kind stands in the list instead.
      return status.kind === 'ChallengeInProgress' ? status.hint : status.kind;
    });
    expect(hints).toEqual([
      'Keep your eyes open to start.',
      'Close your eyes and count slowly to two.',
      'Now open your eyes.',
      'ChallengePassed',
    ]);
  });

  // The hint changes at a swing of exactly 10°, half of the 20° needed to pass; 9.9° still shows
  // the first one.
  it('hints a head turn before and after 10°', () => {
    const hints = play('turnHead', [
      [0, signal({ yaw: 0 })],
      [100, signal({ yaw: 9.9 })],
      [200, signal({ yaw: 10 })],
    ]).map((s) => (s.kind === 'ChallengeInProgress' ? s.hint : s.kind));
    expect(hints).toEqual([
      'Turn your head slowly to one side.',
      'Turn your head slowly to one side.',
      'Good - keep turning, then come back.',
    ]);
  });

  it('draws the order of the actions from the secure generator', () => {
    const orders = new Set<string>();
    // Walks through all 3 × 2 = 6 pairs of draws that are possible for three actions.
    for (let a = 0; a < 3; a++) {
      for (let b = 0; b < 2; b++) {
        const asked: number[] = [];
        const draws = [a, b];
        const rng: SecureRandom = {
          nextInt: (max) => {
            asked.push(max);
            // Hands out the prepared draws in turn, while `asked` records the upper bound of each
            // request.
            return draws.shift()!;
          },
        };
        const challenge = LivenessChallenge.random(rng);
        // The bounds must be 3 and then 2: the last place needs no draw, and other bounds would
        // make some orders likelier than others.
        expect(asked).toEqual([3, 2]);
        orders.add([challenge.action, ...challenge.spares].join(','));
      }
    }
    // Six pairs and six different orders mean that each order belongs to exactly one pair, so even
    // draws give even odds.
    expect(orders.size).toBe(6);
    const first = LivenessChallenge.random({ nextInt: () => 0 });
    expect([first.action, ...first.spares]).toEqual(['nod', 'blink', 'turnHead']);
  });

  // The nod's text is checked through `challenge.prompt` in the test that switches to a spare.
  it('has a prompt for every action', () => {
    expect(livenessPrompt('turnHead')).toBe('Turn your head slowly to one side, then back.');
    expect(livenessPrompt('blink')).toBe('Close your eyes, count slowly to two, then open them.');
  });
});
