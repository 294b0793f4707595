// What any correct app keeps, whatever the web view, the page and the server
// do, checked at rest after each rider action of a journey.
import { kHomeUrl } from '../../config';
import { decideNavigation, NavDecision } from '../../navPolicy';
import {
  isRiderAction,
  OpenAllowance,
  SaveAllowance,
  type JourneyAction,
  type ServerSetup,
} from './journeys';
import type { ModelPlatform } from './types';
import { ModelWorld } from './world';

/** App commands (loads, reloads, steps back) one action may cost at most: the loads of an in-app redirect chain (3), two restore steps and a fresh web view. */
const kMaxCommandsPerAction = 6;

export class InvariantError extends Error {}

const kHomeOrigin = new URL(kHomeUrl).origin;
const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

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
  // I6: the device's position is watched only for a document of the service's
  // origin on screen: none for another site's page, a dead page or an empty web view.
  if (world.activeWatches > 0 && (shown === null || originOf(shown) !== kHomeOrigin)) {
    throw new InvariantError(
      `I6: the position is watched while the main frame shows ${shown ?? 'nothing'}`,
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
  allowance: OpenAllowance,
): void {
  const opened = world.opened.slice(openedBefore);
  const mayOpen = allowance.take();
  // I2: one request of the rider or the page, or one load of the app's own,
  // opened at most one other app; back, swipe, waiting, a crash, the
  // restores, and what the page did by itself after a move through the
  // history or a crash opened none (see OpenAllowance).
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
 * I7: no file is saved without the rider (see SaveAllowance). Not in Expo Go,
 * whose DownloadManager takes every download before JavaScript hears of it.
 */
function checkSaves(world: ModelWorld, savedBefore: number, maySave: number): void {
  if (world.platform === 'android-expo-go') return;
  const saved = world.model.saved.slice(savedBefore);
  if (saved.length > maySave) {
    throw new InvariantError(`I7: ${saved.join(', ')} saved, at most ${maySave} files`);
  }
}

/**
 * I4: pressing back again and again leaves the app within (history length + 1)
 * presses, and opens nothing. An entry added on the way counts in the length:
 * a restore's (the app page it loads), or one the page's own script pushes
 * when a step back fetched it again (Android keeps no back-forward cache).
 */
export async function checkBackLeaves(world: ModelWorld): Promise<void> {
  const openedBefore = world.opened.length;
  const savedBefore = world.model.saved.length;
  const leftBefore = world.leftApp;
  const history = world.model.history;
  let longest = history.length;
  for (let press = 1; press <= longest + 1; press++) {
    const pushesBefore = history.pushes;
    await world.act({ kind: 'back' });
    await world.settle();
    if (world.opened.length > openedBefore) {
      throw new InvariantError(
        `I4: back press ${press} opened ${world.opened.slice(openedBefore).join(', ')}`,
      );
    }
    checkScreen(world);
    checkSaves(world, savedBefore, 0);
    if (world.leftApp > leftBefore) return;
    longest = Math.max(longest, history.length) + (history.pushes - pushesBefore);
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
  const allowance = new OpenAllowance(world.platform === 'android-expo-go');
  const saves = new SaveAllowance();
  // The first load is the app's own: like an app link, it may hand one redirect over.
  allowance.acted({ kind: 'appLink', url: '' }, false);
  saves.acted({ kind: 'appLink', url: '' });
  checkBatch([], 0, 0, world, allowance);
  checkSaves(world, 0, saves.take());
  let batch: JourneyAction[] = [];
  let openedBefore = world.opened.length;
  let savedBefore = world.model.saved.length;
  let commandsBefore = world.restoreCalls;
  const closeBatch = async () => {
    await world.settle();
    checkScreen(world);
    checkBatch(batch, openedBefore, commandsBefore, world, allowance);
    checkSaves(world, savedBefore, saves.take());
    batch = [];
    openedBefore = world.opened.length;
    savedBefore = world.model.saved.length;
    commandsBefore = world.restoreCalls;
  };
  for (const action of journey) {
    // A rider action comes at rest, unless the journey lets the native side take
    // some steps first: then the rider acts in the middle of a navigation.
    const midway = batch[batch.length - 1]?.kind === 'step';
    if (isRiderAction(action) && batch.length > 0 && !midway) await closeBatch();
    batch.push(action);
    const leftBefore = world.leftApp;
    const couldGoBack = world.model.history.canGoBack;
    await world.act(action);
    allowance.acted(action, couldGoBack && world.leftApp === leftBefore);
    saves.acted(action);
  }
  await closeBatch();
  if (backAtEnd) await checkBackLeaves(world);
}

/** Starts the app, runs the journey to rest checking every promise but I4, and gives the world. */
export async function journeyAtRest(
  platform: ModelPlatform,
  setup: ServerSetup,
  actions: readonly JourneyAction[],
): Promise<ModelWorld> {
  const world = await ModelWorld.start(platform, setup);
  await runJourney(world, actions, { backAtEnd: false });
  return world;
}
