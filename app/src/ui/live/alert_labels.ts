import { alertTitle } from '../../alert/alert_notifier.js';
import type { AlertEvent } from '../../alert/alert_event.js';
import type { DateTime } from '../../core/date_time.js';

export function kindLabel(event: AlertEvent): string {
  return alertTitle(event.eventKind);
}

/** "Unknown person at 07:05". */
export function alertTitleOf(event: AlertEvent): string {
  return `${kindLabel(event)} at ${event.clockTime}`;
}

/** Best score, face size and track, each when known, three spaces apart; else the reason. */
export function evidenceLine(event: AlertEvent): string {
  const parts: string[] = [];
  if (event.score !== undefined) parts.push(`best score ${event.score.toFixed(3)}`);
  if (event.pixelWidth !== undefined) parts.push(`face ${event.pixelWidth}px`);
  if (event.trackingId !== undefined) parts.push(`track ${event.trackingId}`);
  if (parts.length > 0) return parts.join('   ');
  return event.reason ?? 'No face evidence';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** 2025-03-07  09:05:03, as the record holds it (no time-zone conversion). */
export function fullTime(at: DateTime): string {
  return `${at.year}-${two(at.month)}-${two(at.day)}  ${two(at.hour)}:${two(at.minute)}:${two(at.second)}`;
}

export function clock(at: DateTime): string {
  return `${two(at.hour)}:${two(at.minute)}`;
}
