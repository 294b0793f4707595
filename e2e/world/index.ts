export { Rider, type PageSeen } from './rider';
export * from './riderPages';
export { kServiceHost } from './riderSite';
export { World, type RecordedEvent, type Shape } from './world';
