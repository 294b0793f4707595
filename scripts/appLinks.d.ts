/**
 * Types the plain JavaScript builders of the app's link claims and of the site's confirming files,
 * so that TypeScript callers get checked shapes.
 */
export declare const kHomePath: string;

export type AppLinkIntentFilter = {
  action: 'VIEW';
  autoVerify: true;
  category: string[];
  /**
   * Each entry has either path or pathPrefix, so a reader narrows it with 'path' in data.
   */
  data: ({ scheme: 'https'; host: string } & ({ path: string } | { pathPrefix: string }))[];
};
export declare function androidAppLinkIntentFilter(host: string): AppLinkIntentFilter;
export declare function iosAssociatedDomains(host: string): string[];

export type AssetLinksStatement = {
  relation: string[];
  target: { namespace: 'android_app'; package_name: string; sha256_cert_fingerprints: string[] };
};
/**
 * The list may be readonly because the result holds a copy of it.
 */
export declare function assetLinksStatements(
  applicationId: string,
  certFingerprints: readonly string[],
): AssetLinksStatement[];

export type AppleAppSiteAssociation = {
  applinks: {
    details: { appIDs: string[]; components: { '/': string; comment?: string }[] }[];
  };
};
export declare function appleAppSiteAssociation(
  applicationId: string,
  teamId: string,
): AppleAppSiteAssociation;
