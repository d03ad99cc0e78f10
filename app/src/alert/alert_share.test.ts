/*
 * Checks the one-line text of an alert and what sharing it reports back. The table cases compare
 * whole messages, so spacing, rounding and omitted parts all count. The sharer cases pair a
 * recording share sheet with real files in a temporary directory, made before and removed after
 * each test, so the picture on disk decides whether it is attached.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time.js';
import { NodeFiles } from '../platform/node/files.js';
import { RecordingShareSheet } from '../platform/node/share.js';
import { AlertEvent, type AlertEventFields } from './alert_event.js';
import { AlertSharer, alertMessage } from './alert_share.js';

/**
 * Local time, so the messages read 14:03 in any time zone; the 30 seconds must neither show nor
 * round the minute up.
 */
const at = DateTime.local(2026, 2, 3, 14, 3, 30);
const event = (fields: Partial<AlertEventFields> = {}) => new AlertEvent({ id: 'a1', at, ...fields });

describe('alertMessage', () => {
  // Figures are rounded to two places (0.4512 gives 0.45, 0.555 gives 0.56) and absent ones are
  // skipped; with none, as for the interruption, the brackets go too.
  it.each([
    [
      { eventKind: 'identityUnverified', score: 0.4512, qualityScore: 0.8, pixelWidth: 62 },
      true,
      'Quillmont: Unknown face — identity unverified at 14:03 (match 0.45, quality 0.80, 62 px). Photo attached.',
    ],
    [
      { eventKind: 'identityUnverified', identityStatus: 'member', matchedMember: 'Tom', score: 0.81 },
      false,
      'Quillmont: Tom — identity unverified at 14:03 (match 0.81).',
    ],
    [
      { eventKind: 'identityUnverified', identityStatus: 'stranger', score: 0.12 },
      false,
      'Quillmont: Stranger — identity unverified at 14:03 (match 0.12).',
    ],
    [
      { eventKind: 'monitoringInterrupted', at: DateTime.local(2026, 2, 3, 9, 15) },
      false,
      'Quillmont: monitoring interrupted at 09:15.',
    ],
    [
      { eventKind: 'spoofSuspected', score: 0.3, padScore: 0.5, qualityScore: 0.555 },
      false,
      'Quillmont: Unknown face — possible photo or video spoof at 14:03 (match 0.30, PAD 0.50, quality 0.56).',
    ],
  ] as const)('%j', (fields, photo, text) => {
    expect(alertMessage(event(fields), photo)).toBe(text);
  });
});

describe('AlertSharer', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'share-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('attaches the picture while it exists, and leaves it out once deleted', async () => {
    const sheet = new RecordingShareSheet();
    const sharer = new AlertSharer({ shareSheet: sheet, files: new NodeFiles({ documentsDirectory: dir }) });
    const path = `${dir}/a1.jpg`;
    // Two bytes will do: the sharer asks whether the file exists and does not look inside it.
    await writeFile(path, Buffer.from([0xff, 0xd8]));
    const e = event({ eventKind: 'unknownPerson', identityStatus: 'stranger', snapshotPath: path });
    expect(await sharer.share(e)).toBe('shared');
    await rm(path);
    expect(await sharer.share(e)).toBe('shared');
    // Both requests come from the same event, which still names the path after the deletion. The
    // subject is the headline alone, so it stays equal while the text loses its photo note.
    expect(sheet.requests).toEqual([
      {
        text: 'Quillmont: Stranger — unknown person at 14:03. Photo attached.',
        subject: 'Quillmont: Stranger — unknown person at 14:03',
        files: [{ path, mimeType: 'image/jpeg' }],
      },
      {
        text: 'Quillmont: Stranger — unknown person at 14:03.',
        subject: 'Quillmont: Stranger — unknown person at 14:03',
        files: [],
      },
    ]);
  });

  // Only a dismissal is told apart from the other statuses, so an unavailable one counts as
  // shared; an error thrown by the sheet becomes a failed result instead of reaching the caller.
  it.each([
    [new RecordingShareSheet({ status: 'dismissed' }), 'dismissed'],
    [new RecordingShareSheet({ status: 'unavailable' }), 'shared'],
    [new RecordingShareSheet({ error: new Error('no app') }), 'failed'],
  ])('reports the sheet’s end as %s', async (sheet, expected) => {
    const sharer = new AlertSharer({ shareSheet: sheet, files: new NodeFiles({ documentsDirectory: dir }) });
    expect(await sharer.share(event())).toBe(expected);
  });
});
