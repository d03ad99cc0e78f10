import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** One screen: a flat app bar (with a back button when `onBack` is given) over a scrolling body. */
export function Page(props: {
  readonly title?: string;
  readonly onBack?: () => void;
  readonly actions?: ReactNode;
  readonly padded?: boolean;
  readonly children: ReactNode;
}) {
  const hasBar = props.title !== undefined || props.onBack !== undefined || props.actions !== undefined;
  return (
    <IonPage>
      {hasBar && (
        <IonHeader className="ion-no-border">
          <IonToolbar>
            {props.onBack && (
              <IonButtons slot="start">
                <IonButton aria-label="Back" title="Back" onClick={props.onBack}>
                  <IonIcon slot="icon-only" icon={arrowBack} />
                </IonButton>
              </IonButtons>
            )}
            {props.title !== undefined && <IonTitle>{props.title}</IonTitle>}
            {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className={props.padded === false ? undefined : 'ion-padding'}>{props.children}</IonContent>
    </IonPage>
  );
}

/** A message in the middle of the screen: icon, title, text, then actions. */
export function CentredPanel(props: {
  readonly icon?: string;
  readonly iconColour?: string;
  readonly title?: string;
  readonly children?: ReactNode;
}) {
  return (
    <div className="q-centred">
      {props.icon && (
        <IonIcon icon={props.icon} style={{ fontSize: 56, color: props.iconColour }} aria-hidden="true" />
      )}
      {props.title && <h2 className="q-heading">{props.title}</h2>}
      {props.children}
    </div>
  );
}

/** Figures a household seldom needs, folded away under "Details" until asked for. */
export function DetailsToggle(props: { readonly testId?: string; readonly children: ReactNode }) {
  return (
    <details className="q-details" data-testid={props.testId}>
      <summary>Details</summary>
      {props.children}
    </details>
  );
}

/** Turns any thrown value into the short text a screen shows. */
