import { c } from '../../common/config.js';
import { delay, tick } from '../helper.js';
import { log } from '../logging.js';
import { Preferences } from '../platform/preferences.js';
import { type AppHook, AppState } from './prototype.js';
import { SyncingState } from './syncing.js';

export const bannerShownKey = 'banner-shown';

export class LoadingState extends AppState {
  constructor(
    appHook: AppHook,
    readonly bannerText: string,
    public shownText: string,
  ) {
    super(appHook);
  }

  async next(): Promise<SyncingState> {
    const preferences = await Preferences.getInstance();
    if (preferences.get(bannerShownKey) === undefined) {
      await this.showBanner();
      try {
        await preferences.setBool(bannerShownKey, true);
      } catch (error) {
        // The banner shows again next time; nothing else depends on the entry.
        log.severe(`Could not store "${bannerShownKey}": ${(error as Error).message}`);
      }
    }
    return this.moveState(new SyncingState(this.appHook, [], false));
  }

  append(text: string): void {
    this.shownText += text;
    this.syncState();
  }

  private async showBanner(): Promise<void> {
    // for…of walks code points, so a character outside the BMP is typed in one step
    for (const character of this.bannerText) {
      this.append(character);
      await delay(c().splashDelay);
    }
    await tick();
    await tick();
  }
}
