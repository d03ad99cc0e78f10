/*
 * Draws how far enrollment has come: the samples accepted so far as dots, and the running burst as
 * a thin bar. Both parts are pure functions of their props and keep no state, so the parent
 * decides what they show by passing new counts. The same numbers also go into ARIA and data
 * attributes, where tests and screen readers can read them.
 */
import { enrollmentSampleCount } from '../../face/enrollment_flow.js';
import { palette } from '../theme.js';

/** Six dots, as many filled as samples were accepted. */
export function SampleDots(props: { readonly count: number }) {
  return (
    <div
      data-testid="sample-dots"
      data-count={props.count}
      aria-label={`${props.count} of ${enrollmentSampleCount} samples`}
      style={{ display: 'flex', gap: 8, justifyContent: 'center', margin: '12px 0' }}
    >
      {Array.from({ length: enrollmentSampleCount }, (_, i) => (
        <span
          key={i}
          style={{
            width: 12,
            height: 12,
            borderRadius: 6,
            border: `2px solid ${palette.blue}`,
            background: i < props.count ? palette.blue : 'transparent',
          }}
        />
      ))}
    </div>
  );
}

/** How far the running burst is: frames looked at out of its limit, or busy while the best is embedded. */
export function BurstProgress(props: {
  readonly progress: { readonly offered: number; readonly limit: number } | undefined;
  readonly embedding: boolean;
}) {
  const { progress, embedding } = props;
  // Embedding wins over the frame count: the bar is full even if the burst stopped early.
  // Otherwise 5 frames offered of 20 give 0.25, a bar 25% wide.
  const fraction = embedding ? 1 : progress === undefined ? 0 : progress.offered / progress.limit;
  // When idle the bar is hidden through visibility, which keeps its 4px of height, so the layout
  // does not jump when a burst starts.
  return (
    <div
      role="progressbar"
      aria-label="Burst"
      aria-valuemin={0}
      aria-valuemax={progress?.limit ?? 1}
      aria-valuenow={embedding ? (progress?.limit ?? 1) : (progress?.offered ?? 0)}
      style={{
        height: 4,
        borderRadius: 2,
        background: palette.outline,
        overflow: 'hidden',
        visibility: progress === undefined && !embedding ? 'hidden' : 'visible',
      }}
    >
      <div style={{ width: `${fraction * 100}%`, height: '100%', background: palette.blue }} />
    </div>
  );
}
