/*
 * Turns Ionic's alert into promises, so a caller can await the user's answer instead of handling
 * button callbacks. Both hooks take the presenter from `useIonAlert` and return a function that
 * opens one alert per call and settles when that alert has been dismissed. The answer is read from
 * the role of the dismissal, so the buttons and other ways of closing share one path.
 */
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  /** Destructive actions confirm in red. */
  readonly destructive?: boolean;
}

/** A dialog with "Cancel" and a confirming action; dismissing it counts as no. */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (options) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: options.title,
          message: options.text,
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: options.confirm, role: 'confirm', cssClass: options.destructive ? 'q-danger' : '' },
          ],
          // Closing by the backdrop arrives here too, with a role other than 'confirm', and so
          // resolves to false.
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}

export interface PromptOptions {
  readonly title: string;
  readonly text: string;
  readonly label: string;
  /**
   * Initial content of the field; confirming without an edit answers it unchanged.
   */
  readonly value: string;
  readonly placeholder: string;
  readonly confirm: string;
}

/** A dialog with one text field; answers its text on the confirming action, else undefined. */
export function usePrompt(): (options: PromptOptions) => Promise<string | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    (options) =>
      new Promise<string | undefined>((resolve) => {
        void present({
          header: options.title,
          message: options.text,
          inputs: [
            {
              name: 'value',
              type: 'url',
              value: options.value,
              placeholder: options.placeholder,
              attributes: {
                'aria-label': options.label,
                autocapitalize: 'off',
                autocorrect: 'off',
                spellcheck: false,
              },
            },
          ],
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: options.confirm, role: 'confirm' },
          ],
          // Confirming an emptied field answers an empty string, which callers can tell from the
          // undefined of a cancelled dialog.
          onDidDismiss: (event) => {
            // Ionic hands the inputs back keyed by their names, so the key `value` has to match
            // the input's `name` above.
            const values = (event.detail.data as { values?: { value?: unknown } } | undefined)?.values;
            resolve(
              event.detail.role === 'confirm' && typeof values?.value === 'string' ? values.value : undefined,
            );
          },
        });
      }),
    [present],
  );
}
