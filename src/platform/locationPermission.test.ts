/*
 * Checks how the platform's permission answers become the app's four location states, how
 * overlapping requests share one dialog, and what a web page is told. The expo module is replaced
 * by two mocks, so a test scripts the platform's answer and reads what the real mapping makes of
 * it. Check and request run through one table because both feed the same mapping. The sharing and
 * page tests pass in hand-made services instead and never touch those mocks.
 */
import * as Location from './expoLocation';

import {
  expoLocationPermission,
  LocationPermissionState,
  pagePermission,
  requestJoiningOpen,
} from './locationPermission';

// Jest's Babel transform lifts this call above the imports, so the module under test binds to the
// mocks although its import stands higher up.
jest.mock('./expoLocation', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const getForeground = jest.mocked(Location.getForegroundPermissionsAsync);
const requestForeground = jest.mocked(Location.requestForegroundPermissionsAsync);

type Response = Awaited<ReturnType<typeof Location.getForegroundPermissionsAsync>>;

/**
 * The cast through `unknown` lets a row leave out fields that the real type requires. The mapping
 * never reads `expires`.
 */
function response(fields: Record<string, unknown>): Response {
  return { expires: 'never', ...fields } as unknown as Response;
}

/**
 * Each row pairs an operation with the one platform mock it must reach. The arrows delay the call
 * until a test has scripted that mock.
 */
const operations = [
  ['check', () => expoLocationPermission.check(), getForeground],
  ['request', () => expoLocationPermission.request(), requestForeground],
] as const;

beforeEach(() => {
  // A reset drops scripted answers as well as call counts; clearing alone would carry one test's
  // resolved value into the next. Until a test scripts it, a mock returns undefined.
  jest.resetAllMocks();
});

describe('expoLocationPermission', () => {
  it('keeps the states at their fixed indices', () => {
    // Compared as bare numbers, since a renumbered state would still pass the tests that name the
    // members.
    expect([
      LocationPermissionState.denied,
      LocationPermissionState.deniedForever,
      LocationPermissionState.grantedWhileInUse,
      LocationPermissionState.grantedAlways,
    ]).toEqual([0, 1, 2, 3]);
  });

  describe.each(operations)('%s', (_name, operation, platformCall) => {
    // The mock that must stay untouched: a check that reached the request call would put a dialog
    // before the rider.
    const other = platformCall === getForeground ? requestForeground : getForeground;

    // Accuracy never changes the state: fine and coarse both give while in use. In the last row
    // `scope` sits outside `ios`, where the mapping doesn't look, so even 'always' gives only
    // while in use.
    it.each<[string, Record<string, unknown>, LocationPermissionState]>([
      [
        'never asked',
        { status: 'undetermined', granted: false, canAskAgain: true },
        LocationPermissionState.denied,
      ],
      [
        'refused, may ask again',
        { status: 'denied', granted: false, canAskAgain: true },
        LocationPermissionState.denied,
      ],
      [
        'refused for good',
        { status: 'denied', granted: false, canAskAgain: false },
        LocationPermissionState.deniedForever,
      ],
      [
        'granted on Android, fine',
        { status: 'granted', granted: true, canAskAgain: true, android: { accuracy: 'fine' } },
        LocationPermissionState.grantedWhileInUse,
      ],
      [
        'granted on Android, approximate only',
        { status: 'granted', granted: true, canAskAgain: true, android: { accuracy: 'coarse' } },
        LocationPermissionState.grantedWhileInUse,
      ],
      [
        'granted on iOS while in use',
        {
          status: 'granted',
          granted: true,
          canAskAgain: true,
          ios: { scope: 'whenInUse', accuracy: 'full' },
        },
        LocationPermissionState.grantedWhileInUse,
      ],
      [
        'granted on iOS always',
        {
          status: 'granted',
          granted: true,
          canAskAgain: true,
          ios: { scope: 'always', accuracy: 'reduced' },
        },
        LocationPermissionState.grantedAlways,
      ],
      [
        'granted with only the legacy top-level scope',
        { status: 'granted', granted: true, canAskAgain: true, scope: 'always' },
        LocationPermissionState.grantedWhileInUse,
      ],
    ])('maps %s', async (_case, fields, expected) => {
      platformCall.mockResolvedValue(response(fields));
      await expect(operation()).resolves.toBe(expected);
      expect(platformCall).toHaveBeenCalledTimes(1);
      expect(other).not.toHaveBeenCalled();
    });

    // The rows fail at different guards. A `canAskAgain` of 0 stops at the boolean test, where
    // mere falsiness would have passed for refused for good. 'Granted' with granted true is a
    // contradiction, because the status is compared exactly. 'restricted' with granted false
    // agrees with itself and falls through to the unknown status.
    it.each<[string, unknown]>([
      ['an unknown status', { status: 'restricted', granted: false, canAskAgain: false }],
      ['no status', { granted: false, canAskAgain: true }],
      ['a status in other case', { status: 'Granted', granted: true, canAskAgain: true }],
      ['denied without canAskAgain', { status: 'denied', granted: false }],
      ['canAskAgain that is no boolean', { status: 'denied', granted: false, canAskAgain: 0 }],
      ['no granted flag', { status: 'granted', canAskAgain: true }],
      [
        'granted status with granted false',
        { status: 'granted', granted: false, canAskAgain: true },
      ],
      ['denied status with granted true', { status: 'denied', granted: true, canAskAgain: true }],
      ['nothing', undefined],
      ['null', null],
      ['a bare string', 'granted'],
    ])('fails on %s', async (_case, value) => {
      platformCall.mockResolvedValue(value as Response);
      await expect(operation()).rejects.toThrow();
    });

    it('fails when the platform call fails', async () => {
      platformCall.mockRejectedValue(new Error('E_NO_PERMISSIONS'));
      await expect(operation()).rejects.toThrow('E_NO_PERMISSIONS');
    });

    it('fails, rather than throwing, when the platform call throws at once', async () => {
      platformCall.mockImplementation(() => {
        throw new Error('Cannot find native module');
      });
      // Called outside the expectation, so an immediate throw would end the test here; the
      // operation has to return a promise that carries the error.
      const result = operation();
      await expect(result).rejects.toThrow('Cannot find native module');
    });
  });
});

describe('requestJoiningOpen', () => {
  // A service whose dialog stays open until the test answers it. `request` parks its resolver and
  // `decide` settles the oldest one waiting, so `decide` may be called only after `request` has
  // run.
  function service(): {
    check: jest.Mock<Promise<LocationPermissionState>, []>;
    request: jest.Mock<Promise<LocationPermissionState>, []>;
    decide: (state: LocationPermissionState) => void;
  } {
    const decisions: ((state: LocationPermissionState) => void)[] = [];
    return {
      check: jest.fn(async () => LocationPermissionState.denied),
      request: jest.fn(() => new Promise((resolve) => decisions.push(resolve))),
      decide: (state) => decisions.shift()!(state),
    };
  }

  it('shares the open dialog of a service, and only of that service', async () => {
    const phone = service();
    const other = service();
    const first = requestJoiningOpen(phone);
    const second = requestJoiningOpen(phone);
    const elsewhere = requestJoiningOpen(other);
    // The service is asked in a promise callback, not during the call itself, so one microtask
    // turn must pass before the counts are read or `decide` finds a resolver.
    await Promise.resolve();
    // Three requests open two dialogs: the second joined the first, while the other service got
    // its own.
    expect([phone.request.mock.calls.length, other.request.mock.calls.length]).toEqual([1, 1]);
    phone.decide(LocationPermissionState.grantedWhileInUse);
    other.decide(LocationPermissionState.deniedForever);
    await expect(Promise.all([first, second, elsewhere])).resolves.toEqual([
      LocationPermissionState.grantedWhileInUse,
      LocationPermissionState.grantedWhileInUse,
      LocationPermissionState.deniedForever,
    ]);
  });

  it.each([
    ['answered', (s: ReturnType<typeof service>) => s.decide(LocationPermissionState.denied)],
    ['failed', () => undefined],
  ])('asks anew once the dialog has %s', async (title, end) => {
    const phone = service();
    // Scripted for one call only, so the second request falls back to the pending dialog. The
    // rejection ends this row's dialog by itself, which is why its `end` does nothing.
    if (title === 'failed') phone.request.mockRejectedValueOnce(new Error('no activity'));
    const first = requestJoiningOpen(phone);
    await Promise.resolve();
    end(phone);
    // The shared promise settles only after its entry has been removed, so waiting for it
    // guarantees that the next request finds no open dialog.
    await first.catch(() => undefined);
    void requestJoiningOpen(phone);
    await Promise.resolve();
    expect(phone.request).toHaveBeenCalledTimes(2);
  });

  it('turns a request that throws into a rejection', async () => {
    const phone = service();
    phone.request.mockImplementation(() => {
      throw new Error('no native module');
    });
    await expect(requestJoiningOpen(phone)).rejects.toThrow('no native module');
  });
});

describe('pagePermission', () => {
  // `denied` gives 'prompt' because the system may still ask; only `deniedForever` is a page's
  // 'denied'.
  it.each([
    [LocationPermissionState.denied, 'prompt'],
    [LocationPermissionState.deniedForever, 'denied'],
    [LocationPermissionState.grantedWhileInUse, 'granted'],
    [LocationPermissionState.grantedAlways, 'granted'],
  ] as const)('gives state %s as %j, and never asks', async (state, expected) => {
    const request = jest.fn();
    await expect(pagePermission(() => ({ check: async () => state, request }))).resolves.toBe(
      expected,
    );
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the check fails',
      () => ({ check: () => Promise.reject(new Error('x')), request: jest.fn() }),
    ],
    [
      'there is no service',
      () => {
        // Here the lookup of the service throws, before any check exists. It runs inside the same
        // promise wrapper as the check, so both failures end as 'prompt'.
        throw new Error('The locationPermission adapter is not installed');
      },
    ],
  ])('gives prompt when %s', async (_title, service) => {
    await expect(pagePermission(service)).resolves.toBe('prompt');
  });
});
