// Journeys given as data, in the web view model's vocabulary (src/testSupport/webViewModel),
// carried out in the end-to-end world: the same journey can then run through the model and
// through Chromium, and what the rider sees and what the web view reported can be compared.
import type { JourneyAction } from '../../src/testSupport/webViewModel';
import type { Rider } from './rider';
import type { World } from './world';

/** What the rider sees and what opened, at rest. */
export interface RiderOutcome {
  panel: boolean;
  bar: boolean;
  /** The main frame's URL, '' for nothing (an empty or dead web view). */
  page: string;
  opened: string[];
  leftApp: number;
}

/** How long the app's JavaScript stays busy once a journey makes it so: past Android's 250 ms wait. */
const kBusyMs = 400;
/** A journey's wait is real time here; longer ones are cut to this. */
const kMaxWaitMs = 2_000;

/** Runs a script in the page that creates an element and uses it, as the page's own would. */
function inPage(rider: Rider, script: string): Promise<void> {
  return rider.pageRuns(`(function () { ${script} })()`);
}

/** Carries out one action in Chromium, then waits for the world to come to rest. */
export async function actInChromium(
  world: World,
  rider: Rider,
  action: JourneyAction,
): Promise<void> {
  const to = 'url' in action ? JSON.stringify(action.url) : '';
  // The panel covers the web view: the rider's touches never reach the page.
  const covered = rider.seesPanel() && ['tap', 'formPost', 'formGet'].includes(action.kind);
  if (!covered) {
    switch (action.kind) {
      case 'tap':
        await inPage(
          rider,
          `var old = document.getElementById('__tap');
          if (old) old.remove();
          var a = document.createElement('a'); a.id = '__tap'; a.href = ${to};
          a.textContent = 'link'; document.body.appendChild(a);`,
        );
        await rider.tap('#__tap');
        break;
      case 'formPost':
      case 'formGet':
        await inPage(
          rider,
          `var f = document.createElement('form');
          f.method = '${action.kind === 'formPost' ? 'post' : 'get'}'; f.action = ${to};
          document.body.appendChild(f); f.submit();`,
        );
        break;
      case 'script':
        await inPage(rider, `location.href = ${to};`);
        break;
      case 'locationReplace':
        await inPage(rider, `location.replace(${to});`);
        break;
      case 'pushState':
      case 'replaceState':
        await inPage(rider, `history.${action.kind}(null, '', ${to});`);
        break;
      case 'hash':
        await inPage(
          rider,
          `location.hash = ${JSON.stringify(action.url.replace(/^[^#]*#/, ''))};`,
        );
        break;
      case 'back':
        rider.pressBack();
        break;
      case 'swipe':
        // Chromium has no edge swipe of its own; Android's back gesture is the back key.
        if (world.shape === 'android') rider.pressBack();
        break;
      case 'retry':
        if (rider.seesPanel()) rider.pressRetry();
        break;
      case 'wait':
        await new Promise((resolve) => setTimeout(resolve, Math.min(action.ms, kMaxWaitMs)));
        break;
      case 'crash':
        (await world.view().native()).crashRenderer();
        break;
      case 'appLink':
        rider.tapsLinkElsewhere(action.url);
        break;
      case 'jsBusy':
        world.holdJs();
        break;
      case 'jsFree':
        world.releaseJs();
        break;
      case 'step':
        // The engine takes its own steps.
        break;
      case 'serve':
        world.site.served.set(action.url, action.response);
        break;
    }
  }
  if (world.jsHeld && action.kind !== 'jsBusy') {
    // As the model does at rest: the native side goes on past Android's 250 ms wait, then the
    // thread is free and what reached it meanwhile arrives, in order.
    await new Promise((resolve) => setTimeout(resolve, kBusyMs));
    await rider.settled();
    world.releaseJs();
  }
  await rider.settled();
}

export async function chromiumOutcome(world: World, rider: Rider): Promise<RiderOutcome> {
  const native = await world.view().native();
  return {
    panel: rider.seesPanel(),
    bar: rider.seesProgressBar(),
    page: native.shownUrl(),
    opened: rider.opened(),
    leftApp: rider.platform.system.leaveApp.mock.calls.length,
  };
}

/** The kinds of events the native side reported, in order; runs of progress count as one. */
export function eventKinds(props: readonly string[]): string[] {
  const kinds: string[] = [];
  for (const prop of props) {
    // The rider's touch is the rider's input, not a report of the web view's.
    if (prop === 'onMessage' || prop === 'onTouchStart') continue;
    if (prop === 'onLoadProgress' && kinds[kinds.length - 1] === prop) continue;
    kinds.push(prop);
  }
  return kinds;
}
