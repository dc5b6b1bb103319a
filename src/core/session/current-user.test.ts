import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../kit/log';
import { registry, Scope } from '../../kit/registry';
import { ConsignmentInfo, UserInfo } from '../../model';
import { clockPort } from '../../platform/clock/clock';
import { TestClock } from '../../platform/clock/testing';
import {
  databasePort,
  doc,
  DocumentSnapshot,
  type Database,
  type DocumentReference,
  type ReadOptions,
} from '../../platform/database/database';
import { nodeFiles } from '../../platform/files/node';
import { SharePrefsProvider } from '../provider/share-prefs-provider';
import { SharePrefsRepo } from '../provider/share-prefs-repo';
import { stashbinKey } from '../provider/stashbin';
import { initCurrentUser, openPreferences } from '../../app/local-storage';
import { tempDir, type TempDir } from '../../storage/boxstore/testing/temp-store';
import type { GlobalUser } from './global-user';
import { SelectedConsignmentInfo } from './selected-consignment-info';

let dir: TempDir;
const clock = new TestClock(1_717_750_800_000);

/** Start-up as far as the preferences go: open the container, then restore the user. */
async function start(): Promise<GlobalUser> {
  await registry.maybeFind(stashbinKey)?.settled();
  registry.reset();
  registry.put(clockPort, () => clock);
  await openPreferences(nodeFiles, dir.path);
  return initCurrentUser();
}

async function saved(): Promise<Record<string, unknown>> {
  await registry.find(stashbinKey).flushed();
  return JSON.parse(new TextDecoder().decode(await dir.bytes('Stashbin.skv'))) as Record<
    string,
    unknown
  >;
}

const ada = new UserInfo({
  id: 'u1',
  firstName: 'Ada',
  role: 'driver',
  unit: 'North',
  employeeNumber: 'E1',
});
const bo = new UserInfo({ id: 'u2', firstName: 'Bo' });

beforeEach(async () => {
  dir = await tempDir();
});

afterEach(async () => {
  await registry.maybeFind(stashbinKey)?.settled();
  registry.reset();
  await dir.remove();
});

describe('the signed-in user', () => {
  it('has none on a fresh install, and no last sync time', async () => {
    const user = await start();
    expect(user.user).toBeUndefined();
    expect(user.userRef).toBeUndefined();
    expect(new SharePrefsRepo().getTimeAsLastSyncTime()).toBeUndefined();
  });

  it('is stored at login and restored at the next start without its role', async () => {
    await (await start()).setUser(ada);
    expect(await saved()).toEqual({ user: 'u1', u1: ada.toJson() });
    const restored = (await start()).user;
    expect(restored).toEqual(Object.assign(new UserInfo(), ada, { role: undefined }));
  });

  it('keeps the details of two users who signed in one after the other', async () => {
    const user = await start();
    await user.setUser(ada);
    await user.setUser(bo);
    expect(await saved()).toEqual({ user: 'u2', u1: ada.toJson(), u2: bo.toJson() });
    expect((await start()).user?.firstName).toBe('Bo');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a "user" that is not a text', { user: 5 }, 'Error in getting last signed in user'],
    ['details that are not a map', { user: 'u1', u1: 'broken' }, 'Error in getting user info: '],
    [
      'details with a field of the wrong kind',
      { user: 'u1', u1: { firstName: 1 } },
      'Error in getting user info: ',
    ],
  ])('is not restored from %s', async (_case, content, line) => {
    await dir.put('Stashbin.skv', new TextEncoder().encode(JSON.stringify(content)));
    const log = captureLog();
    const user = await start();
    log.stop();
    expect(user.user).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('is erased from the preferences by clearAll but stays in memory', async () => {
    const user = await start();
    await user.setUser(ada);
    await new SharePrefsRepo().clearAll();
    expect(await saved()).toEqual({});
    expect(user.user).toBe(ada);
    expect((await start()).user).toBeUndefined();
  });

  it("keeps the device's settings through clearAll, and forgets the user and the sync", async () => {
    await start();
    const repo = new SharePrefsRepo();
    await repo.setLastSignedInUser('ada');
    await repo.saveCurrentTimeAsLastSyncTime();
    await repo.setFlag('handheld_scanner_first', true);
    await repo.setSendInBackground(false);
    await repo.clearAll();
    expect(await saved()).toEqual({ handheld_scanner_first: true, send_in_background: false });
    await start();
    expect(new SharePrefsRepo().getFlag('handheld_scanner_first', false)).toBe(true);
  });

  it('remembers when the last sync finished', async () => {
    await start();
    const repo = new SharePrefsRepo();
    await repo.saveCurrentTimeAsLastSyncTime();
    expect(repo.getTimeAsLastSyncTime()?.getTime()).toBe(clock.now());
    expect(await saved()).toEqual({ last_sync_date: clock.now() });
  });

  it('shares one provider among all repositories, registered for the whole process', async () => {
    await start();
    const provider = registry.find(SharePrefsProvider);
    const route = new Scope('/profile');
    const first = registry.withScope(route, () => new SharePrefsRepo());
    registry.disposeScope(route);
    expect(first.provider).toBe(provider);
    expect(new SharePrefsRepo().provider).toBe(provider);
  });
});

class OneDocument implements Database {
  reads: [string, ReadOptions | undefined][] = [];
  constructor(private readonly answer: () => DocumentSnapshot) {}
  getDoc(ref: DocumentReference, options?: ReadOptions): Promise<DocumentSnapshot> {
    this.reads.push([ref.path, options]);
    return Promise.resolve().then(this.answer);
  }
  getDocs(): never {
    throw new Error('not used');
  }
  set(): never {
    throw new Error('not used');
  }
  update(): never {
    throw new Error('not used');
  }
  add(): never {
    throw new Error('not used');
  }
}

describe('refreshing the user from the server', () => {
  it('reads the employee document with the default source and stores what it finds', async () => {
    const user = await start();
    await user.setUser(ada);
    const db = new OneDocument(
      () => new DocumentSnapshot(doc('employee/u1'), { firstName: 'Ada B.', unit: 'South' }),
    );
    registry.put(databasePort, () => db);
    await user.refreshUserInfo();
    expect(db.reads).toEqual([['employee/u1', { source: 'default' }]]);
    expect(user.user).toEqual(new UserInfo({ id: 'u1', firstName: 'Ada B.', unit: 'South' }));
    expect((await saved()).u1).toMatchObject({ firstName: 'Ada B.', unit: 'South' });
    expect(user.userRef?.path).toBe('employee/u1');
  });

  it.each([
    ['a document that no longer exists', () => new DocumentSnapshot(doc('employee/u1'), undefined)],
    [
      'a failed read',
      () => {
        throw new Error('offline');
      },
    ],
  ])('changes nothing for %s', async (name, answer) => {
    const user = await start();
    await user.setUser(ada);
    registry.put(databasePort, () => new OneDocument(answer));
    const refresh = user.refreshUserInfo();
    if (name === 'a failed read') await expect(refresh).rejects.toThrow('offline');
    else await refresh;
    expect(user.user).toBe(ada);
  });
});

describe('the selected consignment', () => {
  it('has the empty id before a choice, and takes a choice with no changes', async () => {
    await start();
    const selected = registry.find(SelectedConsignmentInfo);
    expect(selected.getConsignmentId()).toBe('');
    selected.hasChanges = true;
    const info = new ConsignmentInfo({
      scanned_count: 0,
      vehicle_count: 3,
      consignmentRef: doc('consignment/C9'),
    });
    selected.select(info);
    expect(selected.getConsignmentId()).toBe('C9');
    expect(selected.consignmentInfo).toBe(info);
    expect(selected.hasChanges).toBe(false);
  });
});
