// The enrollment flow driven from a terminal: the same steps, liveness check and lookalike check
// as the screen, with Enter in place of the main button.
import type { AppServices } from '../app_services.js';
import type { Clock } from '../core/clock.js';
import { CameraSession } from '../face/camera_session.js';
import { EnrollmentFlow } from '../face/enrollment_flow.js';
import type { Platform } from '../platform/platform.js';

/** Lines typed in the terminal; undefined once the input has ended. */
export interface LineInput {
  next(): Promise<string | undefined>;
}

export interface TerminalEnrollmentOptions {
  readonly app: AppServices;
  readonly platform: Platform;
  readonly name: string;
  readonly input: LineInput;
  readonly io: { out(line: string): void };
  readonly clock: Clock;
}

/** Runs one enrollment; true once the member is saved, false when the person gave up. */
export async function runTerminalEnrollment(options: TerminalEnrollmentOptions): Promise<boolean> {
  const { app, platform, input, io, clock } = options;
  const homeId = await app.homeIdStore.read();
  const flow = new EnrollmentFlow({
    pipeline: app.pipeline,
    memberRepository: app.memberRepository,
    homeId,
    random: platform.random,
    clock,
  });
  flow.name = options.name;
  // The flow and the session refer to each other: the session is built with the flow's frame
  // handler, and only then can the flow be given the session.
  const session = new CameraSession({ onFrame: flow.onFrame, camera: platform.camera, clock });
  flow.attach(session);

  let shownMessage: string | undefined;
  let shownHint: string | undefined;
  const echo = () => {
    // The flow notifies on changes of many kinds, so the text is compared with what was last
    // printed. A cleared message resets the memory without printing, which lets the same text
    // appear again later.
    if (flow.message !== shownMessage) {
      shownMessage = flow.message;
      if (shownMessage !== undefined) io.out(`  ${shownMessage}`);
    }
    // Details are echoed live only while a challenge is set; outside one, the loop below prints
    // the prompt itself.
    const hint = flow.challenge === undefined ? undefined : flow.prompt?.detail;
    if (hint !== shownHint) {
      shownHint = hint;
      if (hint !== undefined) io.out(`  ${hint}`);
    }
  };
  flow.addListener(echo);
  try {
    await session.start({ lens: 'front' });
    if (session.error !== undefined) {
      io.out(`Camera unavailable: ${session.error}`);
      return false;
    }
    io.out(`Enrolling ${flow.name} for home ${homeId}. Press Enter at each step, or type q to give up.`);
    for (;;) {
      // Checked before waiting on the main button, so a save made by the previous press ends the
      // loop without asking for another Enter.
      if (flow.saved !== undefined) {
        io.out(
          `Saved member ${flow.saved.name} (${flow.saved.id}) with ${flow.saved.embeddings.length} samples.`,
        );
        return true;
      }
      await until(flow, () => flow.mainEnabled);
      const prompt = flow.prompt;
      if (prompt !== undefined) io.out(`${prompt.title} ${prompt.detail}`);
      const lookalike = flow.lookalikeText;
      if (lookalike !== undefined) io.out(lookalike);
      io.out(`Press Enter to ${flow.mainLabel.toLowerCase()}.`);
      const line = await input.next();
      // The end of input counts as giving up, just like `q`; case and surrounding spaces are
      // ignored, so ` Q ` works too.
      if (line === undefined || line.trim().toLowerCase() === 'q') {
        io.out('Enrollment given up; nothing was saved.');
        return false;
      }
      await flow.pressMain();
      // `saved` and the next prompt are read only once the flow is idle again.
      await until(flow, () => flow.isIdle);
    }
  } finally {
    // Runs on success, on giving up and on a throw. The echo goes first, so changes made while
    // closing print nothing.
    flow.removeListener(echo);
    flow.close();
    await session.shutdown();
    session.dispose();
  }
}

/** Resolves once `condition` holds, checking it whenever the flow changes. */
function until(flow: EnrollmentFlow, condition: () => boolean): Promise<void> {
  // A listener hears only later changes, so a condition that already holds must resolve here or
  // the wait could hang.
  if (condition()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      flow.removeListener(check);
      resolve();
    };
    flow.addListener(check);
  });
}
