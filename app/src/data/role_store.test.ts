/*
 * Tests the small settings stores for role, home id, alert contact and camera lens, all sharing
 * one encrypted store in a temporary directory. Writing a key directly and reading it through a
 * settings store, or the other way round, pins the exact key names and stored texts, so renaming a
 * key fails here before it loses a phone's saved settings.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStore } from '../platform/node/secure_store.js';
import { CameraPreference } from './camera_preference.js';
import { ContactStore } from './contact_store.js';
import { HomeIdStore } from './home_id_store.js';
import { AppRole, RoleStore } from './role_store.js';

let dir: string;
let store: NodeSecureStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillmont-settings-'));
  store = new NodeSecureStore({ directory: dir });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('AppRole', () => {
  it('lists its members in order', () => {
    expect(AppRole.values).toEqual(['guard', 'watch']);
  });

  // Only the exact name counts: nothing is trimmed and case matters, so " guard" and "Guard" both
  // give undefined.
  it.each([
    ['guard', 'guard'],
    ['watch', 'watch'],
    ['Guard', undefined],
    [' guard', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('parses %j as %j', (text, role) => {
    expect(AppRole.parse(text)).toBe(role);
  });
});

describe('settings stores', () => {
  it('RoleStore writes, reads back through a new store and clears', async () => {
    const roles = new RoleStore({ store });
    expect(await roles.read()).toBeUndefined();
    await roles.write(AppRole.watch);
    // A new store on the same directory has to read the file, so this shows the role was really
    // written to disk.
    expect(await new RoleStore({ store: new NodeSecureStore({ directory: dir }) }).read()).toBe('watch');
    // Written past RoleStore, whose type would not admit this text. An unknown role then reads
    // just like no role at all.
    await store.write('quillmont.role', 'Guard');
    expect(await roles.read()).toBeUndefined();
    await roles.clear();
    expect(await store.read('quillmont.role')).toBeUndefined();
  });

  it('HomeIdStore falls back to home-1 only when the key is missing', async () => {
    const homes = new HomeIdStore({ store });
    expect(await homes.read()).toBe('home-1');
    await store.write('quillmont.activeHomeId', 'home-7');
    expect(await homes.read()).toBe('home-7');
  });

  it('ContactStore keeps the raw text under alert_contact', async () => {
    const contact = new ContactStore({ store });
    await contact.write(' +44 (0) 12 ');
    // The surrounding spaces must survive, so the store may not trim or reformat the contact.
    expect(await store.read('alert_contact')).toBe(' +44 (0) 12 ');
    await contact.clear();
    expect(await contact.read()).toBeUndefined();
  });

  it.each([
    [undefined, 'back'],
    ['front', 'front'],
    ['back', 'back'],
    ['FRONT', 'back'],
    ['external', 'back'],
  ])('CameraPreference reads %j as the %s lens', async (stored, lens) => {
    // The undefined row leaves the key missing, which tests the default lens.
    if (stored !== undefined) await store.write('quillmont.guardLens', stored);
    expect(await new CameraPreference({ store }).read()).toBe(lens);
  });

  // External has no stored form of its own: it is written as back, and a stored "external" reads
  // as back too.
  it.each([
    ['front', 'front'],
    ['back', 'back'],
    ['external', 'back'],
  ] as const)('CameraPreference stores the %s lens as %s', async (lens, text) => {
    await new CameraPreference({ store }).write(lens);
    expect(await store.read('quillmont.guardLens')).toBe(text);
  });
});
