/*
 * Checks which face boxes count as inside the guarded zone. Only the centre of the box decides,
 * after division by the frame size, so boxes may reach far outside the frame.
 */
import { describe, expect, it } from 'vitest';
import { rect } from '../core/geometry.js';
import { GuardZone } from './guard_zone.js';

const frame = { width: 100, height: 50 };

describe('GuardZone', () => {
  // Centre x = 0 is inside, while x = 100 of 100 gives 1 and is outside. The negative frame needs
  // its own size check: −5 / −100 = 0.05 would otherwise land in the zone.
  it.each([
    ['a centred face', rect(40, 20, 60, 30), frame, true],
    ['a centre on the left edge', rect(-10, 20, 10, 30), frame, true],
    ['a centre on the top edge', rect(40, -5, 60, 5), frame, true],
    ['a centre on the right edge', rect(90, 20, 110, 30), frame, false],
    ['a centre on the bottom edge', rect(40, 45, 60, 55), frame, false],
    ['a centre left of the frame', rect(-20, 20, 10, 30), frame, false],
    ['a box mostly outside but centred inside', rect(-80, 0, 98, 50), frame, true],
    ['a 0 x 0 frame', rect(0, 0, 0, 0), { width: 0, height: 0 }, false],
    ['a frame of zero height', rect(0, 0, 10, 10), { width: 100, height: 0 }, false],
    ['a negative frame', rect(-10, -10, 0, 0), { width: -100, height: -50 }, false],
  ])('whole frame: %s', (_name, box, size, inside) => {
    expect(new GuardZone().containsFace(box, size)).toBe(inside);
  });

  // The centres 25, 50 and 150 of 200 px give 0.125, 0.25 and 0.75.
  it.each([
    [rect(0, 0, 50, 50), false],
    [rect(50, 0, 50, 50), true],
    [rect(148, 0, 152, 50), false],
  ])('a middle-half zone in a 200 px frame: centre of %j inside is %s', (box, inside) => {
    const zone = new GuardZone({ area: rect(0.25, 0, 0.75, 1) });
    expect(zone.containsFace(box, { width: 200, height: 100 })).toBe(inside);
  });
});
