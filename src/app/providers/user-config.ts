/*
 * Gives each persistent setting a named setter and getter over a key-value store that holds only
 * text. Setters turn booleans and numbers into strings and return at once; getters resolve with
 * the raw text and leave its interpretation to the caller. All of them end in `read`, `write` or
 * `enqueue`, which put the storage call on the one queue this instance owns. A storage call made
 * outside that queue would lose its place in the order.
 */
import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../device/key-value-store';
import { SerialQueue } from '../shared/serial-queue';

/**
 * The app's persistent configuration: twelve keys holding texts.
 *
 * Every read and write goes through one chain, so they take effect in the order issued: a read
 * issued after a write sees it although neither has reported back. Reads resolve with the stored
 * text or `null` (absent); store failures are swallowed, since no caller handles them.
 */
@Injectable({ providedIn: 'root' })
export class UserConfig {
  /**
   * Each constant's value is the key under which the text is stored on the device. Changing a
   * value makes the setting read as absent on existing installs, because nothing moves the old
   * entry.
   */
  readonly LOGIN = 'LOGIN';
  readonly ACCESS_TOKEN = 'ACCESS_TOKEN';
  readonly REFRESH_TOKEN = 'REFRESH_TOKEN';
  readonly SHOW_ONLY_ONLINE = 'SHOW_ONLY_ONLINE';
  readonly AUTO_OPEN_APP = 'AUTO_OPEN_APP';
  readonly ORDER_BY_FOLLOW = 'ORDER_BY_FOLLOW';
  readonly IS_AUTO_NOTIFY = 'IS_AUTO_NOTIFY';
  readonly IS_APP_NOTIFY = 'IS_APP_NOTIFY';
  readonly IS_NO_DISTURB = 'IS_NO_DISTURB';
  readonly USER_MAIL = 'USER_MAIL';
  readonly USER_ID = 'USER_ID';
  readonly USER_NICKNAME = 'USER_NICKNAME';
  /**
   * Not a storage key, unlike the constants above: `getVersion` returns it directly.
   */
  readonly VERSION = '0.3.4';

  private readonly storage = inject(KeyValueStore);
  private readonly queue = new SerialQueue();

  getVersion(): string {
    return this.VERSION;
  }

  /**
   * The login flag goes last, so by the time a read finds it set here, both token writes have
   * already been run.
   */
  setAuth(accessToken: string, refreshToken: string): void {
    this.write(this.ACCESS_TOKEN, accessToken);
    this.write(this.REFRESH_TOKEN, refreshToken);
    this.write(this.LOGIN, 'true');
  }

  getAccessToken(): Promise<string | null> {
    return this.read(this.ACCESS_TOKEN);
  }

  getRefreshToken(): Promise<string | null> {
    return this.read(this.REFRESH_TOKEN);
  }

  /** Removes the login flag alone: tokens, profile and preferences stay. */
  logout(): void {
    this.settle(this.enqueue(() => this.storage.remove(this.LOGIN)));
  }

  /**
   * Resolves with the text 'true' after `setAuth` and with `null` after `logout`, not with a
   * boolean.
   */
  hasLoggedIn(): Promise<string | null> {
    return this.read(this.LOGIN);
  }

  /**
   * `String(false)` is 'false', a truthy text, so readers must compare it with 'true'. The same
   * holds for the other on/off settings below.
   */
  setShowOnlyOnline(on: boolean): void {
    this.write(this.SHOW_ONLY_ONLINE, String(on));
  }

  getShowOnlyOnline(): Promise<string | null> {
    return this.read(this.SHOW_ONLY_ONLINE);
  }

  setAutoOpenApp(on: boolean): void {
    this.write(this.AUTO_OPEN_APP, String(on));
  }

  getAutoOpenApp(): Promise<string | null> {
    return this.read(this.AUTO_OPEN_APP);
  }

  setOrderByFollow(on: boolean): void {
    this.write(this.ORDER_BY_FOLLOW, String(on));
  }

  getOrderByFollow(): Promise<string | null> {
    return this.read(this.ORDER_BY_FOLLOW);
  }

  setIsAutoNotify(on: boolean): void {
    this.write(this.IS_AUTO_NOTIFY, String(on));
  }

  getIsAutoNotify(): Promise<string | null> {
    return this.read(this.IS_AUTO_NOTIFY);
  }

  setIsAppNotify(on: boolean): void {
    this.write(this.IS_APP_NOTIFY, String(on));
  }

  getIsAppNotify(): Promise<string | null> {
    return this.read(this.IS_APP_NOTIFY);
  }

  setIsNoDisturb(on: boolean): void {
    this.write(this.IS_NO_DISTURB, String(on));
  }

  getIsNoDisturb(): Promise<string | null> {
    return this.read(this.IS_NO_DISTURB);
  }

  setUserMail(mail: string): void {
    this.write(this.USER_MAIL, String(mail));
  }

  getUserMail(): Promise<string | null> {
    return this.read(this.USER_MAIL);
  }

  /**
   * A number is stored as its decimal text, so 42 is read back as '42' whichever type was passed.
   */
  setUserId(id: string | number): void {
    this.write(this.USER_ID, String(id));
  }

  getUserId(): Promise<string | null> {
    return this.read(this.USER_ID);
  }

  setUserNickname(nickname: string): void {
    this.write(this.USER_NICKNAME, String(nickname));
  }

  getUserNickname(): Promise<string | null> {
    return this.read(this.USER_NICKNAME);
  }

  /** The five defaults every login puts back; IS_AUTO_NOTIFY is the profile's to write. */
  initUser(): void {
    // These overwrite whatever the user had chosen before, without reading it first.
    this.write(this.IS_APP_NOTIFY, 'true');
    this.write(this.IS_NO_DISTURB, 'false');
    this.write(this.AUTO_OPEN_APP, 'true');
    this.write(this.SHOW_ONLY_ONLINE, 'false');
    this.write(this.ORDER_BY_FOLLOW, 'false');
  }

  /**
   * A failed read becomes `null`, so callers cannot tell it from a key that was never set.
   */
  private read(key: string): Promise<string | null> {
    return this.enqueue(() => this.storage.get(key)).catch(() => null);
  }

  /**
   * Returns before the value is stored and reports no failure; a read issued afterwards is the way
   * to see the outcome.
   */
  private write(key: string, value: string): void {
    this.settle(this.enqueue(() => this.storage.set(key, value)));
  }

  /**
   * Takes a function, not a promise, so that the storage call starts only when its turn comes. A
   * call already started would run alongside the earlier ones.
   */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.push(operation);
  }

  /**
   * Without this handler a failed write would surface as an unhandled rejection, since the setters
   * drop the promise.
   */
  private settle(write: Promise<void>): void {
    write.catch(() => undefined);
  }
}
