import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from '../device/device-platform';
import { LinkOpener } from '../device/link-opener';
import { ShareSheet } from '../device/share-sheet';
import { APP_SETTINGS } from '../shared/settings';
import { Star } from './star';
import { UserConfig } from './user-config';

/** What `watch` reads of a star or of a notification row, which share these field names. */
export type WatchTarget = Pick<Star, 'platform' | 'serial' | 'cover' | 'info' | 'link'>;

/** A gap in an address whose field is missing is left empty rather than spelling "undefined". */
function gap(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The ZHANQI room id from `info`, plain JSON or percent-encoded as the notification store keeps it.
 * decodeURI leaves escapes of reserved marks as written and throws on a malformed escape.
 */
function zhanqiRoom(info: string | null | undefined): string {
  if (typeof info !== 'string') throw new TypeError('no room details');
  const details: unknown = JSON.parse(decodeURI(info));
  if (details === null) throw new TypeError('no room details');
  return gap((details as { id?: unknown }).id);
}

/** Hands rooms and recommendations to other apps; tells its callers nothing. */
@Injectable({ providedIn: 'root' })
export class ActionService {
  private readonly config = inject(UserConfig);
  private readonly platform = inject(DevicePlatform);
  private readonly opener = inject(LinkOpener);
  private readonly sheet = inject(ShareSheet);
  private readonly settings = inject(APP_SETTINGS);

  /**
   * Opens the room: the platform's app by deep link when the user chose so, else its link. Where no
   * app takes the deep link, the link opens instead.
   */
  watch(star: WatchTarget): void {
    this.config
      .getAutoOpenApp()
      .then((autoOpen) => {
        // Any failure building the address (bad info, unencodable cover) opens nothing.
        const deepLink = autoOpen === 'true' ? this.deepLink(star) : null;
        if (deepLink === null) this.opener.open(star.link);
        else this.opener.openApp(deepLink, star.link);
      })
      .catch(() => undefined);
  }

  /** Puts `msg` and the product's page on the share sheet, when the phone has one. */
  share(msg: string): void {
    this.sheet
      .canShare()
      .then((available) => {
        if (available) return this.sheet.share(msg, this.settings.productPage);
        return undefined;
      })
      .catch(() => undefined);
  }

  /** The platform app's address of the room, or null where the platform has none. */
  private deepLink(star: WatchTarget): string | null {
    switch (star.platform) {
      case 'PANDA':
        return 'pandatv://openroom/' + gap(star.serial);
      case 'DOUYU':
        if (this.platform.isIos()) return 'douyutv://' + gap(star.serial);
        if (this.platform.isAndroid()) {
          return (
            'douyutvtest://?room_id=' +
            gap(star.serial) +
            '&isVertical=0&room_src=' +
            encodeURIComponent(gap(star.cover))
          );
        }
        return null;
      case 'ZHANQI':
        return 'zhanqi://?roomid=' + zhanqiRoom(star.info);
      default:
        return null;
    }
  }
}
