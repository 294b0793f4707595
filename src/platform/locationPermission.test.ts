/*
 * Checks that both operations of the permission service turn a platform response into the same
 * four states, and that anything unclear becomes a rejection. The platform module is replaced by
 * two mocks, so each case hands a made-up response to the service and looks only at what comes
 * out. One table of operations runs the whole set of cases twice, once for reading the permission
 * and once for asking. The mocks are shared by all cases and reset before each.
 */
import * as Location from './expoLocation';

import { expoLocationPermission, LocationPermissionState } from './locationPermission';

// babel-jest lifts this call above the imports, so the service under test and this file receive
// the same two mocks and no native module is loaded.
jest.mock('./expoLocation', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const getForeground = jest.mocked(Location.getForegroundPermissionsAsync);
const requestForeground = jest.mocked(Location.requestForegroundPermissionsAsync);

type Response = Awaited<ReturnType<typeof Location.getForegroundPermissionsAsync>>;

/**
 * The double cast lets a case leave out fields or contradict itself, which the real response type
 * would refuse. The mapping never reads `expires`; it is there only to fill out the shape.
 */
function response(fields: Record<string, unknown>): Response {
  return { expires: 'never', ...fields } as unknown as Response;
}

/**
 * Each row pairs an operation with the one platform call it may make. The arrow functions delay
 * the call until a case has set up its mock.
 */
const operations = [
  ['check', () => expoLocationPermission.check(), getForeground],
  ['request', () => expoLocationPermission.request(), requestForeground],
] as const;

// A reset drops the implementations as well as the recorded calls. Clearing the calls alone would
// let one case's response answer the next, and the call counts below need to start at zero.
beforeEach(() => {
  jest.resetAllMocks();
});

describe('expoLocationPermission', () => {
  it('keeps the states at their fixed indices', () => {
    expect([
      LocationPermissionState.denied,
      LocationPermissionState.deniedForever,
      LocationPermissionState.grantedWhileInUse,
      LocationPermissionState.grantedAlways,
    ]).toEqual([0, 1, 2, 3]);
  });

  describe.each(operations)('%s', (_name, operation, platformCall) => {
    // The call this operation must leave alone: a check that went through the request call could
    // show the rider a dialog.
    const other = platformCall === getForeground ? requestForeground : getForeground;

    // The last row pins where the scope is read from: 'always' at the top level is ignored because
    // only `ios.scope` counts, so the result is grantedWhileInUse (2). The Android rows show that
    // accuracy does not affect the state.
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

    // The rows stop at different guards. 'restricted' with granted false passes the type and
    // consistency checks and falls to the unknown status, while 'Granted' with granted true is
    // already a contradiction, since the comparison is case-sensitive. A canAskAgain of 0 is
    // rejected as no boolean instead of being read as false, which would give deniedForever.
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

    // The platform's own error comes through with its message, not turned into a denied state.
    it('fails when the platform call fails', async () => {
      platformCall.mockRejectedValue(new Error('E_NO_PERMISSIONS'));
      await expect(operation()).rejects.toThrow('E_NO_PERMISSIONS');
    });

    it('fails, rather than throwing, when the platform call throws at once', async () => {
      platformCall.mockImplementation(() => {
        throw new Error('Cannot find native module');
      });
      // Called outside `expect` on purpose: a synchronous throw would end the test here. Because
      // the operations are async functions, the throw becomes a rejection of the returned promise.
      const result = operation();
      await expect(result).rejects.toThrow('Cannot find native module');
    });
  });
});
