/*
 * Checks where the session token ends up when the app's services run on top of
 * KeystoreTokenStores. Sign-in, token reads and sign-out go through the service rig, while the
 * tests look straight into the old stores and the fake secure storage beneath the wrapper. Old
 * tokens are planted before the first call that uses the stores, because that call performs the
 * move.
 */
import { PageId } from '../shell/page-ids';
import { StorageKey } from '../services/storage-keys';
import { answerJson, startApiServer, until, type ApiServer } from '../../test-support/api-server';
import { serviceRig, type ServiceRig } from '../../test-support/service-testbed';
import { RecordingStores } from '../../test-support/store-fakes';
import { KeystoreTokenStores, type SecureItems } from './keystore-token-store';

const { authToken: TOKEN, authData: DATA } = StorageKey;

/** The secure storage plugin: its items, and each call in order. */
class FakeSecureStorage implements SecureItems {
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];
  async getItem(key: string) {
    this.calls.push(`get ${key}`);
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.calls.push(`set ${key}`);
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.calls.push(`remove ${key}`);
    this.items.delete(key);
  }
}

let server: ApiServer;
let rig: ServiceRig;
let old: RecordingStores;
let secure: FakeSecureStorage;

/** The phone's services: the old stores behind the Keystore wrapper, as the native build provides them. */
function phone(): ServiceRig {
  // A new wrapper remembers no finished move, so calling phone() again acts like an app restart
  // over the same stored data.
  const stores = new KeystoreTokenStores(TOKEN, async () => secure, old.persistent, old.fast);
  // The spread keeps the other recording fields and swaps just fast and persistent, so what the
  // services do with those two passes through the wrapper.
  return serviceRig(server.baseUrl, { stores: { ...old, fast: stores.fastStore, persistent: stores.persistentStore } as RecordingStores });
}

beforeEach(async () => {
  server = await startApiServer(answerJson({ status: 0, token: 'tok-new', individual: { id: 1, person_id: 1, phone: '+55', notification: 1 } }));
  old = new RecordingStores();
  secure = new FakeSecureStorage();
});

afterEach(async () => {
  await server.close();
});

describe('the session token on the phone', () => {
  it('is kept in the secure storage alone at sign-in; the record stays in the persistent store', async () => {
    rig = phone();
    await rig.user.confirmationSmsCode('123456');
    expect(secure.items.get(TOKEN)).toBe('tok-new');
    expect(old.fastData.has(TOKEN)).toBe(false);
    expect(old.persistentData.has(TOKEN)).toBe(false);
    expect(old.persistentData.get(DATA)).toMatchObject({ token: 'tok-new' });
    await expect(rig.user.getToken()).resolves.toBe('tok-new');
  });

  it('moves a token an earlier version stored, once, and removes it from both old stores', async () => {
    old.fastData.set(TOKEN, 'tok-old');
    old.persistentData.set(TOKEN, 'tok-old');
    rig = phone();
    await expect(rig.user.getToken()).resolves.toBe('tok-old');
    expect(secure.items.get(TOKEN)).toBe('tok-old');
    expect(old.fastData.has(TOKEN)).toBe(false);
    expect(old.persistentData.has(TOKEN)).toBe(false);

    // The move itself wrote to both logs; emptying them leaves just the second read to judge.
    old.log.length = 0;
    secure.calls.length = 0;
    await expect(rig.user.getToken()).resolves.toBe('tok-old');
    // The old stores are not read for the token again, and nothing is written.
    expect(old.log).toEqual(['ready']);
    expect(secure.calls).toEqual([`get ${TOKEN}`]);
  });

  it('moves a token found only in the persistent store, and keeps a newer one already in the secure storage', async () => {
    old.persistentData.set(TOKEN, 'tok-old');
    rig = phone();
    await expect(rig.user.isAuthenticated()).resolves.toBe(true);
    expect(secure.items.get(TOKEN)).toBe('tok-old');

    old.persistentData.set(TOKEN, 'tok-stale');
    secure.items.set(TOKEN, 'tok-newer');
    // The first rig's move is done and would not run again, so the replanted token needs a fresh
    // wrapper. That one finds tok-newer in the secure storage, skips the write and deletes the old
    // copy.
    rig = phone();
    await expect(rig.user.getToken()).resolves.toBe('tok-newer');
    expect(old.persistentData.has(TOKEN)).toBe(false);
  });

  it('tries the move again on the next use when the secure storage failed', async () => {
    old.fastData.set(TOKEN, 'tok-old');
    const failing = secure.setItem.bind(secure);
    secure.setItem = async () => {
      throw new Error('keystore locked');
    };
    rig = phone();
    // The failed write rejects the move before the old copies are removed, so tok-old survives and
    // no session is reported. The wrapper then forgets the failed attempt, which lets the same rig
    // succeed once setItem is restored.
    await expect(rig.user.isAuthenticated()).resolves.toBe(false);
    expect(old.fastData.get(TOKEN)).toBe('tok-old');
    secure.setItem = failing;
    await expect(rig.user.getToken()).resolves.toBe('tok-old');
    expect(old.fastData.has(TOKEN)).toBe(false);
  });

  it('is cleared by signing out', async () => {
    rig = phone();
    await rig.user.confirmationSmsCode('123456');
    await rig.user.logout();
    expect(secure.items.has(TOKEN)).toBe(false);
    expect(old.persistentData.has(DATA)).toBe(false);
    await expect(rig.user.getToken()).resolves.toBeNull();
  });

  it('is cleared when the server ends the session (900)', async () => {
    rig = phone();
    await rig.user.confirmationSmsCode('123456');
    rig.user.closeSession();
    // closeSession is not awaited here, so the login root marks its end; the token must already be
    // gone by then, as the next check does not wait.
    await until(() => rig.ui.events.includes(`setRoot ${PageId.login}`), 'the login root');
    expect(secure.items.has(TOKEN)).toBe(false);
  });
});
