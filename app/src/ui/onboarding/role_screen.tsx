/*
 * Keeps one tentative choice in local state and passes it on only when Continue is tapped. Two
 * cards set that choice and are drawn from it, so at most one looks selected. `_continue` then
 * waits for `onChosen`: a rejection brings the button back with an error line under it, while
 * success leaves the screen busy for the parent to replace.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  cameraOutline,
  checkmarkCircle,
  informationCircleOutline,
  notificationsOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { AppRole } from '../../data/role_store.js';
import { useMounted } from '../hooks/use_mounted.js';
import { Page } from '../page.js';
import { errorText } from '../../core/error_text.js';
import { palette } from '../theme.js';

/** Asks whether this phone guards the door or carries the alerts, and hands the choice to the app. */
export function RoleScreen(props: { readonly onChosen: (role: AppRole) => Promise<void> }) {
  // Undefined until a card is tapped; there is no default role, and Continue is disabled
  // meanwhile.
  const [selected, setSelected] = useState<AppRole | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();

  const _continue = async (): Promise<void> => {
    // The disabled button already prevents this case; the check also narrows the type, so
    // `onChosen` can be given a plain `AppRole`.
    if (selected === undefined) return;
    setBusy(true);
    // Clears the previous failure, so an old error line does not stand beside a new attempt.
    setError(undefined);
    try {
      // On success the app replaces this screen after the next boot, so busy stays set.
      await props.onChosen(selected);
    } catch (e) {
      // The screen may have been taken away while the choice was being saved; then there is
      // nowhere left to show the error.
      if (!mounted.current) return;
      // The selection is kept, so Continue can be tapped again at once without choosing a card
      // anew.
      setBusy(false);
      setError(`Couldn't save that choice: ${errorText(e)}`);
    }
  };

  return (
    <Page>
      <h1 className="q-heading" style={{ fontSize: 26, marginTop: 24 }}>
        How will you use this phone?
      </h1>
      <p className="q-grey">
        Quillmont works as a pair. One phone watches the door; the others carry the alerts. Pick what this one
        does — you can change it later under Home sync.
      </p>
      <_RoleCard
        icon={cameraOutline}
        title="Use as a security camera"
        text="Watches the door and recognises who is there."
        bullets={[
          'Enroll the people who live here',
          'Alerts on a face it does not know',
          'Sends the alert and the photo to the Watching phones',
        ]}
        note="Needs to stay put: app open, screen on, on a stand or charger. Not a phone you carry."
        selected={selected === AppRole.guard}
        onTap={() => setSelected(AppRole.guard)}
      />
      <_RoleCard
        icon={notificationsOutline}
        title="Receive alerts"
        text="Receives alerts from the phones watching your doors."
        bullets={[
          'No camera except to scan a setup code, no enrollment',
          'Receives from every Guarding phone in the home',
          'Normal phone — keep it in your pocket',
        ]}
        selected={selected === AppRole.watch}
        onTap={() => setSelected(AppRole.watch)}
      />
      <IonButton
        className="q-filled"
        expand="block"
        disabled={selected === undefined || busy}
        onClick={() => void _continue()}
      >
        {busy ? 'Setting up…' : 'Continue'}
      </IonButton>
      {error !== undefined && <p className="q-error-line">{error}</p>}
    </Page>
  );
}

/**
 * Holds no state of its own: the parent says whether it is selected, and a tap only reports back
 * through `onTap`. Being a div with a button role, it has to supply its own focus stop, pressed
 * state and key handling, which a native button would bring along.
 */
function _RoleCard(props: {
  readonly icon: string;
  readonly title: string;
  readonly text: string;
  /**
   * Each line doubles as its React key, so the texts within one card must differ.
   */
  readonly bullets: readonly string[];
  /**
   * Left out, or empty, the amber line at the bottom of the card is not drawn.
   */
  readonly note?: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const colour = props.selected ? palette.blue : palette.grey;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={props.selected}
      aria-label={`${props.title}. ${props.text}`}
      onClick={props.onTap}
      onKeyDown={(e) => {
        // Enter and Space are the two keys that activate a native button; other keys keep their
        // normal effect.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          props.onTap();
        }
      }}
      style={{
        background: props.selected ? palette.raised : palette.card,
        border: props.selected ? `2px solid ${palette.blue}` : `1px solid ${palette.outline}`,
        borderRadius: 16,
        padding: props.selected ? 15 : 16,
        margin: '12px 0',
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <IonIcon icon={props.icon} style={{ fontSize: 28, color: colour }} aria-hidden="true" />
        <strong style={{ flex: 1, fontSize: 17 }}>{props.title}</strong>
        {props.selected && (
          <IonIcon icon={checkmarkCircle} style={{ fontSize: 24, color: palette.blue }} aria-hidden="true" />
        )}
      </div>
      <p style={{ margin: '8px 0' }}>{props.text}</p>
      {props.bullets.map((line) => (
        <div key={line} className="q-grey" style={{ fontSize: 14, margin: '2px 0' }}>
          {`\u00b7  ${line}`}
        </div>
      ))}
      {props.note && (
        <div className="q-amber" style={{ display: 'flex', gap: 8, marginTop: 10, fontSize: 14 }}>
          <IonIcon
            icon={informationCircleOutline}
            style={{ fontSize: 18, flexShrink: 0 }}
            aria-hidden="true"
          />
          <span>{props.note}</span>
        </div>
      )}
    </div>
  );
}
