import { Share } from '@capacitor/share';

/** The phone's share sheet. */
export abstract class ShareSheet {
  /** Resolves with whether a share sheet is available; never rejects. */
  abstract canShare(): Promise<boolean>;
  /** Opens the sheet with a message and a link; resolves or rejects with the user's choice, which callers ignore. */
  abstract share(text: string, url: string): Promise<void>;
}

export class CapacitorShareSheet extends ShareSheet {
  async canShare(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  }

  async share(text: string, url: string): Promise<void> {
    await Share.share({ text, url });
  }
}
