// The home-server link over loopback against the real home server: how long one alert takes from
// the guard's enqueue until the watch's log holds it with its photo, and how many alerts an hour
// one guard can deliver when every upload is answered after 50 ms.
import { DeliveryQueue } from '../src/sync/delivery_queue.js';
import { startFaultProxy, startHomeServer } from '../src/testing/home_server.js';
import { createPhone, until } from '../src/testing/phone.js';
import { formatMs, median, p95 } from './measure.js';

/**
 * Counts the recorded samples only: the loop below delivers `runs + 2`, so 22 alerts for 20
 * figures.
 */
const runs = 20;
const serverDelayMs = 50;
const throughputAlerts = 30;

async function endToEnd(): Promise<void> {
  const server = await startHomeServer();
  const guard = await createPhone();
  const watch = await createPhone();
  try {
    const created = await guard.pairingApi.createHome('Front door', 'guard', server.url);
    if (created.kind !== 'PairingSucceeded') throw new Error(created.message);
    await watch.pairingApi.joinHome(created.joinCode!, 'Kitchen', 'watch', server.url);
    // The watch's stream is started before the first enqueue, because each sample ends on what
    // arrives in this phone's log.
    await watch.stream.start();
    // A queue without the hourly cap, so that every run is delivered.
    const queue = new DeliveryQueue({
      log: guard.log,
      channel: guard.channel,
      client: guard.client,
      pairingStore: guard.pairingStore,
      maxPerHour: 1000,
    });
    const samples: number[] = [];
    for (let i = 0; i < runs + 2; i++) {
      const photo = await guard.savePhoto(`bench-${i}`, 160);
      const event = queue.bindDestination(guard.newEvent(i, photo));
      await guard.log.add(event);
      // The photo, the binding and the guard's own log entry are finished before the clock starts,
      // so their cost stays out of the sample.
      const start = performance.now();
      // Not awaited, because the sample ends when the watch holds the photo and not when the
      // guard's call settles.
      void queue.enqueue(event);
      await until(() => watch.log.byId(event.id)?.snapshotPath !== undefined, 10_000);
      // The first two runs warm up connections and code paths.
      if (i >= 2) samples.push(performance.now() - start);
    }
    console.log(
      `enqueue to watch log with photo: median ${formatMs(median(samples))} ms, p95 ${formatMs(p95(samples))} ms (n=${runs})`,
    );
  } finally {
    await guard.dispose();
    await watch.dispose();
    await server.dispose();
  }
}

async function throughput(): Promise<void> {
  const server = await startHomeServer();
  const proxy = await startFaultProxy(server.url);
  // The delay comes before forwarding, so an upload costs 50 ms plus the real server's own time.
  // Every other request, pairing included, passes at once.
  proxy.handler = (req, _res, forward) => {
    if (req.method === 'POST' && req.url?.endsWith('/v1/alerts')) setTimeout(forward, serverDelayMs);
    else forward();
  };
  const guard = await createPhone();
  try {
    // The guard pairs with the proxy's address, not the server's, which is what sends its uploads
    // through the delay.
    const created = await guard.pairingApi.createHome('Front door', 'guard', proxy.url);
    if (created.kind !== 'PairingSucceeded') throw new Error(created.message);
    const uncapped = new DeliveryQueue({
      log: guard.log,
      channel: guard.channel,
      client: guard.client,
      pairingStore: guard.pairingStore,
      maxPerHour: 1_000_000,
    });
    const events = [];
    for (let i = 0; i < throughputAlerts; i++) {
      const event = uncapped.bindDestination(guard.newEvent(i, await guard.savePhoto(`t-${i}`, 160)));
      await guard.log.add(event);
      events.push(event);
    }
    const start = performance.now();
    // One upload at a time, so the elapsed time divided by 30 is the cost of a single alert. At 60
    // ms each, the capacity below is 3,600,000 / 60 = 60,000 an hour.
    for (const event of events) await uncapped.enqueue(event);
    const perAlertMs = (performance.now() - start) / throughputAlerts;
    // The average divides by all 30 alerts whatever became of them, so this count shows whether
    // the rate describes real deliveries.
    const sent = events.filter((e) => guard.log.byId(e.id)?.delivery === 'sent').length;
    const capacity = Math.floor(3_600_000 / perAlertMs);
    console.log(
      `upload with a ${serverDelayMs} ms server: ${formatMs(perAlertMs)} ms an alert (${sent}/${throughputAlerts} sent), ` +
        `${capacity} alerts an hour without the cap; ${Math.min(capacity, guard.queue.maxPerHour)} an hour ` +
        `under the cap of ${guard.queue.maxPerHour} (ratio ${(capacity / guard.queue.maxPerHour).toFixed(0)}x)`,
    );
  } finally {
    await guard.dispose();
    await proxy.close();
    await server.dispose();
  }
}

export async function run(): Promise<void> {
  // Run one after the other, each with its own server and phones, so that neither measurement
  // loads the other.
  await endToEnd();
  await throughput();
}
