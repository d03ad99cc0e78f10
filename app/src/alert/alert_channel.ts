import type { AlertEvent } from './alert_event.js';

/** What one delivery attempt came to. */
export type DeliveryOutcome =
  | { readonly kind: 'Sent' }
  | {
      readonly kind: 'Retryable';
      readonly reason: string;
      /** The request went out but no answer came back: the alert may be stored there already. */
      readonly answerLost?: true;
    }
  | { readonly kind: 'Permanent'; readonly reason: string };

export function Sent(): DeliveryOutcome {
  return { kind: 'Sent' };
}

/** This attempt failed for a reason that may pass. */
export function Retryable(reason: string, options: { readonly answerLost?: boolean } = {}): DeliveryOutcome {
  return options.answerLost === true
    ? { kind: 'Retryable', reason, answerLost: true }
    : { kind: 'Retryable', reason };
}

/** The alert can never be delivered in its present state. */
export function Permanent(reason: string): DeliveryOutcome {
  return { kind: 'Permanent', reason };
}

/** Delivers one alert to wherever alerts go; never raises, the outcome says what happened. */
export interface AlertChannel {
  deliver(event: AlertEvent): Promise<DeliveryOutcome>;
}
