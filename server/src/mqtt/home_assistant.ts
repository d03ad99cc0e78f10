import { securityEventKinds } from '@quillmont/protocol';

/** The plain topics, beside discovery, for hubs that read MQTT without Home Assistant's conventions. */
export const topicRoot = 'quillmont';
/** "online" while the server is connected, "offline" by its last will. */
export const statusTopic = `${topicRoot}/status`;
export const onlinePayload = 'online';
export const offlinePayload = 'offline';

export const homeTopics = (homeId: string) => ({
  /** Each alert once, not retained: what automations and the event entity hear. */
  alerts: `${topicRoot}/${homeId}/alerts`,
  /** The newest alert, retained. */
  lastAlert: `${topicRoot}/${homeId}/last_alert`,
  /** The newest alert's face (JPEG), retained; only with photos on. */
  lastFace: `${topicRoot}/${homeId}/last_face`,
});

/** A guard's state, retained: `{monitoring, availability, label}`. */
export const deviceStateTopic = (homeId: string, deviceId: string): string =>
  `${topicRoot}/${homeId}/${deviceId}/state`;

export interface GuardState {
  /** "ON" while it watches, "OFF" after an interruption; null until anything is known. */
  readonly monitoring: 'ON' | 'OFF' | null;
  readonly availability: typeof onlinePayload | typeof offlinePayload;
  readonly label: string;
}

export interface DiscoveryHome {
  readonly id: string;
  readonly guards: readonly { readonly id: string; readonly label: string }[];
}

/** One retained discovery message; an empty payload removes the entity. */
export interface DiscoveryMessage {
  readonly topic: string;
  readonly payload: string;
}

const origin = { name: 'Quillmont' };

/** Discovery's node and object ids allow only these characters. */
const key = (text: string): string => text.replace(/[^A-Za-z0-9_-]/g, '_');

/** The readable part of a home id, as the app shows it. */
const shortHomeName = (homeId: string): string => homeId.split('-')[0] ?? homeId;

/** Every entity of a home names the same device, whichever message the hub reads first. */
function homeDevice(homeId: string) {
  return {
    identifiers: [`quillmont_${key(homeId)}`],
    name: `Quillmont ${shortHomeName(homeId)}`,
    manufacturer: 'Quillmont',
    model: 'Home server',
  };
}

function configTopic(prefix: string, component: string, homeId: string, objectId: string): string {
  return `${prefix}/${component}/quillmont_${key(homeId)}/${key(objectId)}/config`;
}

/**
 * The discovery messages that describe one home as a device: the last alert, an event per alert, the
 * last face when photos are on, and each guard's monitoring. Without photos, the face entity's config
 * is cleared, so turning photos off removes it from the hub.
 */
export function discoveryMessages(prefix: string, home: DiscoveryHome, photos: boolean): DiscoveryMessage[] {
  const topics = homeTopics(home.id);
  const idBase = `quillmont_${key(home.id)}`;
  const common = { availability_topic: statusTopic, device: homeDevice(home.id), origin };
  const messages: DiscoveryMessage[] = [
    {
      topic: configTopic(prefix, 'sensor', home.id, 'last_alert'),
      payload: JSON.stringify({
        name: 'Last alert',
        unique_id: `${idBase}_last_alert`,
        state_topic: topics.lastAlert,
        value_template: '{{ value_json.identity }}',
        json_attributes_topic: topics.lastAlert,
        icon: 'mdi:account-alert',
        ...common,
      }),
    },
    {
      topic: configTopic(prefix, 'event', home.id, 'alert'),
      payload: JSON.stringify({
        name: 'Alert',
        unique_id: `${idBase}_alert`,
        state_topic: topics.alerts,
        // The alert's JSON as an event: its kind is the event type, the rest its attributes.
        value_template:
          "{{ {'event_type': value_json.kind, 'identity': value_json.identity, 'member_name': value_json.memberName, 'device': value_json.deviceLabel, 'at': value_json.at, 'id': value_json.id} | to_json }}",
        event_types: [...securityEventKinds],
        icon: 'mdi:doorbell-video',
        ...common,
      }),
    },
    {
      topic: configTopic(prefix, 'image', home.id, 'last_face'),
      payload: photos
        ? JSON.stringify({
            name: 'Last face',
            unique_id: `${idBase}_last_face`,
            image_topic: topics.lastFace,
            content_type: 'image/jpeg',
            ...common,
          })
        : '',
    },
  ];
  for (const guard of home.guards) messages.push(guardDiscovery(prefix, home.id, guard, false));
  return messages;
}

/** A guard's monitoring sensor; `remove` gives the message that takes it away. */
export function guardDiscovery(
  prefix: string,
  homeId: string,
  guard: { readonly id: string; readonly label: string },
  remove: boolean,
): DiscoveryMessage {
  const idBase = `quillmont_${key(homeId)}`;
  const stateTopic = deviceStateTopic(homeId, guard.id);
  return {
    topic: configTopic(prefix, 'binary_sensor', homeId, `${guard.id}_monitoring`),
    payload: remove
      ? ''
      : JSON.stringify({
          name: `${guard.label} monitoring`,
          unique_id: `${idBase}_${key(guard.id)}_monitoring`,
          state_topic: stateTopic,
          value_template: '{{ value_json.monitoring }}',
          payload_on: 'ON',
          payload_off: 'OFF',
          device_class: 'running',
          json_attributes_topic: stateTopic,
          // Unavailable when the server is gone, or when this guard has gone quiet.
          availability: [
            { topic: statusTopic },
            { topic: stateTopic, value_template: '{{ value_json.availability }}' },
          ],
          availability_mode: 'all',
          device: homeDevice(homeId),
          origin,
        }),
  };
}
