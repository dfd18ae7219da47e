/*
 * Runs DataService over real HTTP against a service started in the same process, following one
 * account from registration to a login with a changed password. The real UserConfig runs over an
 * in-memory store, while toasts, alerts, push aliases and root navigations are collected in
 * arrays. A ServiceClient does what the app cannot, such as activating the account, and reads back
 * what the service stored. The steps form one test because each needs the state left by the one
 * before.
 */
import { TestBed } from '@angular/core/testing';
import type { ServiceClient } from '../../../service/src/client.ts';
import { DiagnosticLog } from '../device/diagnostic-log';
import { Feedback } from '../device/feedback';
import { FetchHttpTransport, HttpTransport } from '../device/http-transport';
import { KeyValueStore } from '../device/key-value-store';
import { PositionSource } from '../device/position-source';
import { PushClient } from '../device/push/push-client';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../shared/settings';
import { Star } from './star';
import { DataService, Nav } from './data-service';
import { UserConfig } from './user-config';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';

interface StandIn {
  url: string;
  close(): Promise<void>;
}

describe('DataService against the stand-in service', () => {
  let service: StandIn;
  let client: ServiceClient;

  beforeAll(async () => {
    // Loaded at run time from the workspace, outside the app's bundle (they run on Node only).
    const load = (file: string) =>
      import(/* @vite-ignore */ `${process.cwd()}/service/src/${file}`);
    const { startServer } = (await load('server.ts')) as {
      startServer(options: object): Promise<StandIn>;
    };
    const { ServiceClient } = (await load(
      'client.ts',
    )) as typeof import('../../../service/src/client.ts');
    // Port 0 lets the system pick a free port, so the address is known only from `service.url`,
    // which both the client and the app settings use.
    service = await startServer({ host: '127.0.0.1', port: 0, database: { file: ':memory:' } });
    client = new ServiceClient(service.url);
  });

  // `service` is still undefined when startup failed, hence the optional call.
  afterAll(() => service?.close());

  it('registers, logs in and works with stars', async () => {
    const store = new MemoryKeyValueStore(false);
    const toasts: string[] = [];
    const alerts: string[] = [];
    const aliases: string[] = [];
    const roots: string[] = [];
    const nav: Nav = {
      navigateRoot: (url) => {
        roots.push(String(url));
        return Promise.resolve(true);
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: HttpTransport, useClass: FetchHttpTransport },
        { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, baseUrl: service.url } },
        { provide: KeyValueStore, useValue: store },
        {
          provide: Feedback,
          useValue: {
            toast: (m: string) => void toasts.push(m),
            alert: (t: string) => void alerts.push(t),
          } satisfies Feedback,
        },
        { provide: DiagnosticLog, useValue: { write: () => undefined } satisfies DiagnosticLog },
        {
          provide: PushClient,
          useValue: {
            init: () => undefined,
            setAlias: (a: string) => void aliases.push(a),
          } satisfies Pick<PushClient, 'init' | 'setAlias'>,
        },
        {
          provide: PositionSource,
          useValue: {
            current: async () => ({ lat: 39.9042, lng: 116.4074 }),
          } satisfies PositionSource,
        },
      ],
    });
    const data = TestBed.inject(DataService);
    const config = TestBed.inject(UserConfig);
    const mail = 'journey@example.com';

    await data.register(mail, '旅人', 'first secret', nav);
    expect(alerts).toEqual(['注册成功！']);
    await client.activate(mail);

    // `login` returns nothing, so the alias is the signal to wait for. It is the last step of
    // `profile()`, which `login` starts before it navigates and toasts; once it arrives, those
    // have happened and the profile values have been handed to the config.
    data.login(mail, 'first secret', nav);
    await vi.waitFor(() => expect(aliases).toHaveLength(1), { timeout: 15_000 });
    expect(toasts).toEqual(['登录成功！']);
    expect(roots).toEqual(['/tabs/home']);
    const userId = await config.getUserId();
    expect(aliases).toEqual(['JPush_' + userId]);
    expect([await config.getUserMail(), await config.getUserNickname()]).toEqual([mail, '旅人']);

    await data.version(nav);

    const room = (await client.catalog()).find((entry) => !entry.known)!;
    const added = JSON.parse(
      (await data.addStar(room.platform, String(room.serial), nav)) as string,
    ) as Star;
    expect([added.platform, added.serial]).toEqual([room.platform, room.serial]);

    // `exchange` inserts query values as given, so the nickname must be encoded here.
    const found = await data.searchStar(encodeURIComponent(added.nickname), nav);
    expect(found.status).toBe(200);
    expect((found.data as Star[]).map((star) => star.id)).toContain(added.id);

    await data.followStar(added.id, nav);
    await data.action('FOLLOW', added.id);
    // With 'false' as first argument the request goes to `user/follow`, which lists the star
    // whether or not it is online; the second argument is not used.
    expect(((await data.fetchStars('false', 'false', nav)) as Star[]).map((s) => s.id)).toEqual([
      added.id,
    ]);
    // A refused unfollow never settles, so it would show up here as a test timeout, not a
    // rejection.
    await data.unfollowStar(added.id, nav);
    expect(await data.fetchStars('false', 'false', nav)).toEqual([]);

    data.feedback('更多主播', nav);
    await vi.waitFor(() => expect(toasts).toContain('提交成功~'), { timeout: 15_000 });

    // `followStar` reports no action itself, so the single entry comes from the explicit `action`
    // call, with the coordinates of the position provider above.
    expect(await client.actions()).toEqual([
      expect.objectContaining({ action: 'FOLLOW', target: added.id, lat: 39.9042, lng: 116.4074 }),
    ]);
    expect(await client.storedFeedback()).toEqual([
      expect.objectContaining({ content: '更多主播' }),
    ]);

    await data.resetPassword(mail, 'second secret', nav);
    await client.confirmReset(mail);
    // The confirmed reset ended the session: its refresh is refused, so the login flag goes.
    data.refresh();
    // Only a reply without both tokens logs out; a transport failure in `refresh` would leave the
    // flag set and this wait would time out.
    await vi.waitFor(async () => expect(await config.hasLoggedIn()).not.toBe('true'), {
      timeout: 15_000,
    });

    data.login(mail, 'second secret', nav);
    // The login toast follows the navigation in the same synchronous run, so it is already in the
    // list once the second root appears.
    await vi.waitFor(() => expect(roots).toHaveLength(2), { timeout: 15_000 });

    // The exact list also proves that no connection-failure toast appeared; registration uses an
    // alert, and search and a successful reset show no toast.
    expect(toasts).toEqual([
      '登录成功！',
      '添加成功！',
      '关注成功！',
      '取关成功',
      '提交成功~',
      '登录成功！',
    ]);
  });
});
