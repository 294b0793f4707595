import { resolveHomeHost } from './homeHost';

/** The rider web app's home page: the first page loaded and the page Retry loads. */
export const kHomeUrl = `https://${resolveHomeHost(process.env.EXPO_PUBLIC_PELLOR_HOST)}/pellor/`;
