/*
 * Turns an alert's delivery state into a short label and a colour, and shows them as one line. The
 * mapping is a plain function of the event, so it can be checked without rendering; the component
 * adds the layout and repeats the label as a tooltip for when the line is cut off.
 */
import { DeliveryState, type AlertEvent } from '../../alert/alert_event.js';
import { palette } from '../theme.js';

/** What an alert's delivery state reads as, and in which colour. */
export class DeliveryStatus {
  constructor(
    readonly label: string,
    readonly color: string,
  ) {}

  static of(event: AlertEvent): DeliveryStatus {
    const error = event.deliveryError;
    switch (event.delivery) {
      // An error on a pending alert comes from an earlier attempt, so the text changes to a retry
      // while the colour stays amber.
      case DeliveryState.pending:
        return new DeliveryStatus(
          error === undefined ? 'Sending to your home…' : `Will retry — ${error}`,
          palette.amber,
        );
      case DeliveryState.sent:
        return new DeliveryStatus('Sent to your home', palette.green);
      case DeliveryState.failed:
        return new DeliveryStatus(`Not sent — ${error ?? 'unknown error'}`, palette.red);
      case DeliveryState.skipped:
        return new DeliveryStatus(`Not sent — ${error ?? 'over the hourly limit'}`, palette.grey);
      default:
        // An alert another phone of the home captured came through the home server.
        return new DeliveryStatus(
          event.fromDevice === undefined ? 'Saved on this phone' : 'Received through your home',
          palette.grey,
        );
    }
  }
}

export function DeliveryStatusLine(props: { readonly event: AlertEvent }) {
  const status = DeliveryStatus.of(props.event);
  return (
    <div className="q-ellipsis" style={{ color: status.color, fontSize: 12 }} title={status.label}>
      {status.label}
    </div>
  );
}
