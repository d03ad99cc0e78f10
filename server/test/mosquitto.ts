import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { freePort } from './postgres_cluster.js';

export const brokerUser = 'quillmont';

/** Debian puts the broker in /usr/sbin, which a user's PATH may leave out. */
function sbin(name: string): string {
  const found = spawnSync('sh', ['-c', `command -v ${name}`])
    .stdout.toString()
    .trim();
  return found !== '' ? found : `/usr/sbin/${name}`;
}
export const brokerPassword = 'door-guard-test';

async function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Debian's mosquitto on a free loopback port, with a password file and a session store on disk. */
export class Mosquitto {
  private _child: ChildProcess | undefined;
  private _exited: Promise<void> = Promise.resolve();

  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  static async start(): Promise<Mosquitto> {
    const dir = await mkdtemp(join(tmpdir(), 'quillmont-mosquitto-'));
    const port = await freePort();
    const passwd = join(dir, 'passwd');
    const made = spawnSync(sbin('mosquitto_passwd'), ['-b', '-c', passwd, brokerUser, brokerPassword]);
    if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr.toString()}`);
    await writeFile(
      join(dir, 'mosquitto.conf'),
      [
        `listener ${port} 127.0.0.1`,
        'allow_anonymous false',
        `password_file ${passwd}`,
        // Sessions and their queued messages outlive a restart, as on a household's broker.
        'persistence true',
        `persistence_location ${dir}/`,
        'log_dest stderr',
        // Run as root (CI), it would switch to a "mosquitto" user that cannot read this folder.
        'user root',
        '',
      ].join('\n'),
    );
    const broker = new Mosquitto(dir, port);
    await broker.resume();
    return broker;
  }

  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  /** Starts it (again) on the same port and waits until it takes connections. */
  async resume(): Promise<void> {
    const child = spawn(sbin('mosquitto'), ['-c', join(this.dir, 'mosquitto.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    this._child = child;
    this._exited = new Promise((resolve) => child.once('exit', () => resolve()));
    let gone = false;
    void this._exited.then(() => (gone = true));
    while (!(await accepts(this.port))) {
      if (gone) throw new Error(`mosquitto did not start: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** An orderly stop: the broker saves its sessions. */
  async stop(): Promise<void> {
    this._child?.kill('SIGTERM');
    await this._exited;
    this._child = undefined;
  }

  async close(): Promise<void> {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}

export interface Received {
  readonly topic: string;
  readonly payload: Buffer;
  readonly retain: boolean;
}

/** A subscriber as a hub would be: it logs every message and can wait for one. */
export class Subscriber {
  readonly messages: Received[] = [];
  private readonly _waiting: { match: (m: Received) => boolean; resolve: (m: Received) => void }[] = [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      const m = { topic, payload, retain: packet.retain };
      this.messages.push(m);
      for (const w of [...this._waiting]) {
        if (!w.match(m)) continue;
        this._waiting.splice(this._waiting.indexOf(w), 1);
        w.resolve(m);
      }
    });
  }

  static async connect(
    broker: Mosquitto,
    topics: readonly string[],
    options: IClientOptions = {},
  ): Promise<Subscriber> {
    const client = mqtt.connect(broker.url, {
      username: brokerUser,
      password: brokerPassword,
      reconnectPeriod: 100,
      ...options,
    });
    const subscriber = new Subscriber(client);
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    await client.subscribeAsync([...topics], { qos: 2 });
    return subscriber;
  }

  /** The first message from the `from`th on, already here or still to come, that matches. */
  next(match: (m: Received) => boolean, from = 0): Promise<Received> {
    const seen = this.messages.slice(from).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this._waiting.push({ match, resolve }));
  }

  on(topic: string): Received[] {
    return this.messages.filter((m) => m.topic === topic);
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}
