/*
 * Runs the evidence store against real files in a fresh temporary directory, so that each test can
 * compare the ranked candidates in memory with what is left on disk. The usual order is
 * `beginWrite`, then `add` or `cancelWrite`. The handover tests end an encounter between those two
 * steps and check that the late picture neither stays on disk nor blocks the id.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files.js';
import { EncounterEvidenceStore, EvidenceCandidate } from './encounter_evidence.js';

let dir: string;
let store: EncounterEvidenceStore;
/**
 * Runs on across tests and makes file names unique, so two candidates with the same score never
 * share a path.
 */
let counter = 0;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'evidence-'));
  store = new EncounterEvidenceStore({ files: new NodeFiles({ documentsDirectory: dir }) });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes a candidate file as the snapshot store would, and reports it to the store. */
async function save(encounter: string, score: number, bytes = 1000): Promise<EvidenceCandidate> {
  const path = `${dir}/candidate-${encounter}-${counter++}.jpg`;
  // The file holds 8 bytes whatever `bytes` says: the budget counts the reported size, so large
  // candidates need no large files.
  await writeFile(path, Buffer.alloc(8));
  return new EvidenceCandidate({ path, score, bytes });
}

async function saveAndAdd(encounter: string, score: number, bytes = 1000): Promise<EvidenceCandidate> {
  // Fails the test at once if the score does not beat the best one kept, so callers must add in
  // rising order of score.
  expect(store.beginWrite(encounter, score)).toBe(true);
  const candidate = await save(encounter, score, bytes);
  await store.add(encounter, candidate);
  return candidate;
}

const files = async () => (await readdir(dir)).sort();
const scores = (encounter: string) => store.candidatesOf(encounter).map((c) => c.score);
const name = (c: EvidenceCandidate) => c.path.slice(dir.length + 1);

describe('EncounterEvidenceStore budget', () => {
  it('keeps the best three and deletes the file of the one dropped', async () => {
    const [c6, c7, c8] = [await saveAndAdd('e', 0.6), await saveAndAdd('e', 0.7), await saveAndAdd('e', 0.8)];
    // A better candidate than the best arrives while lower ones are kept.
    const c9 = await save('e', 0.9);
    // With this one the list is 0.9, 0.8, 0.7, 0.6. Four exceed the limit of three, so the lowest
    // is popped and its file deleted.
    await store.add('e', c9);
    expect(scores('e')).toEqual([0.9, 0.8, 0.7]);
    expect(await files()).toEqual([c7, c8, c9].map(name).sort());
    expect(await files()).not.toContain(name(c6!));
  });

  it('refuses a candidate no better than the best kept', async () => {
    await saveAndAdd('e', 0.5);
    expect(store.beginWrite('e', 0.5)).toBe(false);
    // The refusal must also undo the in-flight mark that `beginWrite` sets before it compares
    // scores; otherwise the 0.51 below would be refused too.
    expect(store.isWriting('e')).toBe(false);
    expect(store.beginWrite('e', 0.51)).toBe(true);
    // Refused although 0.9 beats everything, because the write for 0.51 is still in flight and an
    // encounter has one write at a time.
    expect(store.beginWrite('e', 0.9)).toBe(false);
  });

  it.each([
    [
      'two of 400 000 bytes keep the better one',
      [
        [0.7, 400_000],
        [0.8, 400_000],
      ],
      [0.8],
    ],
    ['one larger than the budget keeps nothing', [[0.9, 614_401]], []],
    ['exactly the budget is kept', [[0.9, 614_400]], [0.9]],
  ] as const)('%s', async (_name, saves, kept) => {
    // Goes straight to `add`, so the budget alone decides. Two of 400 000 make 800 000, above 614
    // 400, and dropping 0.7 leaves 400 000. A single 614 401 is dropped as well, while 614 400 is
    // not over the limit.
    for (const [score, bytes] of saves) await store.add('e', await save('e', score, bytes));
    expect(scores('e')).toEqual(kept);
    expect(await files()).toHaveLength(kept.length);
  });
});

describe('EncounterEvidenceStore handover', () => {
  it('takeBest returns the best, deletes the rest and deletes a picture still in flight', async () => {
    await saveAndAdd('e', 0.4);
    const best = await saveAndAdd('e', 0.6);
    expect(store.beginWrite('e', 0.9)).toBe(true);
    expect(await store.takeBest('e')).toEqual(best);
    expect(await files()).toEqual([name(best)]);
    // The id is closed while the 0.9 picture is on its way, so even a higher score is refused
    // until `add` has dealt with it.
    expect(store.beginWrite('e', 0.95)).toBe(false);
    const late = await save('e', 0.9);
    await store.add('e', late);
    expect(await files()).toEqual([name(best)]);
    expect(scores('e')).toEqual([]);
    // The late `add` consumed the closed mark, so the id is free again.
    expect(store.isClosed('e')).toBe(false);
  });

  it('takeBest of an encounter without candidates gives none', async () => {
    expect(await store.takeBest('nobody')).toBeUndefined();
  });

  it('after discard with a write in flight, beginWrite is refused until the write arrives', async () => {
    await saveAndAdd('e', 0.5);
    expect(store.beginWrite('e', 0.7)).toBe(true);
    await store.discard('e');
    expect(await files()).toEqual([]);
    expect(store.beginWrite('e', 0.99)).toBe(false);
    await store.add('e', await save('e', 0.7));
    expect(await files()).toEqual([]);
    expect(store.beginWrite('e', 0.99)).toBe(true);
  });

  it('a failed save frees the encounter for the next one', () => {
    expect(store.beginWrite('e', 0.5)).toBe(true);
    expect(store.beginWrite('e', 0.6)).toBe(false);
    store.cancelWrite('e');
    expect(store.beginWrite('e', 0.6)).toBe(true);
  });

  it.each(['takeBest', 'discard'] as const)(
    'a save that fails after %s frees the id for an encounter that begins again under it',
    async (close) => {
      await saveAndAdd('e', 0.5);
      expect(store.beginWrite('e', 0.7)).toBe(true);
      await store[close]('e');
      expect([...store.closed]).toEqual(['e']);
      store.cancelWrite('e');
      expect(store.closed.size).toBe(0);
      // A score as low as 0.1 is accepted because the 0.5 went with the old encounter and there is
      // no best left to beat.
      expect(store.beginWrite('e', 0.1)).toBe(true);
      expect([...store.writing]).toEqual(['e']);
    },
  );

  it('clear deletes every candidate, and a picture arriving afterwards is not kept', async () => {
    await saveAndAdd('a', 0.5);
    await saveAndAdd('b', 0.5);
    // `c` has a write in flight but no candidate, so `clear` reaches it only through its pass over
    // the writing set.
    expect(store.beginWrite('c', 0.5)).toBe(true);
    await store.clear();
    expect(await files()).toEqual([]);
    await store.add('c', await save('c', 0.5));
    expect(await files()).toEqual([]);
    expect(scores('c')).toEqual([]);
  });

  it('a deletion that fails does not stop the others', async () => {
    await saveAndAdd('e', 0.5);
    // One path names a file that was never written and the next the directory itself. All three
    // candidates fit the budget, so `discard` tries them together and the real picture must still
    // go.
    await store.add('e', new EvidenceCandidate({ path: `${dir}/gone.jpg`, score: 0.4, bytes: 1 }));
    await store.add('e', new EvidenceCandidate({ path: `${dir}`, score: 0.3, bytes: 1 }));
    await expect(store.discard('e')).resolves.toBeUndefined();
    expect(await files()).toEqual([]);
  });
});
