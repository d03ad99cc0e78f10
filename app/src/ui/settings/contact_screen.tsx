/*
 * Loads the stored number into a text field, checks it on every keystroke, and writes or clears it
 * on request. The raw text is the only copy of the input; the normalized form is derived from it
 * and is what gets saved. Saving and clearing share the busy flag and both close the screen on
 * success, while a failed read, write or clear ends up in the same toast.
 */
import { IonButton, IonSpinner, IonToast } from '@ionic/react';
import { useState } from 'react';
import { normalizePhone } from '../../core/phone.js';
import type { ContactStore } from '../../data/contact_store.js';
import { useLifetime } from '../hooks/use_lifetime.js';
import { useMounted } from '../hooks/use_mounted.js';
import { Page } from '../page.js';
import { errorText } from '../../core/error_text.js';

/** The phone number a guard's alerts are meant for; only stored and shown. */
export function ContactScreen(props: { readonly contactStore: ContactStore; readonly onClose: () => void }) {
  const mounted = useMounted();
  const [text, setText] = useState('');
  // Means the read has finished, whether or not it worked; until then a spinner stands in for the
  // form, so typed text cannot be overwritten by a late answer.
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Recomputed on each render. Undefined means the text is not an acceptable number, which
  // disables Save and, unless the field is empty, shows the country code hint.
  const normalized = normalizePhone(text);

  useLifetime(() => {
    void props.contactStore.read().then(
      (stored) => {
        if (!mounted.current) return;
        // With nothing stored the field starts empty, which also disables Clear.
        setText(stored ?? '');
        setLoaded(true);
      },
      (error: unknown) => {
        if (!mounted.current) return;
        // Set after a failed read too, so a new number can still be entered.
        setLoaded(true);
        setMessage(`Could not read the stored number: ${errorText(error)}`);
      },
    );
    // Nothing to release: a read that is still running is ignored through the mounted checks
    // above.
    return () => {};
  });

  const _save = async (): Promise<void> => {
    if (normalized === undefined) return;
    setBusy(true);
    try {
      await props.contactStore.write(normalized);
    } catch (error) {
      if (!mounted.current) return;
      // Only a failure lifts busy; after a success both buttons stay disabled while the screen
      // closes.
      setBusy(false);
      setMessage(`Could not save this number: ${errorText(error)}`);
      return;
    }
    if (mounted.current) props.onClose();
  };

  // Does not look at the text in the field, so it works on the stored number even when the typed
  // one is invalid.
  const _clear = async (): Promise<void> => {
    setBusy(true);
    try {
      await props.contactStore.clear();
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      setMessage(`Could not clear this number: ${errorText(error)}`);
      return;
    }
    if (mounted.current) props.onClose();
  };

  return (
    <Page title="Alert contact" onBack={props.onClose}>
      {!loaded ? (
        <div className="q-centred">
          <IonSpinner aria-label="Loading" />
        </div>
      ) : (
        <>
          <p className="q-grey">
            The number these alerts are for. Sharing an alert opens your phone&apos;s share sheet, where you
            pick the app and the chat yourself — nothing is addressed automatically yet.
          </p>
          <label className="q-native-field">
            <span>Phone number</span>
            <input
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              placeholder="+919876543210"
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
          </label>
          {text !== '' && normalized === undefined && (
            <p className="q-red" role="alert" style={{ fontSize: 12 }}>
              Include a country code, e.g. +91...
            </p>
          )}
          <IonButton
            className="q-filled"
            expand="block"
            disabled={normalized === undefined || busy}
            onClick={() => void _save()}
          >
            {busy ? 'Saving...' : 'Save'}
          </IonButton>
          <IonButton
            className="q-tonal"
            expand="block"
            disabled={text === '' || busy}
            onClick={() => void _clear()}
          >
            Clear
          </IonButton>
        </>
      )}
      {message !== undefined && (
        <IonToast isOpen message={message} duration={4000} onDidDismiss={() => setMessage(undefined)} />
      )}
    </Page>
  );
}
