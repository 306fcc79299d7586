import { c } from '../../common/config.js';
import { delay, tick } from '../helper.js';
import { type AppHook, AppState, type BannerWait } from './prototype.js';
import { SyncingState } from './syncing.js';
import type { Successor } from './transitions.js';

export const bannerShownKey = 'banner-shown';
/** How long the banner waits for a page to show it to. */
export const viewerWaitMillis = 10_000;
/** ...and how long when no browser could be opened: the address must be copied by hand. */
export const unopenedWaitMillis = 60_000;

/**
 * The banner's wait for how the page was to be reached: 10 s once a browser was opened; with
 * --no-open 10 s too, but said on standard error; with no way to open one, 60 s, said likewise.
 */
export function bannerWaitOf(opening: { asked: boolean; opened: boolean }, tell: (line: string) => void): BannerWait {
  if (opening.opened) return { millis: viewerWaitMillis };
  return { millis: opening.asked ? unopenedWaitMillis : viewerWaitMillis, tell };
}

export class LoadingState extends AppState<'loading'> {
  readonly kind = 'loading';
  constructor(
    appHook: AppHook,
    readonly bannerText: string,
    public shownText: string,
  ) {
    super(appHook);
  }

  async next(): Promise<Successor<'loading'>> {
    const preferences = await this.appHook.services.preferences();
    if (preferences.get(bannerShownKey) === undefined && (await this.awaitViewer())) {
      const seen = await this.showBanner();
      if (seen) {
        try {
          await preferences.setBool(bannerShownKey, true);
        } catch (error) {
          // The banner shows again next time; nothing else depends on the entry.
          this.log.warning(`Could not store "${bannerShownKey}": ${(error as Error).message}`);
        }
      } else {
        this.log.info('The banner reached no page; it shows again next time');
      }
    }
    return this.moveState(new SyncingState(this.appHook, [], false));
  }

  append(text: string): void {
    this.shownText += text;
    this.syncState();
  }

  // A one-time banner typed to nobody would be spent; a back request ends the wait early.
  private async awaitViewer(): Promise<boolean> {
    const viewer = this.appHook.viewer;
    if (viewer === undefined) return true;
    const wait = (await this.appHook.bannerWait) ?? { millis: viewerWaitMillis };
    if (await viewer.waitForPage(0)) return true;
    wait.tell?.(`Open the address above to start the node; it starts by itself in ${Math.round(wait.millis / 1000)} s`);
    for (let waited = 0; waited < wait.millis && !this.appHook.isExiting(); waited += 250) {
      if (await viewer.waitForPage(250)) return true;
    }
    this.log.info('No page came to show the banner; going on without it');
    return false;
  }

  /** Types the banner; answers whether a connected page was sent the whole text. */
  private async showBanner(): Promise<boolean> {
    const clock = this.appHook.services.clock;
    // for…of walks code points, so a character outside the BMP is typed in one step
    let mark = this.appHook.viewer?.mark();
    for (const character of this.bannerText) {
      this.append(character);
      // taken before the push that carries this character is drawn
      mark = this.appHook.viewer?.mark();
      await delay(clock, c().splashDelay);
    }
    await tick(clock);
    await tick(clock);
    return mark === undefined || this.appHook.viewer?.sentSince(mark) === true;
  }
}
