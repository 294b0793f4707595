// What any correct app keeps, whatever the web view, the page and the server
// do, checked at rest after each rider action of a journey.
import { decideNavigation, NavDecision } from '../../navPolicy';
import { isRiderAction, mayOpenAnotherApp, type JourneyAction } from './journeys';
import type { ModelWorld } from './world';

/** App commands (loads, reloads, steps back) one action may cost at most: the loads of an in-app redirect chain (3), two restore steps and a fresh web view. */
const kMaxCommandsPerAction = 6;

export class InvariantError extends Error {}

const isAppPage = (url: string | null) =>
  url !== null && decideNavigation(url) === NavDecision.inApp;

/** The screen at rest: I1 and I3. */
export function checkScreen(world: ModelWorld): void {
  const shown = world.model.shownUrl;
  // I1: the main frame shows a page the policy keeps, or nothing, with the panel.
  const nothingShown = shown === null || shown === 'about:blank';
  if (!isAppPage(shown) && !(nothingShown && world.panelShown)) {
    throw new InvariantError(
      `I1: the main frame shows ${shown ?? 'nothing'}${world.panelShown ? ' under the panel' : ' without the panel'}`,
    );
  }
  // I3: an app page has loaded with no bar and no panel, or the panel shows.
  if (world.panelShown) return;
  if (world.barShown) throw new InvariantError(`I3: the bar stays up at rest on ${shown}`);
  if (world.model.loading) throw new InvariantError('I3: at rest with a navigation in flight');
}

/**
 * One batch: a rider action and the page, timing and server actions that
 * followed it before the next rider action. I2 and I5.
 */
export function checkBatch(
  batch: readonly JourneyAction[],
  openedBefore: number,
  commandsBefore: number,
  world: ModelWorld,
): void {
  const opened = world.opened.slice(openedBefore);
  // The app's own loads (the first, Retry, an app link) may meet a redirect out of
  // the app, which is handed over like a link.
  const mayOpen = batch.filter(
    (a) => mayOpenAnotherApp(a) || a.kind === 'retry' || a.kind === 'appLink',
  ).length;
  // I2: one tap (or page navigation) opened at most one other app; back,
  // swipe, Retry, waiting, a crash, an app link and the restores opened none.
  if (opened.length > mayOpen) {
    throw new InvariantError(
      `I2: ${opened.length} other apps opened (${opened.join(', ')}), at most ${mayOpen}`,
    );
  }
  // I5: each action costs a few loads and back steps at most.
  const commands = world.restoreCalls - commandsBefore;
  const actions = Math.max(1, batch.filter((a) => a.kind !== 'step' && a.kind !== 'jsFree').length);
  if (commands > kMaxCommandsPerAction * actions) {
    throw new InvariantError(
      `I5: ${commands} loads and back steps for ${actions} actions: ${world.model.appCalls.slice(commandsBefore).join(', ')}`,
    );
  }
}

/**
 * I4: pressing back again and again leaves the app within (history length + 1)
 * presses, and opens nothing. A restore on the way may add an entry (the app
 * page it loads), which counts in the length.
 */
export async function checkBackLeaves(world: ModelWorld): Promise<void> {
  const openedBefore = world.opened.length;
  const leftBefore = world.leftApp;
  let longest = world.model.history.length;
  for (let press = 1; press <= longest + 1; press++) {
    await world.act({ kind: 'back' });
    await world.settle();
    if (world.opened.length > openedBefore) {
      throw new InvariantError(
        `I4: back press ${press} opened ${world.opened.slice(openedBefore).join(', ')}`,
      );
    }
    checkScreen(world);
    if (world.leftApp > leftBefore) return;
    longest = Math.max(longest, world.model.history.length);
  }
  throw new InvariantError(
    `I4: still in the app after ${longest + 1} back presses, on ${world.model.shownUrl} (${world.model.history.urls().join(' | ')})`,
  );
}

/** Runs a journey through the world, checking at rest after each rider action and at its end. */
export async function runJourney(
  world: ModelWorld,
  journey: readonly JourneyAction[],
  { backAtEnd = true }: { backAtEnd?: boolean } = {},
): Promise<void> {
  checkScreen(world);
  // The first load is the app's own: like an app link, it may hand one redirect over.
  checkBatch([{ kind: 'appLink', url: '' }], 0, 0, world);
  let batch: JourneyAction[] = [];
  let openedBefore = world.opened.length;
  let commandsBefore = world.restoreCalls;
  const closeBatch = async () => {
    await world.settle();
    checkScreen(world);
    checkBatch(batch, openedBefore, commandsBefore, world);
    batch = [];
    openedBefore = world.opened.length;
    commandsBefore = world.restoreCalls;
  };
  for (const action of journey) {
    // A rider action comes at rest, unless the journey lets the native side take
    // some steps first: then the rider acts in the middle of a navigation.
    const midway = batch[batch.length - 1]?.kind === 'step';
    if (isRiderAction(action) && batch.length > 0 && !midway) await closeBatch();
    batch.push(action);
    await world.act(action);
  }
  await closeBatch();
  if (backAtEnd) await checkBackLeaves(world);
}
