// The push sender's thread (see PushThread): encrypts each push for its browser (RFC 8291) and sends
// it to the push service, so that neither the encryption nor the TLS of hundreds of pushes runs on the
// thread that answers uploads. It decides nothing: each answer goes back as it came.
import { Agent } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import webpush from 'web-push';

// Connections are kept and few: a burst of pushes to one service queues on them rather than opening
// (and shaking hands on) a connection per push.
const agent = new Agent({
  keepAlive: true,
  maxSockets: 16,
  ...(workerData.ca === undefined ? {} : { ca: workerData.ca }),
});

parentPort.on('message', async (push) => {
  try {
    const answer = await webpush.sendNotification(
      { endpoint: push.endpoint, keys: { p256dh: push.p256dh, auth: push.auth } },
      push.payload,
      {
        headers: { Authorization: push.authorization },
        TTL: push.ttlSeconds,
        urgency: 'high',
        topic: push.topic,
        timeout: push.timeoutMs,
        agent,
      },
    );
    parentPort.postMessage({ id: push.id, status: answer.statusCode });
  } catch (error) {
    const status = typeof error?.statusCode === 'number' ? error.statusCode : undefined;
    parentPort.postMessage({
      id: push.id,
      status,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
