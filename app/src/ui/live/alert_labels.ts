/*
 * Turns alert records into the words and times that the alert screens show. The functions are pure
 * and hold no state, so the list and the detail screen get the same text for the same event.
 * Titles and identities are delegated to the notifier module and the protocol package; reasons
 * come from a table here with general sentences behind it.
 */
import { alertTitle } from '../../alert/alert_notifier.js';
import type { AlertEvent } from '../../alert/alert_event.js';
import type { DateTime } from '../../core/date_time.js';
import { alertIdentityText } from '@quillmont/protocol';

/**
 * Uses the notifier's own title function, so changing the wording there changes it on these
 * screens as well.
 */
export function kindLabel(event: AlertEvent): string {
  return alertTitle(event.eventKind);
}

/** "Unknown person at 07:05". */
export function alertTitleOf(event: AlertEvent): string {
  return `${kindLabel(event)} at ${event.clockTime}`;
}

/** Who the alert is about, at a glance: the member's name, "Stranger", "Unknown face". */
export function alertWho(event: AlertEvent): string {
  return alertIdentityText(event);
}

/**
 * Keys are the reason codes as records carry them, so renaming a key sends its code to a general
 * sentence below.
 */
const reasonSentences: { readonly [code: string]: string } = {
  pad_unavailable: 'This phone cannot tell a real face from a photo or a screen.',
  pad_out_of_range: 'The face was too small to check for a photo or a screen.',
  pad_not_run: 'The face was not checked for a photo or a screen.',
  pad_runtime_failure: 'The check for a photo or a screen failed.',
  person_left_before_identity_verified: 'The person left before the face could be checked.',
  quality_too_far_away: 'The face was too far away to recognise.',
  quality_turned_away: 'The face was turned away from the camera.',
  quality_tilted: 'The head was tilted too far to recognise.',
  quality_too_dark: 'The picture was too dark to recognise the face.',
  quality_too_bright: 'The picture was too bright to recognise the face.',
  quality_low_contrast: 'The picture was too flat to recognise the face.',
  quality_too_blurred: 'The picture was too blurred to recognise the face.',
  quality_face_crop_clipped: 'The face was cut off at the edge of the picture.',
  quality_outside_guarding_zone: 'The face was outside the guarded area.',
  quality_unsupported_frame_format: 'The camera sent a picture this phone cannot read.',
  camera_frames_stale: 'The camera stopped sending pictures.',
  analysis_worker_stale: 'Face checking stopped working.',
  camera_recovery_exhausted: 'The camera could not be restarted yet; the guard keeps trying.',
  foreground_camera_required: 'Quillmont was closed or hidden; guarding needs it open on screen.',
  thermal_severe_monitoring_paused: 'The phone got too hot; guarding is paused until it cools down.',
  monitoring_interrupted: 'Guarding stopped working.',
};

/** A reason code as a short sentence for the household; the code itself is kept for support. */
export function reasonSentence(code: string): string {
  // The exact code is tried before the prefixes. "quality_too_dark" gets its own sentence, while a
  // quality code absent from the table gets the general picture sentence.
  const known = reasonSentences[code];
  if (known !== undefined) return known;
  if (code.startsWith('quality_')) return 'The picture of the face was not good enough to recognise it.';
  if (code.startsWith('pad_')) return 'The face was not checked for a photo or a screen.';
  // Reached by codes that match neither the table nor a known prefix, so a caller always gets a
  // sentence and never undefined.
  return 'Another reason; the code below is for support.';
}

/** The line under the headline of a row: what happened, in words. */
export function reasonLine(event: AlertEvent): string {
  return event.reason === undefined ? 'No reason recorded.' : reasonSentence(event.reason);
}

/**
 * Pads to at least two digits: 7 becomes "07" and 12 stays "12".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** 2025-03-07  09:05:03, as the record holds it (no time-zone conversion). */
export function fullTime(at: DateTime): string {
  // The year is written as it is; the other parts are padded. Two spaces separate date and time.
  return `${at.year}-${two(at.month)}-${two(at.day)}  ${two(at.hour)}:${two(at.minute)}:${two(at.second)}`;
}

export function clock(at: DateTime): string {
  // Leaves the seconds out: 9:05:03 gives "09:05".
  return `${two(at.hour)}:${two(at.minute)}`;
}
