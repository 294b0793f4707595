// What the app claims of the service's site, so that a tapped link to one of its pages opens the
// app (Android App Links, iOS Universal Links), and the files the site serves to confirm it.
// app.config.ts builds the claim into the native projects; scripts/generateAppLinks.ts writes
// the site's files. Both name the app by the application ID of the variant built
// (scripts/appVariant.js). Plain JavaScript because app.config.ts loads it in Node, as it does homeHost.

// The home page's path without its slash. The navigation policy keeps /pellor, /pellor/ and all
// below in the app, but not /pellorx: so the claim is /pellor exactly plus the prefix /pellor/.
// /api/public is in the app's area too, but it serves the web app's JSON, not pages a rider is
// sent to, so a link there stays with the browser.
const kHomePath = '/pellor';

/** The Android intent filter that claims the service's pages, verified against the site. */
function androidAppLinkIntentFilter(host) {
  return {
    action: 'VIEW',
    // Android fetches https://<host>/.well-known/assetlinks.json at install and opens matching
    // links in the app without asking which app to use.
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [
      { scheme: 'https', host, path: kHomePath },
      { scheme: 'https', host, pathPrefix: `${kHomePath}/` },
    ],
  };
}

/** The iOS entitlement's entries: the service's host, for Universal Links. */
function iosAssociatedDomains(host) {
  return [`applinks:${host}`];
}

/** The Digital Asset Links statement list: the app may open every URL of the site it claims. */
function assetLinksStatements(applicationId, certFingerprints) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: applicationId,
        sha256_cert_fingerprints: [...certFingerprints],
      },
    },
  ];
}

/** The apple-app-site-association file: which paths of the site open the app. */
function appleAppSiteAssociation(applicationId, teamId) {
  return {
    applinks: {
      details: [
        {
          appIDs: [`${teamId}.${applicationId}`],
          // The same area as the Android filter; "*" also matches nothing, so /pellor/ is in.
          components: [
            { '/': kHomePath, comment: 'The home page without its trailing slash' },
            { '/': `${kHomePath}/*`, comment: 'The home page and every page of the rider web app' },
          ],
        },
      ],
    },
  };
}

module.exports = {
  kHomePath,
  androidAppLinkIntentFilter,
  iosAssociatedDomains,
  assetLinksStatements,
  appleAppSiteAssociation,
};
