/** The bundled worker entry, or undefined when it cannot be built (the caller then runs the source). */
export function bundledWorkerEntry(entry: URL): URL | undefined;
/** A process's bundled main entry, or undefined when it cannot be built. */
export function bundledEntry(entry: URL): Promise<URL | undefined>;
