import { Injectable, Injector, inject } from '@angular/core';
import type { ActionSheetButton } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { addCircle, close, play, removeCircle, share } from 'ionicons/icons';
import { DevicePlatform } from '../../../device/device-platform';
import { ActionService } from '../../../providers/action-service';
import { DataService } from '../../../providers/data-service';
import { Star } from '../../../providers/star';

/** A screen's own entry of the star action sheet, placed between "share" and "cancel". */
export interface SheetEntry {
  text: string;
  icon: string;
  role?: 'destructive';
  handler: () => void;
}

/**
 * The star action sheet of the home and search lists: watch, share, the screen's own entry,
 * cancel. Icons are left out on iOS, where action sheets carry none.
 */
@Injectable({ providedIn: 'root' })
export class StarSheet {
  private readonly injector = inject(Injector);
  private readonly platform = inject(DevicePlatform);
  private readonly data = inject(DataService);
  private readonly actions = inject(ActionService);

  constructor() {
    addIcons({ play, share, close, 'add-circle': addCircle, 'remove-circle': removeCircle });
  }

  async present(star: Star, shareText: string, own: SheetEntry): Promise<void> {
    const entries: (Omit<SheetEntry, 'role'> & { role?: string })[] = [
      { text: '跳转观看', icon: 'play', handler: () => this.watch(star) },
      { text: '分享到...', icon: 'share', handler: () => this.share(star, shareText) },
      own,
      { text: '取消', icon: 'close', role: 'cancel', handler: () => undefined },
    ];
    const ios = this.platform.isIos();
    const buttons = entries.map(({ text, icon, role, handler }) => {
      const button: ActionSheetButton = { text, handler };
      if (role) button.role = role;
      if (!ios) button.icon = icon;
      return button;
    });
    // Loaded at the first sheet: the lists show without it.
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const sheets = this.injector.get(ActionSheetController);
    const sheet = await sheets.create({ header: star.nickname, buttons });
    await sheet.present();
  }

  // The hand-offs need the device plugins, so they wait for ready; the report follows the call.
  private watch(star: Star): void {
    void this.platform.ready().then(() => {
      this.actions.watch(star);
      void this.data.action('WATCH', star.id);
    });
  }

  private share(star: Star, text: string): void {
    void this.platform.ready().then(() => {
      this.actions.share(text);
      void this.data.action('SHARE', star.id);
    });
  }
}
