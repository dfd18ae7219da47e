/*
 * Runs the real `ApnsPushClient` over a fake plugin, a registry that only records, and storage
 * that a test can fill beforehand. `iPhone` assembles the phone; each test then emits plugin
 * events or sets an alias, waits, and reads the recorded calls, log lines and rows. Two waits
 * serve different work: `settled` covers the chain of token registrations, `offered` the storing
 * of notifications. A check made before the matching wait would read a state still in motion.
 */
import { FakePushNotifications } from '../../../testing/fake-push-notifications';
import { flush } from '../../../testing/deferred';
import { goLive, startPhone } from '../../../testing/push-phone';
import { APNS_TOKEN_STORAGE_KEY, ApnsPushClient } from './apns-push-client';
import { ALIAS_STORAGE_KEY } from './gateway-push-client';
import { NOTIFICATIONS_OPENED } from './push-client';

const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * As long as `TOKEN` and different only in its first four characters. Both are lower case, the
 * form in which the client registers and stores a token.
 */
const NEW_TOKEN = 'ffee' + TOKEN.slice(4);

/** An iPhone's push client over the fake plugin, a recording registry and the real intake. */
function iPhone(before?: (storage: Storage) => void) {
  const device = new FakePushNotifications();
  const registered: { alias: string; token: string; accessToken: string | null }[] = [];
  const removed: string[] = [];
  let refusing = false;
  const registry = {
    register: async (alias: string, token: string, accessToken: string | null) => {
      // Thrown before the push, so a refused registration leaves nothing in `registered`.
      if (refusing) throw new Error('push/apns/devices: status 403');
      registered.push({ alias, token, accessToken });
    },
    remove: async (token: string) => void removed.push(token),
  };
  const phone = startPhone(({ target, deliveries, gateway, storage, log }) => {
    // Storage is filled before the client is built, as if an earlier run of the app had left the
    // entries there.
    before?.(storage);
    return new ApnsPushClient({
      device,
      registry,
      accessToken: async () => 'access-1',
      gateway,
      deliveries,
      target,
      storage,
      log: (line) => log.write(line),
    });
  });
  const opened: Event[] = [];
  phone.target.addEventListener(NOTIFICATIONS_OPENED, (e) => opened.push(e));
  const settled = async () => {
    // The flush comes first: `client.settled()` returns the chain as it stands at that moment, so
    // a registration queued by a token still on its way would not be waited for.
    await flush();
    await phone.client.settled();
  };
  return {
    ...phone,
    device,
    registered,
    removed,
    opened,
    settled,
    // Read at each `register` call, so it also takes effect on a client already running.
    refuse: () => (refusing = true),
  };
}

/** The APNs payload as the service sends it: `aps`, the ten fields, the message id and seq. */
const apns = (n: number, id?: string) => ({
  aps: { alert: { title: `主播${n}`, body: `主播${n} 开播了` } },
  ...goLive(n),
  ...(id === undefined ? {} : { id, seq: n }),
});

describe('ApnsPushClient', () => {
  it('asks for permission at start and registers; the device token goes to the service under the alias', async () => {
    const phone = iPhone();
    await phone.settled();
    // The listener calls are left out; what counts is that permission is asked before registering.
    expect(phone.device.calls.filter((c) => !c.startsWith('listen'))).toEqual([
      'requestPermissions',
      'register',
    ]);
    // The token came before any alias: nothing to register it under yet.
    expect(phone.registered).toEqual([]);
    expect(phone.gateway.calls).toEqual(['init']);

    // The token is already held, so `setAlias` queues the registration itself; when the alias
    // comes first, the token's arrival does.
    phone.client.setAlias('JPush_42');
    await phone.settled();
    expect(phone.registered).toEqual([
      { alias: 'JPush_42', token: TOKEN, accessToken: 'access-1' },
    ]);
    expect(phone.gateway.calls).toEqual(['init', 'alias JPush_42']);
    expect(phone.storage.getItem(APNS_TOKEN_STORAGE_KEY)).toBe(TOKEN);
  });

  it('registers the token at each start under the alias of an earlier login', async () => {
    const phone = iPhone((storage) => storage.setItem(ALIAS_STORAGE_KEY, 'JPush_7'));
    await phone.settled();
    // No `setAlias` ran here: the alias comes from storage alone.
    expect(phone.registered).toEqual([{ alias: 'JPush_7', token: TOKEN, accessToken: 'access-1' }]);
  });

  it('registers again when APNs hands out a new token, and removes the old one at the service', async () => {
    const phone = iPhone();
    phone.client.setAlias('JPush_42');
    await phone.settled();
    // Sent in capitals, yet expected below in lower case, since the client converts a token before
    // using it.
    phone.device.emit('registration', { value: NEW_TOKEN.toUpperCase() });
    await phone.settled();
    expect(phone.registered.map((r) => r.token)).toEqual([TOKEN, NEW_TOKEN]);
    // The old token is removed only after the new one has been registered and stored.
    expect(phone.removed).toEqual([TOKEN]);
    // The same token again (the next start) registers anew, and removes nothing.
    phone.device.emit('registration', { value: NEW_TOKEN });
    await phone.settled();
    expect(phone.registered.map((r) => r.token)).toEqual([TOKEN, NEW_TOKEN, NEW_TOKEN]);
    expect(phone.removed).toEqual([TOKEN]);
  });

  it('leaves the gateway as the one channel where permission is refused, and withdraws a token registered before', async () => {
    const phone = iPhone((storage) => storage.setItem(APNS_TOKEN_STORAGE_KEY, TOKEN));
    // Still in time although the client exists: `init` chains the permission request behind a
    // promise, so it runs after this synchronous code.
    phone.device.answer = 'denied';
    await phone.settled();
    expect(phone.device.calls).not.toContain('register');
    expect(phone.removed).toEqual([TOKEN]);
    expect(phone.storage.getItem(APNS_TOKEN_STORAGE_KEY)).toBeNull();
    phone.client.setAlias('JPush_42');
    await phone.settled();
    // Without a `register` call no token arrives, so `setAlias` reaches the gateway only.
    expect(phone.registered).toEqual([]);
    expect(phone.gateway.calls).toEqual(['init', 'alias JPush_42']);
  });

  it('logs a registration the service refused or APNs failed, never the token itself', async () => {
    const phone = iPhone();
    phone.refuse();
    phone.client.setAlias('JPush_42');
    await phone.settled();
    // The listener logs synchronously, so no wait is needed before the check.
    phone.device.emit('registrationError', { error: 'no valid aps-environment' });
    expect(phone.log.lines).toEqual([
      'APNs device token not registered: Error: push/apns/devices: status 403',
      'APNs registration failed: no valid aps-environment',
    ]);
    expect(phone.log.lines.join('\n')).not.toMatch(/a1b2c3/i);
    // A token is stored only once the service has accepted it.
    expect(phone.storage.getItem(APNS_TOKEN_STORAGE_KEY)).toBeNull();
  });

  it('stores a notification received while the app runs from its top-level fields, one row even when the gateway brings the same id', async () => {
    const phone = iPhone();
    phone.client.setAlias('JPush_42');
    await phone.settled();
    phone.device.emit(
      'pushNotificationReceived',
      FakePushNotifications.notification(apns(1, 'm-1')),
    );
    // The gateway replays it too, at once and after the row is stored.
    expect(await phone.gatewayBrings('m-1', 5, goLive(1))).toBe(true);
    expect(await phone.gatewayBrings('m-1', 5, goLive(1))).toBe(true);
    // The reverse order for `m-2`: gateway first, APNs second. The gateway's numbers are 5 and 6
    // while the APNs copies carry `seq` 1 and 2, so the two sources can be told apart in the last
    // check.
    expect(await phone.gatewayBrings('m-2', 6, goLive(2))).toBe(true);
    phone.device.emit(
      'pushNotificationReceived',
      FakePushNotifications.notification(apns(2, 'm-2')),
    );
    await phone.offered();
    expect(await phone.rows()).toEqual([
      { star_id: 2, content: '房间2' },
      { star_id: 1, content: '房间1' },
    ]);
    // APNs' copy says nothing of what the gateway delivered: only the gateway's seq counts.
    expect(await phone.deliveries.lastSeq('JPush_42')).toBe(6);
  });

  it('stores a notification without an id (an older service) once per delivery', async () => {
    const phone = iPhone();
    phone.client.setAlias('JPush_42');
    await phone.settled();
    // With no id, nothing marks the second delivery as a repeat, so two rows are expected.
    for (let i = 0; i < 2; i++)
      phone.device.emit('pushNotificationReceived', FakePushNotifications.notification(apns(3)));
    await phone.offered();
    expect(await phone.rows()).toEqual([
      { star_id: 3, content: '房间3' },
      { star_id: 3, content: '房间3' },
    ]);
  });

  it.each<[string, string, number, number]>([
    ['a tap lands on 通知 and stores what the gateway no longer keeps', 'tap', 1, 1],
    ['a dismissal neither lands nor stores', 'dismiss', 0, 0],
  ])('%s', async (_name, actionId, opened, rows) => {
    const phone = iPhone();
    phone.client.setAlias('JPush_42');
    await phone.settled();
    phone.device.emit('pushNotificationActionPerformed', {
      actionId,
      notification: FakePushNotifications.notification(apns(4, 'm-4')),
    });
    await phone.offered();
    // A dismissal returns before both the offer and the event, hence 0 and 0; the tap on `m-4`,
    // not received earlier, gives one of each.
    expect(phone.opened).toHaveLength(opened);
    expect(await phone.rows()).toHaveLength(rows);
  });

  it('a tap on a notification received while open, or one without an id, adds no second row', async () => {
    const phone = iPhone();
    phone.client.setAlias('JPush_42');
    await phone.settled();
    for (const id of ['m-5', undefined]) {
      const notification = FakePushNotifications.notification(apns(5, id));
      phone.device.emit('pushNotificationReceived', notification);
      // The row must be stored before the tap, so that the tap meets a notification already kept.
      await phone.offered();
      phone.device.emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
      await phone.offered();
    }
    // One row per round: the tap on `m-5` is offered again but matches the stored id, and the tap
    // without an id is not offered at all. Both taps still raise the event.
    expect(await phone.rows()).toHaveLength(2);
    expect(phone.opened).toHaveLength(2);
  });
});
