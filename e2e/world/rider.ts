// The rider's side of a journey: the app as it runs on the phone, over the end-to-end world.
// The platform's other services are the test fakes; the web view is Chromium. What the rider
// sees is read from the screen (panel, bar) and from the page Chromium shows.
import { render } from '@testing-library/react-native';
import { createElement } from 'react';

import { PellorApp } from '../../src/main';
import {
  installFakePlatform,
  panelShown,
  pressRetry,
  progressBarShown,
  type FakePlatform,
} from '../../src/testSupport/fakes';
import type { World } from './world';

/** Every wait in a journey ends by this time, passed or not. */
const kWaitMs = 10_000;
/** The world counts as settled once nothing has happened for this long. */
const kQuietMs = 300;

export interface PageSeen {
  /** The page's address, as the engine has it. */
  url: string;
  /** What the page shows (its #view), or '' for a page of none of the test's sites. */
  view: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Rider {
  private constructor(
    readonly world: World,
    readonly platform: FakePlatform,
  ) {}

  /** Starts the app, as a tap on its icon does (or on `startLink` in another app). */
  static open(world: World, startLink: string | null = null): Rider {
    // On a phone the app finds out from isRunningInExpoGo() which web view it has.
    const platform = installFakePlatform({ expoGo: world.build === 'expoGo' });
    platform.incomingLinks.startLink = startLink;
    render(createElement(PellorApp));
    return new Rider(world, platform);
  }

  seesPanel(): boolean {
    return panelShown();
  }

  seesProgressBar(): boolean {
    return progressBarShown();
  }

  /** URLs handed to the phone's other apps, in order. */
  opened(): string[] {
    return this.platform.launcher.openExternal.mock.calls.map(([url]) => url);
  }

  leftApp(): boolean {
    return this.platform.system.leaveApp.mock.calls.length > 0;
  }

  async page(): Promise<PageSeen> {
    const native = await this.world.view().native();
    try {
      return await native.evaluate<PageSeen>(
        `({ url: location.href, view: (document.getElementById('view') || {}).textContent || '' })`,
      );
    } catch {
      // A crashed or closing page shows nothing.
      return { url: '', view: '' };
    }
  }

  /** Taps the element `selector` of the page, as the rider's finger does. */
  async tap(selector: string): Promise<void> {
    const view = this.world.view();
    const native = await view.native();
    view.js.touch();
    await native.tap(selector);
  }

  /** Taps the element `selector` inside the page's frame `frame` (an iframe's selector). */
  async tapInFrame(frame: string, selector: string): Promise<void> {
    const view = this.world.view();
    const native = await view.native();
    if (native.tapInFrame === undefined) throw new Error('This engine cannot tap inside a frame');
    view.js.touch();
    await native.tapInFrame(frame, selector);
  }

  /** Submits the page's form `selector`, as its button would. */
  async submit(selector: string): Promise<void> {
    const native = await this.world.view().native();
    await native.evaluate(`document.querySelector(${JSON.stringify(selector)}).submit()`);
  }

  /** Runs a script of the page itself. */
  async pageRuns(script: string): Promise<void> {
    const native = await this.world.view().native();
    await native.evaluate(script);
  }

  pressBack(): void {
    this.platform.pressBack();
  }

  pressRetry(): void {
    pressRetry();
  }

  /** A link to one of the service's pages, tapped in another app while this one runs. */
  tapsLinkElsewhere(url: string): void {
    this.platform.incomingLinks.open(url);
  }

  /** Waits until `condition` holds; fails, naming `what`, if it does not in time. */
  async until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
    const deadline = Date.now() + kWaitMs;
    for (;;) {
      // A look at the page that never answers counts as a no, and the deadline still holds.
      const left = Math.max(deadline - Date.now(), 0);
      const holds = await Promise.race([condition(), sleep(left).then(() => false)]);
      if (holds) return;
      if (Date.now() >= deadline) throw new Error(`Timed out waiting until ${what}`);
      await sleep(20);
    }
  }

  /**
   * Waits until the web view and the app have been quiet for a while. A load under way keeps
   * the wait going even when quiet (a busy machine can take longer than the quiet time between
   * a page's first events and its finish), up to the deadline: a load that never ends is what
   * the rider then sees.
   */
  async settled(): Promise<void> {
    const deadline = Date.now() + kWaitMs;
    let seen = -1;
    for (;;) {
      const count = this.world.events.length;
      const native = await this.world.view().native();
      if (count === seen && !(native.loading && Date.now() < deadline)) return;
      if (count !== seen && Date.now() > deadline) throw new Error('The web view never went quiet');
      seen = count;
      await sleep(kQuietMs);
      await (await this.world.view().native()).drain();
    }
  }
}
