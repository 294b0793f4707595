// Random journeys of the rider, the page, the server and the JavaScript
// thread, through the model of each platform's web view, with the app's
// promises checked at rest after every rider action.
import * as fc from 'fast-check';
import { Platform } from 'react-native';

import { journey, serverSetup } from '../testSupport/webViewModel/arbitraries';
import { runJourney } from '../testSupport/webViewModel/invariants';
import { ModelWorld, type ModelPlatform } from '../testSupport/webViewModel';

const kSeed = Number(process.env.FC_SEED ?? 20_261_220);
const kRuns = Number(process.env.FC_RUNS ?? 2_000);

const platforms: ModelPlatform[] =
  Platform.OS === 'ios' ? ['ios'] : ['android-patched', 'android-expo-go'];

beforeEach(() => {
  jest.useFakeTimers();
});

describe.each(platforms)('%s: every journey keeps the rider promises', (platform) => {
  it(`${kRuns} random journeys (seed ${kSeed})`, async () => {
    await fc.assert(
      fc.asyncProperty(serverSetup, journey, async (setup, actions) => {
        jest.clearAllTimers();
        const world = await ModelWorld.start(platform, setup);
        await runJourney(world, actions);
      }),
      { seed: kSeed, numRuns: kRuns, endOnFailure: false },
    );
  });
});
