import { kHomeUrl } from '../../src/config';
import { Rider, World } from '../world';

let world: World;

beforeAll(async () => {
  world = await World.start();
});

afterAll(async () => {
  await world?.close();
});

describe('journeys', () => {
  beforeEach(async () => {
    await world.beginJourney();
  });
  afterEach(async () => {
    await world.endJourney();
  });

  test('the first load succeeds', async () => {
    const rider = Rider.open(world);
    await rider.until('home shows', async () => (await rider.page()).view === 'home');
    await rider.settled();
    expect(await rider.page()).toEqual({ url: kHomeUrl, view: 'home' });
    expect(rider.seesPanel()).toBe(false);
    expect(rider.seesProgressBar()).toBe(false);
    expect(rider.opened()).toEqual([]);
    console.log(world.events.map((e) => `${e.prop} ${e.url} ${e.detail}`).join('\n'));
  });
});
