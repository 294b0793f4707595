/**
 * Types the plain JavaScript host check, which throws on refused settings.
 */
export declare const kDefaultHomeHost: string;
export declare function resolveHomeHost(setting: string | undefined, defaultHost?: string): string;
