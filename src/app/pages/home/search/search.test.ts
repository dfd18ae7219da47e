/*
 * Exercises the search screen against fakes, with each search answered by hand so that replies can
 * be delayed, reordered, refused or failed. A test calls `getItems` or opens a star's sheet,
 * settles the matching reply by its index, and then reads the rendered page, the signals or the
 * log of calls. Unlike a connection failure, which rejects, a refusal is a normal reply whose
 * envelope carries another status.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Envelope } from '../../../shared/envelope';
import { Star } from '../../../providers/star';
import { flush } from '../../../../testing/deferred';
import { HomeFakes, readRows } from '../../../../testing/star-screen-fakes';
import { Search } from './search';

/**
 * Without `is_live` in `extra` the star is rendered as off air, which is why bare stars show up
 * with 休息 below.
 */
function star(id: number, extra: Partial<Star> = {}): Star {
  return {
    id,
    nickname: `主播${id}`,
    title: `房间${id}`,
    avatar: `https://img.example/a${id}.png`,
    cover: `https://img.example/c${id}.png`,
    platform: 'PANDA',
    serial: id,
    link: `https://www.panda.tv/${id}`,
    ...extra,
  };
}

const ok = (data: unknown): Envelope => ({ status: 200, msg: 'ok', data });
const refused: Envelope = { status: 404, msg: 'none' };

describe('Search', () => {
  let fakes: HomeFakes;
  let fixture: ComponentFixture<Search>;
  let search: Search;

  beforeEach(() => {
    fakes = new HomeFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
  });

  // Readiness is resolved up front, so watching and sharing go ahead without a separate step in
  // each test.
  function create(ios = false): void {
    fakes.platform.ios = ios;
    fakes.platform.readiness.resolve();
    fixture = TestBed.createComponent(Search);
    search = fixture.componentInstance;
  }

  // `index` counts the searches sent, not the changes of the text: an emptied text sends nothing
  // and takes up no index.
  async function answer(index: number, reply: Envelope): Promise<void> {
    fakes.data.searches[index].reply.resolve(reply);
    await flush();
    await fixture.whenStable();
  }

  const text = (selector: string) => readRows(fixture.nativeElement, selector);

  describe('getItems', () => {
    beforeEach(() => create());

    it('sends one search per reported change, encoded', () => {
      search.getItems('a');
      search.getItems('ab');
      search.getItems('斗鱼 a&b=c+d#e');
      // Three changes in a row give three requests, with nothing held back or merged. The first
      // argument is already encoded, so the `&`, `=`, `+` and `#` typed by the user cannot split
      // the query.
      expect(fakes.data.searches.map((s) => s.args[0])).toEqual([
        'a',
        'ab',
        '%E6%96%97%E9%B1%BC%20a%26b%3Dc%2Bd%23e',
      ]);
    });

    it('shows the header and rows without a time line on success', async () => {
      await fixture.whenStable();
      // Before any search there is neither a list nor a refusal, and so no header.
      expect(text('ion-list-header')).toEqual([]);
      search.getItems('主');
      await answer(0, ok([star(1, { is_live: 1 }), star(2, { is_live: 0 })]));
      expect(text('ion-list-header')).toEqual(['搜索结果']);
      expect(text('ion-item.star')).toEqual(['在线 主播1 | 房间1', '休息 主播2 | 房间2']);
      expect(text('ion-item.not-found')).toEqual([]);
    });

    it('shows only the header for an empty result', async () => {
      search.getItems('无人');
      // An empty list is still a success: the header appears, but the not-found row does not, as
      // that is kept for refusals.
      await answer(0, ok([]));
      expect(text('ion-list-header')).toEqual(['搜索结果']);
      expect(text('ion-item')).toEqual([]);
    });

    it('shows "未找到相关主播" for a refused search, and removes it on the next success', async () => {
      search.getItems('x');
      await answer(0, ok([star(1)]));
      search.getItems('xy');
      await answer(1, refused);
      expect(text('ion-list-header')).toEqual(['搜索结果']);
      // The row left by the earlier success must be gone, since a refusal clears the list as well
      // as setting the flag.
      expect(text('ion-item')).toEqual(['未找到相关主播']);
      search.getItems('xyz');
      await answer(2, ok([star(3)]));
      expect(text('ion-item')).toEqual(['休息 主播3 | 房间3']);
    });

    it('keeps everything on a connection failure', async () => {
      search.getItems('x');
      await answer(0, ok([star(1)]));
      search.getItems('xy');
      // A rejection changes neither signal, so the star from the first search stays and the
      // failure flag remains false.
      fakes.data.searches[1].reply.reject(new Error('no reply'));
      await flush();
      await fixture.whenStable();
      expect(search.stars()?.map((s) => s.id)).toEqual([1]);
      expect(search.searchFailed()).toBe(false);
    });

    it.each([[''], [null], [undefined]])(
      'empties the list at once for %j, sends nothing, and keeps a refusal shown',
      async (empty) => {
        // Refusal, success, refusal: the last reply leaves the flag set. Emptying the text clears
        // only the list, so the header and the not-found row survive.
        search.getItems('x');
        await answer(0, refused);
        search.getItems('xy');
        await answer(1, ok([star(1)]));
        search.getItems('xyz');
        await answer(2, refused);
        search.getItems(empty);
        await fixture.whenStable();
        // Still the three searches from above; the empty text sent none.
        expect(fakes.data.searches).toHaveLength(3);
        expect(search.stars()).toBeUndefined();
        expect(text('ion-list-header')).toEqual(['搜索结果']);
        expect(text('ion-item')).toEqual(['未找到相关主播']);
      },
    );

    it('drops replies to earlier texts that arrive after a later one was sent', async () => {
      search.getItems('a');
      search.getItems('ab');
      // 'ab' is change 2 and is answered first. The reply to change 1 no longer matches the
      // counter and is ignored.
      await answer(1, ok([star(2)]));
      await answer(0, ok([star(1)]));
      expect(search.stars()?.map((s) => s.id)).toEqual([2]);
      // A late refusal of an earlier text does not replace the list either.
      search.getItems('abc');
      // The same with a refusal: applied late, it would clear star 4 and set the flag, so both are
      // checked.
      search.getItems('abcd');
      await answer(3, ok([star(4)]));
      await answer(2, refused);
      expect(search.stars()?.map((s) => s.id)).toEqual([4]);
      expect(search.searchFailed()).toBe(false);
    });

    it('drops replies still under way when the text is emptied', async () => {
      search.getItems('a');
      // The empty text counts as change 2, so the reply to 'a' is out of date when it arrives and
      // cannot fill the list again.
      search.getItems('');
      await answer(0, ok([star(1)]));
      expect(search.stars()).toBeUndefined();
      expect(text('ion-list-header')).toEqual([]);
    });
  });

  describe('navigation', () => {
    it('opens the add screen from the add button', async () => {
      create();
      await fixture.whenStable();
      fixture.nativeElement.querySelector('ion-buttons[slot="end"] ion-button').click();
      expect(fakes.nav.forward).toEqual(['/tabs/home/search/add']);
    });

    it('has a search bar with its placeholder, no cancel button and no debounce', async () => {
      create();
      await fixture.whenStable();
      const bar = fixture.nativeElement.querySelector('ion-searchbar');
      expect(bar.getAttribute('placeholder')).toBe('您要关注的主播...');
      expect(bar.getAttribute('showcancelbutton')).toBe('never');
      // With no debounce set on the bar, nothing in the markup adds a delay of its own between
      // typing and `getItems`.
      expect(bar.hasAttribute('debounce')).toBe(false);
    });
  });

  describe('star action sheet', () => {
    // The sheet's entries on each platform are the star sheet's own tests.
    it.each([
      ['a star not followed', undefined, ['关注', 'add-circle', 'destructive']],
      ['a star whose user id is 0', 0, ['关注', 'add-circle', 'destructive']],
      ['a followed star', 5, ['取消关注', 'remove-circle', 'destructive']],
      ['a star whose user id is 1', 1, ['取消关注', 'remove-circle', 'destructive']],
    ])('offers for %s its own entry', async (_case, userId, own) => {
      create();
      // The choice rests on whether `user_id` is truthy: undefined and 0 offer the follow, 1 and 5
      // the unfollow.
      await search.showAction(star(9, { nickname: '九号', user_id: userId }));
      expect(fakes.sheets.last.header).toBe('九号');
      expect(fakes.sheetEntries()[2]).toEqual(own);
    });

    it('tapping a row opens the sheet for its star', async () => {
      create();
      search.getItems('号');
      await answer(0, ok([star(1), star(2, { nickname: '二号' })]));
      fixture.nativeElement.querySelectorAll('ion-item.star')[1].click();
      await flush();
      expect(fakes.sheets.last.header).toBe('二号');
    });

    it('watches, then reports', async () => {
      create();
      await search.showAction(star(3));
      await fakes.press('跳转观看');
      // The whole log can be compared without filtering, because this screen reads no preferences
      // when the device becomes ready.
      expect(fakes.log).toEqual(['watch https://www.panda.tv/3', 'action WATCH 3']);
    });

    it('shares its own text, then reports', async () => {
      create();
      await search.showAction(star(3, { nickname: '三号' }));
      await fakes.press('分享到...');
      expect(fakes.log).toEqual([
        'share 我在Lumora上搜到了想要关注的三号，实时获得他的开播信息。真的太棒了！',
        'action SHARE 3',
      ]);
    });

    it('follows, reports, and offers the unfollow next time, whatever the reply', async () => {
      create();
      // The same object is used throughout, because the follow state is kept on the star itself
      // and read when its sheet opens.
      const target = star(4, { user_id: null });
      await search.showAction(target);
      await fakes.press('关注');
      expect(fakes.log).toEqual(['followStar 4', 'action FOLLOW 4']);
      // Set to 1 as soon as the entry is pressed, while the reply is still pending. The rejection
      // that follows does not turn it back.
      expect(target.user_id).toBe(1);
      fakes.data.follows[0].reject(new Error('no reply'));
      await flush();

      await search.showAction(target);
      expect(fakes.sheetEntries()[2]).toEqual(['取消关注', 'remove-circle', 'destructive']);
      await fakes.press('取消关注');
      // Skips the two entries of the follow. Here the request goes out before the report, the
      // reverse of the order on the home screen.
      expect(fakes.log.slice(2)).toEqual(['unfollowStar 4', 'action UNFOLLOW 4']);
      expect(target.user_id).toBeFalsy();

      await search.showAction(target);
      expect(fakes.sheetEntries()[2]).toEqual(['关注', 'add-circle', 'destructive']);
      // Nothing else was loaded meanwhile.
      expect(fakes.data.fetches).toHaveLength(0);
    });
  });
});
