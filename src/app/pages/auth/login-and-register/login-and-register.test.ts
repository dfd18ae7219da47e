/*
 * Drives the login and registration screen through its rendered elements, with the data service,
 * modals and navigation replaced by fakes. Ionic events are dispatched by hand, the component's
 * signals take the values, and the tests then compare the recorded calls or the form that shows.
 * Registration replies stay pending until a test settles them, which makes the moments before and
 * after an answer observable. A fresh set of fakes is built before each test, so call lists start
 * empty.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController, NavController } from '@ionic/angular';
import { DataService, Nav } from '../../../providers/data-service';
import { Deferred, flush } from '../../../../testing/deferred';
import { FakeNav } from '../../../../testing/fake-nav';
import { FakeModals } from '../../../../testing/overlay-fakes';
import { ResetPasswd } from '../reset-passwd/reset-passwd';
import { LoginAndRegister } from './login-and-register';

/**
 * Records calls in order with their arguments. `register` also queues an unsettled reply, so
 * `registers[0]` belongs to the first registration and the test decides whether it resolves,
 * rejects or hangs.
 */
class FakeData implements Pick<DataService, 'login' | 'register'> {
  readonly calls: unknown[][] = [];
  readonly registers: Deferred[] = [];

  login(email: string, password: string, nav: Nav): void {
    this.calls.push(['login', email, password, nav]);
  }

  register(email: string, nickname: string, password: string, nav: Nav): Promise<void> {
    this.calls.push(['register', email, nickname, password, nav]);
    const reply = new Deferred();
    this.registers.push(reply);
    return reply.promise;
  }
}

describe('LoginAndRegister', () => {
  let data: FakeData;
  let modals: FakeModals;
  let nav: FakeNav;
  let fixture: ComponentFixture<LoginAndRegister>;
  let screen: LoginAndRegister;

  const el = () => fixture.nativeElement as HTMLElement;
  const labels = () => [...el().querySelectorAll('ion-input')].map((i) => i.getAttribute('label'));
  const buttons = () => [...el().querySelectorAll('ion-button')].map((b) => b.textContent!.trim());

  /** Types into the n-th input of the form that shows, as Ionic reports a keystroke. */
  async function type(index: number, value: string): Promise<void> {
    // The index counts the inputs rendered now, so 0 is the login mail or the registration mail
    // depending on the chosen form. Call `pick` first when the other form is meant.
    const input = el().querySelectorAll('ion-input')[index];
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }

  // Switches forms through the segment's change event and waits for the render; without the wait,
  // a following `type` would still find the old form's inputs.
  async function pick(form: 'login' | 'register'): Promise<void> {
    el()
      .querySelector('ion-segment')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: form } }));
    await fixture.whenStable();
  }

  // Leaves the registration form showing with its three fields filled, so indexes used afterwards
  // refer to that form.
  async function fillRegistration(): Promise<void> {
    await pick('register');
    await type(0, 'fan@example.com');
    await type(1, '小粉');
    await type(2, 'secret');
  }

  beforeEach(async () => {
    data = new FakeData();
    modals = new FakeModals();
    nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        { provide: ModalController, useValue: modals },
        { provide: NavController, useValue: nav },
      ],
    });
    // Creation comes after the providers are set, because the component injects the data service
    // and navigation as it is built. The wait gives the tests a rendered login form to query.
    fixture = TestBed.createComponent(LoginAndRegister);
    screen = fixture.componentInstance;
    await fixture.whenStable();
  });

  it('starts on the login form with empty texts', () => {
    expect(el().querySelector('ion-title')!.textContent).toBe('Lumora');
    const segments = [...el().querySelectorAll('ion-segment-button')];
    expect(segments.map((s) => [s.getAttribute('value'), s.textContent!.trim()])).toEqual([
      ['login', '登录'],
      ['register', '注册'],
    ]);
    expect(screen.auth()).toBe('login');
    expect(labels()).toEqual(['邮箱', '密码']);
    expect(buttons()).toEqual(['忘记密码', '登录']);
    const forgot = el().querySelector('ion-button.forgot')!;
    expect([forgot.getAttribute('fill'), forgot.getAttribute('color')]).toEqual([
      'outline',
      'danger',
    ]);
  });

  it('logs in with the typed texts and the screen navigation, and nothing more', async () => {
    await type(0, 'fan@example.com');
    await type(1, 'pw');
    // Index 1 is the login button; the forgotten-password button comes before it.
    el().querySelectorAll('ion-button')[1].dispatchEvent(new Event('click'));
    expect(data.calls).toEqual([['login', 'fan@example.com', 'pw', nav]]);
    expect(screen.auth()).toBe('login');
  });

  // Switching removes one form's inputs from the page, so a text survives only because it is held
  // in the component's signals. The two mails differ here, which would reveal a signal shared
  // between the forms.
  it('keeps both forms’ texts when switching between them', async () => {
    await type(0, 'a@example.com');
    await fillRegistration();
    expect(labels()).toEqual(['邮箱', '昵称', '密码']);
    expect(buttons()).toEqual(['注册']);
    await pick('login');
    expect(screen.login_mail()).toBe('a@example.com');
    await pick('register');
    expect([screen.register_mail(), screen.register_nickname(), screen.register_passwd()]).toEqual([
      'fan@example.com',
      '小粉',
      'secret',
    ]);
  });

  it('after a registration fills the login form with what was registered and shows it', async () => {
    await type(0, 'old@example.com');
    await fillRegistration();
    el().querySelector('ion-button')!.dispatchEvent(new Event('click'));
    expect(data.calls).toEqual([['register', 'fan@example.com', '小粉', 'secret', nav]]);
    // Edited while the request is under way: the login form still gets the registered values.
    await type(0, 'typo@example.com');
    // Sending alone switches nothing; the registration form stays until the reply resolves.
    expect(screen.auth()).toBe('register');

    data.registers[0].resolve();
    // The flush lets the promise callback set the signals, and the second wait renders them.
    // Reading labels after the flush alone could still see the registration form.
    await flush();
    await fixture.whenStable();
    expect(screen.auth()).toBe('login');
    expect([screen.login_mail(), screen.login_passwd()]).toEqual(['fan@example.com', 'secret']);
    expect(screen.register_mail()).toBe('typo@example.com');
    expect(labels()).toEqual(['邮箱', '密码']);
  });

  // Covers both ways of not succeeding. The rejected case also needs the component to handle the
  // rejection itself, as `register` returns no promise a caller could catch.
  it.each([
    ['refused', (d: Deferred) => d.reject(new Error('refused'))],
    ['left pending', () => undefined],
  ])('changes nothing when the registration is %s', async (_case, settle) => {
    await type(0, 'old@example.com');
    await fillRegistration();
    // Calls the method directly; the fake queues its reply synchronously, so `registers[0]` exists
    // on the next line.
    screen.register();
    settle(data.registers[0]);
    await flush();
    expect(screen.auth()).toBe('register');
    expect([screen.login_mail(), screen.login_passwd()]).toEqual(['old@example.com', '']);
  });

  it('opens a new reset screen on each press with the login mail as it is then', async () => {
    // The mail is read at the press, before the dynamic imports are awaited. It is still empty
    // here, so the first modal gets '' although an address is typed while loading.
    el().querySelector('ion-button.forgot')!.dispatchEvent(new Event('click'));
    await type(0, 'fan@example.com'); // typed while the reset screen loads
    // A click gives no promise to await, and the dynamic imports take real time, so the test polls
    // with a generous limit. The second opening is called directly and can be awaited.
    await vi.waitFor(() => expect(modals.presented).toBe(1), { timeout: 15_000 });
    await screen.showResetPasswd();
    // Screen readers announce the dialog by its title.
    const named = { 'aria-label': '重设密码' };
    expect(modals.created).toEqual([
      { component: ResetPasswd, componentProps: { mail: '' }, htmlAttributes: named },
      {
        component: ResetPasswd,
        componentProps: { mail: 'fan@example.com' },
        htmlAttributes: named,
      },
    ]);
    expect(modals.presented).toBe(2);
  });

  /** A keydown of Enter on the n-th input of the form that shows. */
  async function pressEnter(index: number, composing = false): Promise<void> {
    const input = el().querySelectorAll('ion-input')[index];
    // `isComposing` marks a keydown that belongs to an input method, which is how a confirming
    // Enter is told apart from a submitting one.
    input.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: composing }),
    );
    await fixture.whenStable();
  }

  it('logs in on Enter in the password field, with what was typed', async () => {
    await type(0, 'fan@example.com');
    await type(1, 'secret');
    // Enter in the mail field must not send: the password would often still be missing. Both
    // presses happen in one test, so the empty list in between pins the silence on field 0.
    await pressEnter(0);
    expect(data.calls).toEqual([]);
    await pressEnter(1);
    expect(data.calls).toEqual([['login', 'fan@example.com', 'secret', nav]]);
  });

  // Unlike on the login form, all three registration fields submit on Enter, so each index runs as
  // its own case with fresh fakes.
  it.each([0, 1, 2])('registers on Enter in registration field %i', async (index) => {
    await fillRegistration();
    await pressEnter(index);
    expect(data.calls).toEqual([['register', 'fan@example.com', '小粉', 'secret', nav]]);
  });

  // Tries both forms, since each has its own key handling. Without the check, confirming a Chinese
  // nickname would register the user halfway through typing.
  it('sends nothing for the Enter that confirms an input method composition', async () => {
    await type(1, '密');
    await pressEnter(1, true);
    await fillRegistration();
    await pressEnter(1, true);
    expect(data.calls).toEqual([]);
  });
});
