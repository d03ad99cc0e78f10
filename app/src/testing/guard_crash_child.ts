// Test support: a guard phone's alert stores and delivery queue as a process of their own, raising
// alerts as the guard does, for crash tests to kill. It starts as the app does (load the log,
// drain the queue), then raises `alerts` alerts. With a `kill` plan it sends itself SIGKILL at the
// `count`-th file step of that kind, so a kill lands exactly between two steps.
//
//   node --import tsx guard_crash_child.ts <documents dir> '{"alerts":3,"kill":{"at":"index","count":2}}'
//
// Prints "booted" after the start-up drain, "added <id>" once an alert is in the log, "done" at
// the end.
import { basename } from 'node:path';
import type { WriteOptions } from '../platform/files.js';
import { NodeFiles } from '../platform/node/files.js';
import { DeliveryState } from '../alert/alert_event.js';
import { createPhone, until } from './phone.js';

/** Kinds of file step a kill can follow (or, for `evict`, come just before). */
export type KillPoint =
  | 'candidate' // a candidate picture was written
  | 'promoted' // a candidate was moved to the alert's name
  | 'index' // a new alert list replaced the old one
  | 'evict'; // a snapshot is about to be deleted

export interface ChildPlan {
  readonly alerts: number;
  readonly kill?: { readonly at: KillPoint; readonly count: number };
}

class KillingFiles extends NodeFiles {
  private _seen = 0;

  constructor(
    dir: string,
    private readonly _kill: ChildPlan['kill'],
  ) {
    super({ documentsDirectory: dir });
  }

  override async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    await super.writeBytes(path, bytes, options);
    if (basename(path).startsWith('candidate-')) this._step('candidate');
  }

  override async rename(from: string, to: string): Promise<void> {
    await super.rename(from, to);
    const name = basename(to);
    if (name === 'index.json') this._step('index');
    else if (name.endsWith('.jpg') && basename(from).startsWith('candidate-')) this._step('promoted');
  }

  override async delete(path: string): Promise<void> {
    const name = basename(path);
    if (name.endsWith('.jpg') && !name.startsWith('candidate-')) this._step('evict');
    await super.delete(path);
  }

  private _step(point: KillPoint): void {
    if (this._kill?.at !== point) return;
    if (++this._seen === this._kill.count) process.kill(process.pid, 'SIGKILL');
  }
}

const [dir, planText] = process.argv.slice(2);
if (dir === undefined || planText === undefined) throw new Error('usage: <documents dir> <plan JSON>');
const plan = JSON.parse(planText) as ChildPlan;

const phone = await createPhone({
  dir,
  files: (d) => new KillingFiles(d, plan.kill),
  // Crash tests raise more alerts in an hour than the cap admits.
  maxPerHour: 10_000,
});
await phone.queue.drain();
console.log('booted');
for (let n = 0; n < plan.alerts; n++) {
  const event = phone.queue.bindDestination(phone.newEvent(n));
  const candidate = await phone.savePhoto(`candidate-${event.id}-1`);
  const snapshotPath = await phone.snapshots.promote(event.id, candidate);
  const stored = event.copyWith({ snapshotPath });
  await phone.log.add(stored);
  console.log(`added ${stored.id}`);
  // The guard does not wait for the delivery.
  void phone.queue.enqueue(stored);
}
await until(
  () => !phone.queue.isDraining && phone.log.events.every((e) => e.delivery !== DeliveryState.pending),
  15_000,
);
console.log('done');
await phone.dispose();
