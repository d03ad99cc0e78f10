// Worker threads with their own memory that talk by copied messages. The same entry code runs in a
// browser Worker and in a Node worker_threads Worker: both runtimes give it these shapes.

/**
 * One end of a message channel. Browser MessagePorts and Node's worker_threads MessagePorts both satisfy
 * this as they are, so ports can travel inside messages and be used on the other side without wrapping.
 */
export interface MessagePortLike {
  /**
   * Sends a structured-clone copy of `message`; ports and buffers listed in `transfer` move with it
   * (a moved buffer is empty on this side afterwards).
   */
  postMessage(message: unknown, transfer?: readonly PortTransferable[]): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  /** Starts delivery of queued messages (needed after addEventListener). */
  start(): void;
  close(): void;
}

/** What a message can move instead of copying. */
export type PortTransferable = MessagePortLike | ArrayBuffer;

export interface MessageChannelLike {
  readonly port1: MessagePortLike;
  readonly port2: MessagePortLike;
}

/** An error the worker did not catch, as texts. */
export interface WorkerErrorReport {
  readonly message: string;
  readonly stack: string;
}

/** The owner's handle on a running worker. */
export interface WorkerHandle {
  /** To the worker's own scope (its first message is its boot message). */
  postMessage(message: unknown, transfer?: readonly MessagePortLike[]): void;
  /** The worker has ended: it exited, or was terminated. Called at most once. */
  onExit(listener: () => void): void;
  onError(listener: (error: WorkerErrorReport) => void): void;
  /** Stops the worker at its next event. */
  terminate(): Promise<void>;
}

/** What an owner needs to start one kind of worker: the runtime picks the entry script. */
export interface WorkerLauncher {
  openChannel(): MessageChannelLike;
  /** Starts the worker; throws when the runtime cannot. `name` is the thread's debug name. */
  launch(options: { readonly name: string }): WorkerHandle;
}

/** The worker's own side, handed to its entry function. */
export interface WorkerScope {
  /** Messages the owner posted to the worker handle, in order. */
  onMessage(listener: (message: unknown) => void): void;
  openChannel(): MessageChannelLike;
  /** Ends this worker; the owner sees its exit notification. */
  exit(): void;
}

/** Receives every message of a port until the returned function is called. */
export function listen(port: MessagePortLike, listener: (message: unknown) => void): () => void {
  const onMessage = (event: { readonly data: unknown }): void => listener(event.data);
  port.addEventListener('message', onMessage);
  port.start();
  return () => port.removeEventListener('message', onMessage);
}
