/*
 * Runs the JPush client on a test phone, with a fake plugin and events dispatched on the phone's
 * document. An event goes from the client's listener through the phone's deliveries to stored
 * rows, and the tests read the rows, the recorded calls and the taps. Storing is asynchronous, so
 * they await the phone before they read rows.
 */
import { FakeJPush } from '../../../testing/fake-jpush';
import { goLive, startPhone } from '../../../testing/push-phone';
import { JPUSH_OPENED_EVENT, JPushPushClient } from './jpush-push-client';
import { NOTIFICATIONS_OPENED, PUSH_EVENT } from './push-client';

/**
 * Raises an event as the plugin does (Cordova's `fireDocumentEvent`): a plain event with the
 * notification's fields copied onto it.
 */
function fire(target: Document, type: string, fields: object): void {
  // The event carries neither the delivery nor the form symbol, which is how the client tells the
  // plugin's events from those raised by this app.
  const event = new Event(type);
  Object.assign(event, fields);
  target.dispatchEvent(event);
}

/** JPush's notification as the service sends it: the ten fields, the id and seq in `extras`. */
const jpush = (n: number, id?: string, asText = false) => {
  // Without an id the seq is left out too, so `jpush(4)` cannot be matched to another delivery.
  const extras = { ...goLive(n), ...(id === undefined ? {} : { id, seq: n }) };
  return {
    title: `主播${n}`,
    alert: `主播${n} 开播了`,
    extras: asText ? JSON.stringify(extras) : extras,
  };
};

function android(plugin = new FakeJPush()) {
  // No test calls `init`, yet it heads the recorded calls: the client is started in here.
  const phone = startPhone(
    ({ target, deliveries, gateway, storage }) =>
      new JPushPushClient(plugin, { gateway, deliveries, target, storage }),
  );
  const opened: Event[] = [];
  phone.target.addEventListener(NOTIFICATIONS_OPENED, (e) => opened.push(e));
  return { ...phone, plugin, opened };
}

describe('JPushPushClient', () => {
  it('starts the plugin and the gateway, and sets the alias on both, with a fresh sequence each time', () => {
    const phone = android();
    phone.client.setAlias('JPush_42');
    phone.client.setAlias('JPush_43');
    expect(phone.plugin.calls).toEqual([
      'init',
      { sequence: 1, alias: 'JPush_42' },
      { sequence: 2, alias: 'JPush_43' },
    ]);
    expect(phone.gateway.calls).toEqual(['init', 'alias JPush_42', 'alias JPush_43']);
  });

  it('ignores every failure of the plugin', () => {
    const plugin = new FakeJPush();
    plugin.failing = true;
    const phone = android(plugin);
    expect(() => phone.client.setAlias('JPush_42')).not.toThrow();
    // Calling a missing function throws a TypeError. The client catches it around the plugin's
    // calls alone, so the gateway still starts and gets the alias.
    const broken = android({} as FakeJPush); // a plugin object without its functions
    expect(() => broken.client.setAlias('JPush_1')).not.toThrow();
    expect(broken.gateway.calls).toEqual(['init', 'alias JPush_1']);
  });

  it('makes a go-live that comes over JPush and the gateway one row, whichever comes first', async () => {
    const phone = android();
    phone.client.setAlias('JPush_42');
    // The two go-lives arrive in opposite orders: m-1 over JPush first, m-2 over the gateway
    // first.
    fire(phone.target, PUSH_EVENT, jpush(1, 'm-1'));
    expect(await phone.gatewayBrings('m-1', 1, goLive(1))).toBe(true);
    expect(await phone.gatewayBrings('m-2', 2, goLive(2))).toBe(true);
    fire(phone.target, PUSH_EVENT, jpush(2, 'm-2', true)); // extras as JSON text
    await phone.offered();
    expect(await phone.rows()).toEqual([
      { star_id: 2, content: '房间2' },
      { star_id: 1, content: '房间1' },
    ]);
    // JPush offers m-1 with seq 0, which the query skips, so the 2 comes from m-2, which the
    // gateway brought first.
    expect(await phone.deliveries.lastSeq('JPush_42')).toBe(2);
  });

  it('stores a notification without an id (an older service), or before any alias, once per delivery', async () => {
    const phone = android();
    // With a null alias, even a notification with an id is raised directly and leaves no receipt.
    fire(phone.target, PUSH_EVENT, jpush(3, 'm-3')); // no alias set yet
    phone.client.setAlias('JPush_42');
    fire(phone.target, PUSH_EVENT, jpush(4));
    fire(phone.target, PUSH_EVENT, jpush(4));
    await phone.offered();
    expect((await phone.rows()).map((r) => r.star_id)).toEqual([4, 4, 3]);
  });

  it('lands a tap on 通知, and stores a tapped go-live once however it also came', async () => {
    const phone = android();
    phone.client.setAlias('JPush_42');
    fire(phone.target, JPUSH_OPENED_EVENT, jpush(5, 'm-5')); // the app was closed
    await phone.offered();
    expect(await phone.gatewayBrings('m-5', 5, goLive(5))).toBe(true);
    fire(phone.target, PUSH_EVENT, jpush(6));
    // A tap without an id only raises the opened event; offering it as well would make a second
    // row for 6.
    fire(phone.target, JPUSH_OPENED_EVENT, jpush(6)); // no id: its row came with the delivery
    await phone.offered();
    expect(phone.opened).toHaveLength(2);
    expect((await phone.rows()).map((r) => r.star_id)).toEqual([6, 5]);
  });
});
