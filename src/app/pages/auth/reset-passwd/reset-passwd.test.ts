/*
 * Exercises the reset modal from the mail handed to it until it closes, with data, modal, alert
 * and navigation fakes. A reset runs in stages: the press sends the texts, a resolved reply
 * creates the alert, and pressing OK dismisses the modal. The tests stop at each stage to check
 * that the next has not begun. Replies are settled by hand for that reason.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, ModalController, NavController } from '@ionic/angular';
import { DataService, Nav } from '../../../providers/data-service';
import { Deferred, flush } from '../../../../testing/deferred';
import { FakeNav } from '../../../../testing/fake-nav';
import { FakeAlerts, FakeModals } from '../../../../testing/overlay-fakes';
import { ResetPasswd } from './reset-passwd';

/**
 * Keeps the arguments and the pending reply of a reset together, so a test can check what was sent
 * and then settle that same request.
 */
class FakeData implements Pick<DataService, 'resetPassword'> {
  readonly resets: { args: unknown[]; reply: Deferred }[] = [];

  resetPassword(email: string | null, password: string, nav: Nav): Promise<void> {
    const reply = new Deferred();
    this.resets.push({ args: [email, password, nav], reply });
    return reply.promise;
  }
}

describe('ResetPasswd', () => {
  let data: FakeData;
  let modals: FakeModals;
  let alerts: FakeAlerts;
  let nav: FakeNav;
  let fixture: ComponentFixture<ResetPasswd>;
  let screen: ResetPasswd;

  const el = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    data = new FakeData();
    modals = new FakeModals();
    alerts = new FakeAlerts();
    nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        { provide: ModalController, useValue: modals },
        { provide: AlertController, useValue: alerts },
        { provide: NavController, useValue: nav },
      ],
    });
    // The component is created but not yet rendered, so a test can hand over the mail before the
    // first render, as happens when a modal opens.
    fixture = TestBed.createComponent(ResetPasswd);
    screen = fixture.componentInstance;
  });

  it('shows a toolbar with the close button at its start, the two inputs and the button', async () => {
    await fixture.whenStable();
    const toolbar = el().querySelector('ion-toolbar')!;
    expect(toolbar.querySelector('ion-title')!.textContent).toBe('重设密码');
    expect(toolbar.querySelector('ion-buttons[slot="start"] ion-icon')!.getAttribute('name')).toBe(
      'close',
    );
    const inputs = [...el().querySelectorAll('ion-input')];
    expect(inputs.map((i) => [i.getAttribute('label'), i.getAttribute('type')])).toEqual([
      ['邮箱', null],
      ['密码', 'password'],
    ]);
    expect(el().querySelector('ion-content ion-button')!.textContent!.trim()).toBe('重设密码');
  });

  // Both routes must end in the same signal: a plain property assignment on the instance, and
  // Angular's own input setting. Neither may touch the password, which stays ''.
  it.each([
    ['assigned, as Ionic hands modal props by default', (s: ResetPasswd) => (s.mail = 'a@x.cn')],
    ['set as an input', () => fixture.componentRef.setInput('mail', 'a@x.cn')],
  ])('takes the handed mail when %s', async (_case, hand) => {
    hand(screen);
    await fixture.whenStable();
    expect(screen.reset_mail()).toBe('a@x.cn');
    expect(screen.reset_passwd()).toBe('');
  });

  it('resets with the typed texts and, once confirmed, closes from the alert’s OK', async () => {
    screen.mail = 'a@x.cn';
    await fixture.whenStable();
    const [mail, passwd] = el().querySelectorAll('ion-input');
    mail.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'b@x.cn' } }));
    passwd.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'new-pw' } }));
    el().querySelector('ion-content ion-button')!.dispatchEvent(new Event('click'));
    expect(data.resets.map((r) => r.args)).toEqual([['b@x.cn', 'new-pw', nav]]);
    // The reply is still pending here; flushing first gives a premature alert the chance to appear
    // and fail the check.
    await flush();
    expect(alerts.created).toEqual([]);

    data.resets[0].reply.resolve();
    await flush();
    expect(alerts.shown()).toEqual([
      {
        header: '修改成功！',
        subHeader: '已向您邮箱发送一封确认邮件，确认后即修改成功。',
        message: undefined,
        inputs: undefined,
        buttons: ['OK'],
      },
    ]);
    // Showing the alert leaves the modal open. The dismissal count goes from 0 to 1 on OK, so the
    // user can read the notice first.
    expect(modals.dismissed).toBe(0);
    await alerts.last.press('OK');
    expect(modals.dismissed).toBe(1);
  });

  // A refusal and an endless wait look the same from the modal: no alert, no dismissal, and both
  // texts kept for another try.
  it.each([
    ['refused', (d: Deferred) => d.reject(new Error('refused'))],
    ['left pending', () => undefined],
  ])('stays open with its texts when the reset is %s', async (_case, settle) => {
    screen.mail = 'a@x.cn';
    screen.reset_passwd.set('pw');
    // Needs no render, because `reset` reads the signals and not the inputs.
    screen.reset();
    settle(data.resets[0].reply);
    await flush();
    expect(alerts.created).toEqual([]);
    expect(modals.dismissed).toBe(0);
    expect([screen.reset_mail(), screen.reset_passwd()]).toEqual(['a@x.cn', 'pw']);
  });

  it('closes from the toolbar button without sending anything', async () => {
    await fixture.whenStable();
    el().querySelector('ion-toolbar ion-button')!.dispatchEvent(new Event('click'));
    expect(modals.dismissed).toBe(1);
    expect(data.resets).toEqual([]);
  });
});
