// A model of each platform's native web view (react-native-webview 13.16.1),
// the journeys that drive it, and the app running under it.
export { BackForwardList } from './history';
export {
  isRiderAction,
  OpenAllowance,
  type JourneyAction,
  type PageAction,
  type RiderAction,
  type ServerAction,
  type ServerSetup,
  type TimingAction,
} from './journeys';
export { NativeWebViewModel, type WidgetSide } from './nativeWebView';
export { ModelServer } from './server';
export {
  kModelPlatforms,
  type EmittedEvent,
  type HistoryEntry,
  type ModelPlatform,
  type ModelViewCommands,
  type PageScript,
  type Server,
  type ServerResponse,
} from './types';
export { ModelWorld, NoRestError } from './world';
