import { kHomeUrl } from '../config';
import { _PellorPageState } from '../main';
import { installAdapters, uninstallAdapters } from '../platform/adapters';
import { LocationPermissionState as State } from '../platform/locationPermission';
import { kGeolocationChannel } from '../platform/geolocation/pageScript';
import {
  fire,
  installFakePlatform,
  kFakePosition,
  nativeWebView,
  settle,
  startOnLoadedHomePage,
  type FakePlatform,
} from '../testSupport/fakes';

const H = new URL(kHomeUrl).hostname;

let platform: FakePlatform;
let state: _PellorPageState;

beforeEach(() => {
  platform = installFakePlatform();
  state = new _PellorPageState(() => undefined).initState();
});

const ask = (origin: string) => state._onGeolocationPrompt({ origin });
const granted = { allow: true, remember: true };
const refused = { allow: false, remember: false };

describe('origins', () => {
  it.each([
    `http://${H}`,
    `https://${H}:444`,
    'https://other.example',
    `https://${H}.evil.example`,
    `https://${H}.`,
    '',
    'null',
    ` https://${H}`,
    `https://evil.example\\@${H}`,
  ])('refuses %j without asking the permission service', async (origin) => {
    await expect(ask(origin)).resolves.toEqual(refused);
    expect(platform.locationPermission.check).not.toHaveBeenCalled();
    expect(platform.locationPermission.request).not.toHaveBeenCalled();
  });

  it.each([
    `https://${H}`,
    `https://${H}/`,
    `https://${H}:443`,
    `HTTPS://${H.toUpperCase()}`,
    `https://${H}/pellor/map?q=1`,
  ])('handles %j as the service own origin', async (origin) => {
    await expect(ask(origin)).resolves.toEqual(granted);
    expect(platform.locationPermission.check).toHaveBeenCalledTimes(1);
  });
});

describe('permission states', () => {
  it.each([
    ['granted while in use', State.grantedWhileInUse, undefined, granted, 0],
    ['granted always', State.grantedAlways, undefined, granted, 0],
    ['denied forever', State.deniedForever, undefined, refused, 0],
    ['denied, then granted in the dialog', State.denied, State.grantedWhileInUse, granted, 1],
    ['denied, then granted always in the dialog', State.denied, State.grantedAlways, granted, 1],
    ['denied, then refused in the dialog', State.denied, State.denied, refused, 1],
    ['denied, then denied forever in the dialog', State.denied, State.deniedForever, refused, 1],
  ])('%s', async (_title, checked, requested, answer, requests) => {
    platform.locationPermission.check.mockResolvedValue(checked);
    if (requested !== undefined) platform.locationPermission.request.mockResolvedValue(requested);
    await expect(ask(`https://${H}`)).resolves.toEqual(answer);
    expect(platform.locationPermission.request).toHaveBeenCalledTimes(requests);
  });

  it.each([
    ['the check fails', 'check'],
    ['the request fails', 'request'],
  ] as const)('refuses when %s', async (_title, failing) => {
    platform.locationPermission.check.mockResolvedValue(State.denied);
    platform.locationPermission[failing].mockRejectedValue(new Error('no foreground activity'));
    await expect(ask(`https://${H}`)).resolves.toEqual(refused);
  });

  it('refuses when the location permission adapter never installed', async () => {
    const withoutService = new _PellorPageState(() => undefined).initState();
    uninstallAdapters();
    installAdapters({ system: platform.system });
    await expect(withoutService._onGeolocationPrompt({ origin: `https://${H}` })).resolves.toEqual(
      refused,
    );
  });

  it('judges a prompt afresh after an earlier refusal', async () => {
    platform.locationPermission.check.mockResolvedValueOnce(State.deniedForever);
    await expect(ask(`https://${H}`)).resolves.toEqual(refused);
    // The rider granted the permission in the system settings in between.
    platform.locationPermission.check.mockResolvedValueOnce(State.grantedWhileInUse);
    await expect(ask(`https://${H}`)).resolves.toEqual(granted);
  });

  it('answers two prompts at once each on its own, when the second request is refused as busy', async () => {
    platform.locationPermission.check.mockResolvedValue(State.denied);
    let decide!: (state: State) => void;
    platform.locationPermission.request
      .mockImplementationOnce(() => new Promise((resolve) => (decide = resolve)))
      .mockRejectedValueOnce(new Error('another permission request is still open'));
    const first = ask(`https://${H}`);
    const second = ask(`https://${H}/pellor/`);
    await expect(second).resolves.toEqual(refused);
    decide(State.grantedWhileInUse);
    await expect(first).resolves.toEqual(granted);
    expect(platform.locationPermission.check).toHaveBeenCalledTimes(2);
    expect(platform.locationPermission.request).toHaveBeenCalledTimes(2);
  });
});

describe('through the web view', () => {
  const tokenOf = (script: string) => /var TOKEN = ("[0-9a-f]+")/.exec(script)![1]!;
  const request = (token: string, type = 'current') =>
    JSON.stringify({ channel: kGeolocationChannel, token, page: 'p1', id: 1, type });

  beforeEach(async () => {
    platform = await startOnLoadedHomePage();
  });

  it('takes the origin from the platform, never from the message, and answers the top frame', async () => {
    const view = nativeWebView();
    const token = JSON.parse(tokenOf(view.props.injectedJavaScriptBeforeContentLoaded));
    fire('onMessage', { data: request(token), url: `https://${H}` });
    await settle();
    await settle();
    expect(platform.devicePositions.current).toHaveBeenCalledTimes(1);
    const delivered = view.injectJavaScript.mock.calls.map(([script]) => script).join('\n');
    expect(delivered).toContain(String(kFakePosition.coords.latitude));

    view.injectJavaScript.mockClear();
    fire('onMessage', {
      data: request(token).replace('"id":1', '"id":2'),
      url: 'https://evil.example',
    });
    await settle();
    await settle();
    expect(platform.locationPermission.check).toHaveBeenCalledTimes(1);
    expect(view.injectJavaScript.mock.calls.join('\n')).toContain('\\"error\\":1');
  });

  it('ignores a message without the top frame token', async () => {
    fire('onMessage', { data: request('0'.repeat(32)), url: `https://${H}` });
    await settle();
    expect(platform.locationPermission.check).not.toHaveBeenCalled();
    expect(nativeWebView().injectJavaScript).not.toHaveBeenCalled();
  });
});
