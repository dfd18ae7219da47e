/*
 * Presents the star action sheet with the home list's and the search list's own entry, on Android
 * and on iOS, and checks title, entries and roles. Each case sets the fake platform, awaits
 * present and then reads back what the fake sheet controller was given. No handler is run here.
 */
import { TestBed } from '@angular/core/testing';
import { Star } from '../../../providers/star';
import { HomeFakes } from '../../../../testing/star-screen-fakes';
import { SheetEntry, StarSheet } from './star-sheet';

const STAR: Star = {
  id: 9,
  nickname: '九号',
  title: '房间9',
  avatar: 'https://img.example/a9.png',
  cover: 'https://img.example/c9.png',
  platform: 'PANDA',
  serial: 9,
  link: 'https://www.panda.tv/9',
};

/** The screens' own entries: the home list's unfollow, the search list's follow. */
const UNFOLLOW: SheetEntry = {
  text: '取消关注',
  icon: 'remove-circle',
  role: 'destructive',
  handler: () => undefined,
};
/**
 * The spread keeps the destructive role, so the follow cases expect 关注 to be destructive too.
 */
const FOLLOW: SheetEntry = { ...UNFOLLOW, text: '关注', icon: 'add-circle' };

describe('StarSheet', () => {
  let fakes: HomeFakes;

  beforeEach(() => {
    // New fakes for each case, so the count of presented sheets starts afresh.
    fakes = new HomeFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
  });

  it.each([
    [
      'the unfollow on Android',
      false,
      UNFOLLOW,
      [
        ['跳转观看', 'play', undefined],
        ['分享到...', 'share', undefined],
        ['取消关注', 'remove-circle', 'destructive'],
        ['取消', 'close', 'cancel'],
      ],
    ],
    [
      'the unfollow on iOS',
      true,
      UNFOLLOW,
      [
        ['跳转观看', undefined, undefined],
        ['分享到...', undefined, undefined],
        ['取消关注', undefined, 'destructive'],
        ['取消', undefined, 'cancel'],
      ],
    ],
    [
      'the follow on Android',
      false,
      FOLLOW,
      [
        ['跳转观看', 'play', undefined],
        ['分享到...', 'share', undefined],
        ['关注', 'add-circle', 'destructive'],
        ['取消', 'close', 'cancel'],
      ],
    ],
    [
      'the follow on iOS',
      true,
      FOLLOW,
      [
        ['跳转观看', undefined, undefined],
        ['分享到...', undefined, undefined],
        ['关注', undefined, 'destructive'],
        ['取消', undefined, 'cancel'],
      ],
    ],
  ])('with %s has the nickname as title and these entries', async (_case, ios, own, entries) => {
    // present asks the platform on each call, so the flag has to be set before it. On iOS only the
    // icons go; the roles stay.
    fakes.platform.ios = ios;
    await TestBed.inject(StarSheet).present(STAR, 'text', own);
    expect(fakes.sheets.last.header).toBe('九号');
    expect(fakes.sheetEntries()).toEqual(entries);
    // Creating a sheet does not show it; the count proves that present was also called on it,
    // once.
    expect(fakes.sheets.presented).toBe(1);
  });
});
