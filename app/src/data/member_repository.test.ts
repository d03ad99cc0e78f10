/*
 * Runs the member repository against the real encrypted store in a temporary directory, so what
 * one repository saves can be read back by another opened on the same files. The tests cover list
 * order, deletion by id alone, overlapping saves, corrupt text and a lost key. Each test starts
 * with its own directory and an empty write log; the store wrapper logs the key of each write
 * passing through it, which lets a test prove that an operation wrote nothing.
 */
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time.js';
import { NodeSecureStore } from '../platform/node/secure_store.js';
import type { SecureStore } from '../platform/secure_store.js';
import { Member, MemberFormatException } from './member.js';
import { SecureStorageMemberRepository } from './member_repository.js';

let dir: string;
let writes: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillmont-members-'));
  writes = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The real encrypted store on disk, with its writes counted. */
function diskStore(): SecureStore {
  const store = new NodeSecureStore({ directory: dir, log: () => undefined });
  return {
    read: (k) => store.read(k),
    readAll: () => store.readAll(),
    delete: (k) => store.delete(k),
    // The key is logged before the real write runs, so a write that fails is counted too.
    write: (k, v) => {
      writes.push(k);
      return store.write(k, v);
    },
  };
}

/**
 * Fields other than id, home and name are fixed, so two calls with the same arguments give equal
 * members; the equals check on a reopened member relies on this.
 */
function member(id: string, homeId = 'home-1', name = `Person ${id}`): Member {
  return new Member({
    id,
    homeId,
    name,
    modelVersion: 'facenet-128-v1',
    embeddings: [[0.6, -0.8, 0]],
    createdAt: DateTime.local(2026, 5, 6, 7, 8, 9, 10, 11),
    enrollmentVersion: 'enroll-v2',
  });
}

const ids = (members: readonly Member[]): string[] => members.map((m) => m.id);

describe('SecureStorageMemberRepository', () => {
  it('keeps members per home through the encrypted store on disk', async () => {
    const repo = new SecureStorageMemberRepository({ store: diskStore() });
    expect(await repo.membersOf('home-1')).toEqual([]);
    await repo.save(member('a'));
    await repo.save(member('b'));
    await repo.save(member('c', 'home-2'));
    // Saving a again drops the old entry from [a, b] and appends the new one, giving [b, a].
    await repo.save(member('a', 'home-1', 'Renamed'));

    const reopened = new SecureStorageMemberRepository({ store: diskStore() });
    const home1 = await reopened.membersOf('home-1');
    expect(ids(home1)).toEqual(['b', 'a']);
    expect(home1[1]!.name).toBe('Renamed');
    expect(home1[1]!.equals(member('a', 'home-1', 'Renamed'))).toBe(true);
    expect(ids(await reopened.membersOf('home-2'))).toEqual(['c']);
  });

  it('reads an empty stored text as no members', async () => {
    const store = diskStore();
    await store.write('quillmont.members.home-1', '');
    expect(await new SecureStorageMemberRepository({ store }).membersOf('home-1')).toEqual([]);
  });

  it('deletes from whichever home holds the id, and writes nothing for an unknown id', async () => {
    const repo = new SecureStorageMemberRepository({ store: diskStore() });
    await repo.save(member('a'));
    await repo.save(member('x', 'home-2'));
    await repo.save(member('y', 'home-2'));
    // The three setup saves have logged their keys already; emptying the log leaves only what the
    // deletes write.
    writes.length = 0;

    await repo.delete('nobody');
    expect(writes).toEqual([]);
    await repo.delete('x');
    expect(writes).toEqual(['quillmont.members.home-2']);
    expect(ids(await repo.membersOf('home-2'))).toEqual(['y']);
    expect(ids(await repo.membersOf('home-1'))).toEqual(['a']);
  });

  it('keeps both of two overlapping saves', async () => {
    const repo = new SecureStorageMemberRepository({ store: diskStore() });
    // None of the saves waits for the one before. Without the repository's queue, each could read
    // the same empty list and the last write would keep only its own member.
    await Promise.all([repo.save(member('a')), repo.save(member('b')), repo.save(member('c'))]);
    expect(ids(await repo.membersOf('home-1'))).toEqual(['a', 'b', 'c']);
  });

  it('reports a corrupt stored list and leaves it as it was', async () => {
    const store = diskStore();
    const corrupt = '[{"id":"a","homeId":"home-1"';
    await store.write('quillmont.members.home-1', corrupt);
    const repo = new SecureStorageMemberRepository({ store });

    await expect(repo.membersOf('home-1')).rejects.toBeInstanceOf(MemberFormatException);
    // Save and delete both decode the stored list before writing, so they fail while the old text
    // is still in place.
    await expect(repo.save(member('b'))).rejects.toBeInstanceOf(MemberFormatException);
    await expect(repo.delete('a')).rejects.toBeInstanceOf(MemberFormatException);
    expect(await store.read('quillmont.members.home-1')).toBe(corrupt);
    // Other homes still work.
    await repo.save(member('z', 'home-2'));
    // This save went through the same queue as the two rejected changes, so a failed change must
    // not block later ones.
    expect(ids(await repo.membersOf('home-2'))).toEqual(['z']);
  });

  it('starts with no members when the store key was lost, and saves again', async () => {
    await new SecureStorageMemberRepository({ store: diskStore() }).save(member('a'));
    await unlink(join(dir, 'store.key'));

    const repo = new SecureStorageMemberRepository({ store: diskStore() });
    expect(await repo.membersOf('home-1')).toEqual([]);
    await repo.save(member('b'));
    // Another new store shows that b reached the disk under a usable key, and that a does not come
    // back.
    expect(ids(await new SecureStorageMemberRepository({ store: diskStore() }).membersOf('home-1'))).toEqual([
      'b',
    ]);
  });
});
