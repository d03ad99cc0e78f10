/*
 * Shows the notification settings of one phone and passes taps on to its PushLink. The component
 * keeps no state of its own: the choice, push state, busy flag and error are all read from the
 * link through useNotifier, and taps only call the link's methods. A change therefore shows once
 * the link reports it, not at the moment of the tap. The two tables turn the link's values into
 * labels and colours.
 */
import type { NotifyAbout } from '@quillmont/protocol';
import { IonButton, IonChip } from '@ionic/react';
import { useEffect } from 'react';
import type { PushLink, PushState } from '../../sync/push_link.js';
import { useNotifier } from '../hooks/use_notifier.js';
import { palette } from '../theme.js';

/**
 * The order of the keys is the order of the chips on screen.
 */
export const notifyAboutLabels: Readonly<Record<NotifyAbout, string>> = {
  everyone: 'Everyone',
  strangers: 'Strangers only',
  nothing: 'Nothing',
};

/**
 * Each entry is the text and its colour. The Record type makes a PushState without an entry a
 * compile error.
 */
export const pushStateTexts: Readonly<Record<PushState, readonly [string, string]>> = {
  on: ['On', palette.green],
  off: ['Off', palette.grey],
  blocked: ["Blocked in the browser's site settings", palette.amber],
  unsupported: ['Not supported in this browser', palette.grey],
};

/**
 * What this phone is told about, and (in a browser) whether it is told while the page is closed. The
 * choice lives on the home server, which skips the pushes it rules out; the phone follows it too.
 */
export function PushSettings(props: { readonly link: PushLink; readonly inBrowser: boolean }) {
  const { link } = props;
  const state = useNotifier(link, (l) => l.state);
  const choice = useNotifier(link, (l) => l.notifyAbout);
  const busy = useNotifier(link, (l) => l.busy);
  const error = useNotifier(link, (l) => l.error);

  // Refreshes when the panel first appears and again if it is handed another link.
  useEffect(() => {
    void link.refresh();
  }, [link]);

  const [stateText, stateColour] = pushStateTexts[state];
  return (
    <div data-testid="push-settings">
      <h3 className="q-subheading">Notify me about</h3>
      <div role="radiogroup" aria-label="Notify me about">
        {(Object.keys(notifyAboutLabels) as NotifyAbout[]).map((c) => {
          const selected = choice === c;
          return (
            <IonChip
              key={c}
              role="radio"
              aria-checked={selected ? 'true' : 'false'}
              color={selected ? 'primary' : undefined}
              outline={!selected}
              onClick={() => {
                // The chips are not disabled while the link is busy, so this check is what drops
                // such taps; tapping the chip already selected sends nothing either.
                if (!busy && !selected) void link.chooseNotifyAbout(c);
              }}
            >
              {notifyAboutLabels[c]}
            </IonChip>
          );
        })}
      </div>
      {props.inBrowser && (
        <div className="q-card" style={{ marginTop: 12 }}>
          <strong>Notify me when this page is closed</strong>
          <p data-testid="push-state" style={{ color: stateColour, margin: '8px 0 0' }}>
            {stateText}
          </p>
          {state === 'off' && (
            // The browser asks for its permission during this tap.
            <IonButton
              className="q-outlined"
              fill="outline"
              disabled={busy}
              onClick={() => void link.turnOn()}
            >
              Turn on
            </IonButton>
          )}
          {state === 'on' && (
            <IonButton className="q-text" fill="clear" disabled={busy} onClick={() => void link.turnOff()}>
              Turn off
            </IonButton>
          )}
        </div>
      )}
      {error !== undefined && (
        <p className="q-error-line" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
