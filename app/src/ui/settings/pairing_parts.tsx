// The parts of the Home sync screen: the setup form, the invite (QR and code) and the watchers list.
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import {
  closeCircle,
  copyOutline,
  phonePortraitOutline,
  qrCodeOutline,
  refreshOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { HomeDevice } from '../../data/home_device.js';
import { JoinLink } from '../../data/join_link.js';
import { AppRole } from '../../data/role_store.js';
import type { QrRenderer } from '../../platform/qr.js';
import { qrImageUrl } from './qr_image.js';
import { useDevLog } from '../hooks/use_dev_log.js';

/**
 * The fixed 90 pixel label column lines the values up from row to row, and break-all lets a long
 * server address or home id wrap inside the card.
 */
export function _Row(props: { readonly name: string; readonly value: string }) {
  return (
    <div style={{ display: 'flex', gap: 12, margin: '4px 0' }}>
      <span className="q-grey" style={{ width: 90, flexShrink: 0 }}>
        {props.name}
      </span>
      <span style={{ wordBreak: 'break-all' }}>{props.value}</span>
    </div>
  );
}

/**
 * A controlled field: the parent owns the text, passes it in as value and hears of edits through
 * onChange. The capitals flag only asks the on-screen keyboard for capital letters. Nothing here
 * trims or recases the text, so a code typed as abc234 reaches the parent in lower case.
 */
export function _Field(props: {
  readonly label: string;
  readonly value: string;
  readonly placeholder: string;
  readonly helper?: string;
  readonly type?: 'url' | 'text';
  readonly capitals?: boolean;
  readonly onChange: (text: string) => void;
}) {
  // Autocorrect and spellcheck are off because they would alter or underline addresses, codes and
  // names. An event whose value is null or undefined is passed on as an empty string, so onChange
  // gets a string either way.
  return (
    <IonInput
      className="q-field"
      fill="solid"
      labelPlacement="stacked"
      label={props.label}
      value={props.value}
      placeholder={props.placeholder}
      helperText={props.helper}
      type={props.type ?? 'text'}
      inputmode={props.type === 'url' ? 'url' : 'text'}
      autocapitalize={props.capitals ? 'characters' : 'off'}
      autocorrect={false}
      spellcheck={false}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    />
  );
}

/**
 * Lays out the form for a phone without a pairing; its texts and actions belong to the parent.
 * Both roles can create, scan and join, but the role sets the order: a guard gets creating as the
 * main button, a watcher gets scanning and joining first and creating last. The one busy flag
 * disables all the buttons together, so no second request starts from here while one runs. The
 * text fields stay editable.
 */
export function _SetupForm(props: {
  readonly role: AppRole;
  readonly busy: boolean;
  readonly serverText: string;
  readonly nameText: string;
  readonly codeText: string;
  readonly onServer: (text: string) => void;
  readonly onName: (text: string) => void;
  readonly onCode: (text: string) => void;
  readonly onCreate: () => void;
  readonly onJoin: () => void;
  readonly onScan: () => void;
  readonly errorLine: ReactNode;
}) {
  const guard = props.role === AppRole.guard;
  // Built ahead of the markup because both layouts use it, each in its own place.
  const scan = (
    <IonButton className="q-outlined" fill="outline" disabled={props.busy} onClick={props.onScan}>
      <IonIcon slot="start" icon={qrCodeOutline} />
      Scan a QR code
    </IonButton>
  );
  const code = (
    <_Field label="Join code" value={props.codeText} placeholder="ABC234" capitals onChange={props.onCode} />
  );
  return (
    <>
      <h2 className="q-heading">
        {guard ? 'Create a home, or join one that exists' : "Join your family's home"}
      </h2>
      <p className="q-grey">
        {guard
          ? 'The first phone creates the home and gets a code for the others.'
          : 'Scan the code on the phone that is guarding, or ask for its server address and a join code.'}
      </p>
      <_Field
        label="Server address"
        type="url"
        value={props.serverText}
        placeholder="https://home.example.org/api"
        helper="Your own server. Plain http:// only works to an address on your own network — anything on the internet must be https://."
        onChange={props.onServer}
      />
      <_Field
        label="Name for this phone"
        value={props.nameText}
        placeholder={guard ? 'Front door' : 'My phone'}
        helper="What the rest of the family sees beside its alerts."
        onChange={props.onName}
      />
      {guard ? (
        <>
          <IonButton className="q-filled" expand="block" disabled={props.busy} onClick={props.onCreate}>
            {props.busy ? 'Working…' : 'Create a new home'}
          </IonButton>
          <div className="q-divider">or join one</div>
          {scan}
          {code}
          <IonButton className="q-outlined" fill="outline" disabled={props.busy} onClick={props.onJoin}>
            Join with this code
          </IonButton>
          {props.errorLine}
        </>
      ) : (
        <>
          {scan}
          <div className="q-divider">or type the code</div>
          {code}
          <IonButton className="q-filled" expand="block" disabled={props.busy} onClick={props.onJoin}>
            {props.busy ? 'Joining…' : 'Join this home'}
          </IonButton>
          {props.errorLine}
          <IonButton className="q-text" fill="clear" disabled={props.busy} onClick={props.onCreate}>
            Create a new home instead
          </IonButton>
        </>
      )}
    </>
  );
}

/**
 * Shows one join code in two forms, as a QR picture and as text to type. The picture carries the
 * server address along with the code, so a phone that scans it needs neither typed in. The white
 * box is 240 wide: 220 for the picture and 10 of padding on each side, which border-box counts as
 * part of the width.
 */
export function _Invite(props: {
  readonly serverUrl: string;
  readonly code: string;
  readonly qrRenderer: QrRenderer;
  readonly onCopy: () => void;
}) {
  const { serverUrl, code, qrRenderer } = props;
  const devLog = useDevLog();
  // The picture is encoded again only when one of the listed inputs changes, not on every render
  // of the screen.
  const image = useMemo(() => {
    try {
      // Building the link and encoding it both happen inside the try, because an exception thrown
      // here would otherwise escape from the render.
      return qrImageUrl(qrRenderer.encode(new JoinLink({ serverUrl, code }).toUri()));
    } catch (e) {
      devLog.error('Quillmont: QR code not drawn', e);
      // Undefined makes the markup below draw an empty 220 by 220 box, so the layout holds and the
      // typed code under it can still be used.
      return undefined;
    }
  }, [serverUrl, code, qrRenderer, devLog]);
  // A new code is shown whole, the QR code and the typed code together, wherever the button was.
  const shown = useRef<HTMLDivElement>(null);
  // Keyed on the code, so it runs when the invite first appears and when a new code replaces the
  // old one, not when the parent renders again for another reason.
  useEffect(() => {
    // With 'nearest' the page stays put if the invite is already in full view. The second ?.
    // covers a DOM without scrollIntoView.
    shown.current?.scrollIntoView?.({ block: 'nearest' });
  }, [code]);
  return (
    <div ref={shown} data-testid="invite">
      <div
        style={{
          background: '#fff',
          borderRadius: 16,
          padding: 10,
          width: 240,
          margin: '12px auto',
          boxSizing: 'border-box',
        }}
      >
        {image !== undefined ? (
          <img
            src={image}
            alt="QR code to join this home"
            width={220}
            height={220}
            style={{ display: 'block' }}
          />
        ) : (
          <div style={{ width: 220, height: 220 }} />
        )}
      </div>
      <div
        className="q-card"
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
      >
        <span
          className="q-mono"
          data-testid="join-code"
          style={{ fontSize: 30, letterSpacing: 6, userSelect: 'text', fontWeight: 600 }}
        >
          {code}
        </span>
        <IonButton fill="clear" aria-label="Copy" title="Copy" onClick={props.onCopy}>
          <IonIcon slot="icon-only" icon={copyOutline} />
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Shows one body at a time, chosen in this order: spinner, error, list, empty text. An error
 * therefore hides a list that is still known. The component holds no state; the parent does the
 * loading and removing and passes the outcome back in.
 */
export function _Watchers(props: {
  readonly watchers: readonly HomeDevice[] | undefined;
  readonly loading: boolean;
  readonly error: string | undefined;
  readonly onRefresh: () => void;
  readonly onRemove: (device: HomeDevice) => void;
}) {
  const { watchers } = props;
  let body: ReactNode;
  // The spinner is for a load with nothing to show yet. During a refresh watchers is still
  // defined, so the known list stays on screen with its buttons disabled.
  if (props.loading && watchers === undefined) body = <IonSpinner name="circular" />;
  else if (props.error !== undefined) body = <p className="q-red">{props.error}</p>;
  else if (watchers !== undefined && watchers.length > 0) {
    // Each remove button has only an icon, so the phone's label goes into its accessible name to
    // tell the buttons apart.
    body = watchers.map((device) => (
      <div
        key={device.id}
        className="q-card"
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}
      >
        <IonIcon icon={phonePortraitOutline} style={{ fontSize: 24 }} aria-hidden="true" />
        <div style={{ flex: 1 }}>
          <div>
            {device.label}
            {device.deviceModel !== undefined ? ` · ${device.deviceModel}` : ''}
          </div>
          <div className="q-grey" style={{ fontSize: 13 }}>
            Joined {formatDay(device)}
          </div>
        </div>
        <IonButton
          fill="clear"
          color="danger"
          aria-label={`Remove ${device.label}`}
          title={`Remove ${device.label}`}
          disabled={props.loading}
          onClick={() => props.onRemove(device)}
        >
          <IonIcon slot="icon-only" icon={closeCircle} />
        </IonButton>
      </div>
    ));
  } else body = <p className="q-grey">No one is watching yet. Get a join code above to add a phone.</p>;
  // Refresh sits beside the heading, outside the body, so it can still be reached when the body is
  // an error or the empty text.
  return (
    <section aria-label="Phones watching this home">
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 20 }}>
        <h3 className="q-subheading" style={{ flex: 1, margin: 0 }}>
          Phones watching this home
        </h3>
        <IonButton
          fill="clear"
          aria-label="Refresh"
          title="Refresh"
          disabled={props.loading}
          onClick={props.onRefresh}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} />
        </IonButton>
      </div>
      {body}
    </section>
  );
}

/**
 * Gives the joining day in local time. Month and day are padded to two digits, so day 7 of month 3
 * in 2024 becomes 2024-03-07.
 */
function formatDay(device: HomeDevice): string {
  const at = device.createdAt.toLocal();
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${at.year}-${two(at.month)}-${two(at.day)}`;
}
