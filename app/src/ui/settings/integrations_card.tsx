/*
 * Fetches the server's integration status when mounted and turns it into one card for MQTT and one
 * for each webhook. A single state value holds either the answer or a word for loading or failure,
 * and the body is chosen from it under a heading that stays put. The helpers above the component
 * turn an address, a time and a delivery into short text without touching that state.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { DateTime } from '../../core/date_time.js';
import type { HomeIntegrations, WebhookStatus } from '../../sync/home_integrations.js';
import { useMounted } from '../hooks/use_mounted.js';

export const noIntegrations = "Couldn't load what the server tells the home's other systems.";

/** The address without its scheme, as short as it reads: host and path. */
function shortUrl(url: string): string {
  // `new URL` throws on text it cannot parse; such an address is shown as it stands, so one bad
  // entry does not break the whole list.
  try {
    const u = new URL(url);
    // `host` keeps a non-default port. A bare "/" path is dropped, and a query or fragment is left
    // out.
    return `${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return url;
  }
}

/**
 * Local time to the minute, with every part but the year padded to two digits: 5 March, 7:04
 * becomes "03-05 07:04" after the year.
 */
function when(at: DateTime): string {
  const t = at.toLocal();
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/** A webhook's last result in words, with its status colour. */
export function webhookResult(w: WebhookStatus): { readonly text: string; readonly colour: string } {
  const d = w.lastDelivery;
  // A missing delivery means nothing has been sent yet, which is neutral grey and not a failure.
  if (d === undefined) return { text: 'No alert sent yet', colour: 'q-grey' };
  if (d.delivered) return { text: `Last alert delivered ${when(d.at)}`, colour: 'q-green' };
  const tries = d.attempts === 1 ? '1 try' : `${d.attempts} tries`;
  // An error the server did not word reads "no answer"; with three attempts the ending is "(no
  // answer, 3 tries)".
  return { text: `Last alert failed ${when(d.at)} (${d.error ?? 'no answer'}, ${tries})`, colour: 'q-red' };
}

/**
 * What the home server passes on to the home's other systems (an MQTT broker, webhooks), read only:
 * they are set up on the server and through its API.
 */
export function HomeIntegrationsCard(props: {
  readonly api: { integrations(): Promise<HomeIntegrations | undefined> };
}) {
  const mounted = useMounted();
  const [state, setState] = useState<HomeIntegrations | 'loading' | 'failed'>('loading');
  const { api } = props;
  // Runs on mount and again when another `api` object is passed. There is no polling, so a later
  // delivery does not appear by itself.
  useEffect(() => {
    void api.integrations().then((answer) => {
      // `integrations()` answers undefined when it has nothing to give, and that becomes the
      // failure text.
      if (mounted.current) setState(answer ?? 'failed');
    });
  }, [api, mounted]);

  let body;
  if (state === 'loading') body = <IonSpinner name="circular" />;
  else if (state === 'failed') body = <p className="q-grey">{noIntegrations}</p>;
  else {
    // Undefined and false differ here: undefined reads "Off", false reads "Not connected". The
    // undefined test must come first, or both would look the same.
    const mqtt =
      state.mqttConnected === undefined
        ? { text: 'Off', colour: 'q-grey' }
        : state.mqttConnected
          ? { text: 'Connected', colour: 'q-green' }
          : { text: 'Not connected', colour: 'q-amber' };
    body = (
      <>
        <div className="q-card" style={{ padding: 12 }} data-testid="integration-mqtt">
          <div>MQTT</div>
          <div className={mqtt.colour} style={{ fontSize: 13 }}>
            {mqtt.text}
          </div>
        </div>
        {!state.webhooksEnabled ? (
          <p className="q-grey">Webhooks are off on this server.</p>
        ) : state.webhooks.length === 0 ? (
          <p className="q-grey">No webhooks.</p>
        ) : (
          state.webhooks.map((w) => {
            const result = webhookResult(w);
            return (
              <div key={w.id} className="q-card" style={{ padding: 12 }} data-testid="integration-webhook">
                <div>Webhook {shortUrl(w.url)}</div>
                <div className={result.colour} style={{ fontSize: 13 }}>
                  {result.text}
                </div>
              </div>
            );
          })
        )}
      </>
    );
  }
  return (
    <section aria-label="Home automation">
      <h3 className="q-subheading">Home automation</h3>
      <p className="q-grey">
        What the home server passes on to other systems in the home. Set up on the server.
      </p>
      {body}
    </section>
  );
}
