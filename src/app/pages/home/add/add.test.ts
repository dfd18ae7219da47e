/*
 * Specs for the add screen and its JSON reading, run against recorded fakes instead of the real
 * providers. Most screen specs go the same way: `press` fills the input signals and calls
 * `getResult`, `answer` settles the fake's pending reply by its index, and then the drawn cards
 * and the log of calls are compared. Because a reply stays open until the spec settles it, answers
 * can be given in an order other than that of the presses. The stubbed ResizeObserver must be in
 * place before the component is created.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { flush } from '../../../../testing/deferred';
import { FakeResizeObserver } from '../../../../testing/fake-resize-observer';
import { HomeFakes, readRows } from '../../../../testing/star-screen-fakes';
import { Add } from './add';
import { parseStar } from './parse-star';

/**
 * `info` is itself a JSON text inside the record. Stringifying the record escapes it, so a result
 * equal to `record` also shows that only the outer text is parsed and `info` stays a string.
 */
const record = {
  id: 31,
  nickname: '战旗一号',
  title: '今晚开黑',
  avatar: 'https://img.example/a31.png',
  cover: 'https://img.example/c31.png',
  is_live: 1,
  platform: 'ZHANQI',
  serial: 3100,
  link: 'https://www.zhanqi.tv/3100',
  info: '{"id":77}',
};

describe('parseStar', () => {
  it('reads the star held in a JSON text', () => {
    expect(parseStar(JSON.stringify(record))).toEqual(record);
  });

  // The cases stop at different checks in `parseStar`. 'QAQ' makes JSON.parse throw; 'null', '42'
  // and '[]' parse without error and are turned down for their shape; the object and undefined
  // never reach the parser, as they are not strings.
  it.each([
    ['not JSON', 'QAQ'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON list', '[]'],
    ['an object, not a text', record],
    ['nothing', undefined],
  ])('gives nothing for %s', (_case, data) => {
    expect(parseStar(data)).toBeUndefined();
  });
});

describe('Add', () => {
  let fakes: HomeFakes;
  let fixture: ComponentFixture<Add>;
  let add: Add;

  beforeEach(async () => {
    // jsdom has no ResizeObserver; the card is kept in view with one.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    // New fakes for each spec, so the log starts empty and the first add of a spec has index 0.
    fakes = new HomeFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    fixture = TestBed.createComponent(Add);
    add = fixture.componentInstance;
    await fixture.whenStable();
  });

  afterEach(() => vi.unstubAllGlobals());

  const text = (selector: string) => readRows(fixture.nativeElement, selector);

  // What the user sees of both cards, so one comparison also proves that the other card is absent.
  // A result card is read as one row and split at ' | ' into nickname, title and live state.
  const cards = () => ({
    notFound: text('ion-card.not-found'),
    result: text('ion-card.result').flatMap((card) => card.split(' | ')),
  });

  // Sets the signals directly, without going through the picker and the field. It returns with the
  // reply still open, so `answer` has to follow before a card can change.
  async function press(plat: string | undefined, room: string): Promise<void> {
    add.plat.set(plat);
    add.room.set(room);
    add.getResult();
    await flush();
  }

  // `index` counts the adds sent, from 0; a press stopped for missing input sends none and takes
  // no index. The data is wrapped in an object so that it can't be confused with the word 'fail'.
  // The flush lets the promise callbacks run, and whenStable then lets the cards be drawn.
  async function answer(index: number, outcome: { data: unknown } | 'fail'): Promise<void> {
    const { reply } = fakes.data.adds[index];
    if (outcome === 'fail') reply.reject(new Error('refused'));
    else reply.resolve(outcome.data);
    await flush();
    await fixture.whenStable();
  }

  it('offers the four platforms in order under "直播平台", and the room under "房间号"', () => {
    const select = fixture.nativeElement.querySelector('ion-select');
    expect(select.getAttribute('label')).toBe('直播平台');
    const options = [...fixture.nativeElement.querySelectorAll('ion-select-option')];
    expect(options.map((o: HTMLElement & { value?: string }) => [o.value, o.textContent])).toEqual([
      ['DOUYU', '斗鱼'],
      ['PANDA', '熊猫'],
      ['ZHANQI', '战旗'],
      ['QUANMIN', '全民'],
    ]);
    const input = fixture.nativeElement.querySelector('ion-input');
    expect([input.getAttribute('label'), input.getAttribute('labelplacement')]).toEqual([
      '房间号',
      'floating',
    ]);
    expect(text('ion-button[expand="block"]')).toEqual(['添加']);
    expect(cards()).toEqual({ notFound: [], result: [] });
  });

  it.each([
    ['no platform', undefined, '3100'],
    ['an empty room', 'DOUYU', ''],
    ['neither', undefined, ''],
  ])('does nothing with %s', async (_case, plat, room) => {
    // No answer follows here: an empty log means that no add was sent, so there is no reply to
    // settle.
    await press(plat, room);
    expect(fakes.log).toEqual([]);
    expect(cards()).toEqual({ notFound: [], result: [] });
  });

  it('sends the room as typed and shows the result card, then reports the add once', async () => {
    await press('ZHANQI', ' 31 ab ');
    // Two spaces follow ZHANQI: one separates the logged parts, the other is the first character
    // typed. Trimming the room would break this line.
    expect(fakes.log).toEqual(['addStar ZHANQI  31 ab ']);
    await answer(0, { data: JSON.stringify(record) });
    expect(fakes.log).toEqual(['addStar ZHANQI  31 ab ', 'action ADD 31']);
    expect(cards()).toEqual({ notFound: [], result: ['战旗一号', '今晚开黑', '在线'] });
    const card = fixture.nativeElement.querySelector('ion-card.result');
    expect(card.querySelector('ion-avatar img').getAttribute('src')).toBe(record.avatar);
    expect(card.querySelector('img.cover').getAttribute('src')).toBe(record.cover);
    expect(text('ion-card.result ion-button')).toEqual(['观看', '关注']);
  });

  it('shows "休息" for a resting star', async () => {
    await press('DOUYU', '1');
    await answer(0, { data: JSON.stringify({ ...record, is_live: false }) });
    expect(cards().result).toEqual(['战旗一号', '今晚开黑', '休息']);
  });

  // Three presses but two reports: the refused one in the middle adds none. Each change of outcome
  // must also remove the card before it.
  it('turns a refusal after a success into the not-found card alone, and back', async () => {
    await press('DOUYU', '1');
    await answer(0, { data: JSON.stringify(record) });
    await press('DOUYU', '2');
    await answer(1, 'fail');
    expect(cards()).toEqual({ notFound: ['QAQ 木有找到您要找的主播...'], result: [] });
    await press('DOUYU', '3');
    await answer(2, { data: JSON.stringify(record) });
    expect(cards()).toEqual({ notFound: [], result: ['战旗一号', '今晚开黑', '在线'] });
    expect(fakes.log.filter((e) => e.startsWith('action'))).toEqual([
      'action ADD 31',
      'action ADD 31',
    ]);
  });

  // These replies succeed but hold no star, so they must end like a refusal. The single ADD in the
  // log belongs to the first press, which is there so that a card exists to be removed.
  it.each([
    ['not JSON', '<html>'],
    ['JSON null', 'null'],
  ])('shows the not-found card without a report when data is %s', async (_case, data) => {
    await press('DOUYU', '1');
    await answer(0, { data: JSON.stringify(record) });
    await press('PANDA', '2');
    await answer(1, { data });
    expect(cards()).toEqual({ notFound: ['QAQ 木有找到您要找的主播...'], result: [] });
    expect(fakes.log.filter((e) => e.startsWith('action'))).toEqual(['action ADD 31']);
  });

  // The emptied room would stop a press, yet the card stays, since the inputs are read only when
  // `getResult` runs.
  it('changes no card when the inputs change, only at the next press', async () => {
    await press('DOUYU', '1');
    await answer(0, 'fail');
    add.plat.set('PANDA');
    add.room.set('');
    await fixture.whenStable();
    expect(cards().notFound).toEqual(['QAQ 木有找到您要找的主播...']);
  });

  // Both directions are tried. First, press 2 succeeds and the late failure of press 1 must not
  // remove its card; then press 4 fails and the late success of press 3 must not bring one back.
  // Star 99 exists only in that dropped answer, so a report for it would stand out in the log.
  it('applies only the latest press when outcomes arrive out of order', async () => {
    await press('DOUYU', '1');
    await press('DOUYU', '2');
    await answer(1, { data: JSON.stringify(record) });
    await answer(0, 'fail');
    expect(cards()).toEqual({ notFound: [], result: ['战旗一号', '今晚开黑', '在线'] });

    await press('DOUYU', '3');
    await press('DOUYU', '4');
    await answer(3, 'fail');
    await answer(2, { data: JSON.stringify({ ...record, id: 99 }) });
    expect(cards().notFound).toEqual(['QAQ 木有找到您要找的主播...']);
    // The dropped success sends no report either.
    expect(fakes.log.filter((e) => e.startsWith('action'))).toEqual(['action ADD 31']);
  });

  it('watches and follows the shown star from its buttons, each time with a report', async () => {
    await press('ZHANQI', '3100');
    await answer(0, { data: JSON.stringify(record) });
    // Drops the entries left by the add itself, so the list below holds only what the buttons
    // cause.
    fakes.log.length = 0;
    const [watch, follow] = fixture.nativeElement.querySelectorAll('ion-card.result ion-button');
    watch.click();
    follow.click();
    // A second follow is sent and reported like the first; the screen doesn't hold back repeats.
    follow.click();
    expect(fakes.log).toEqual([
      'watch https://www.zhanqi.tv/3100',
      'action WATCH 31',
      'followStar 31',
      'action FOLLOW 31',
      'followStar 31',
      'action FOLLOW 31',
    ]);
    await fixture.whenStable();
    expect(cards().result).toEqual(['战旗一号', '今晚开黑', '在线']);
  });

  it('adds on Enter in the room number field, as "添加" does', async () => {
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLElement;
    // The event bubbles, as a real key press does from the native input inside `ion-input`.
    // `composing` marks a key that belongs to an input method.
    const enter = (composing = false) =>
      input.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: composing }),
      );
    add.plat.set('DOUYU');
    // Unlike `press`, this fills the room through the field's own event, so the template's binding
    // is covered too.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '9999' } }));
    enter(true); // confirms an input method's text: not a submit
    await flush();
    expect(fakes.data.adds).toHaveLength(0);
    enter();
    await flush();
    expect(fakes.data.adds.map((a) => a.args)).toEqual([['DOUYU', '9999']]);
  });

  it("labels the platform picker's buttons in Chinese", () => {
    const select = fixture.nativeElement.querySelector('ion-select');
    expect([select.cancelText, select.okText]).toEqual(['取消', '确定']);
  });
});
