import type { SecureStore } from '../platform/secure_store.js';
import { decodeList, encodeList, type Member } from './member.js';
import { SerialQueue } from '../core/serial_queue.js';

export const membersKeyPrefix = 'quillmont.members.';

/** The enrolled members, kept per home. */
export interface MemberRepository {
  /** The home's members in stored order; a corrupt stored list is an error. */
  membersOf(homeId: string): Promise<Member[]>;
  /** Adds the member at the end of its home's list, replacing any member with the same id. */
  save(member: Member): Promise<void>;
  /** Removes the member from the first home that holds it; an unknown id changes nothing. */
  delete(memberId: string): Promise<void>;
}

/** Members in the secure store: one JSON array per home under "quillmont.members." + home id. */
export class SecureStorageMemberRepository implements MemberRepository {
  private readonly _store: SecureStore;
  private readonly _serial = new SerialQueue();

  constructor(options: { readonly store: SecureStore }) {
    this._store = options.store;
  }

  membersOf(homeId: string): Promise<Member[]> {
    return this._read(homeId);
  }

  save(member: Member): Promise<void> {
    return this._serial.run(async () => {
      const members = (await this._read(member.homeId)).filter((m) => m.id !== member.id);
      members.push(member);
      await this._write(member.homeId, members);
    });
  }

  delete(memberId: string): Promise<void> {
    return this._serial.run(async () => {
      for (const [key, value] of await this._store.readAll()) {
        if (!key.startsWith(membersKeyPrefix)) continue;
        const members = value === '' ? [] : decodeList(value);
        if (!members.some((m) => m.id === memberId)) continue;
        await this._write(
          key.slice(membersKeyPrefix.length),
          members.filter((m) => m.id !== memberId),
        );
        return;
      }
    });
  }

  // Read-modify-write changes run one after another, so two overlapping saves keep both members.

  private async _read(homeId: string): Promise<Member[]> {
    const text = await this._store.read(membersKeyPrefix + homeId);
    return text === undefined || text === '' ? [] : decodeList(text);
  }

  private _write(homeId: string, members: readonly Member[]): Promise<void> {
    return this._store.write(membersKeyPrefix + homeId, encodeList(members));
  }
}
