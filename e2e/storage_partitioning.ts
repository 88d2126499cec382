// Launch options for browser tests of pages in frames. Users' browsers partition third-party
// storage (a frame's storage is keyed by the page around it too); Playwright turns that off with
// its --disable-features list. Chromium takes the last --disable-features it is given, so this
// list repeats Playwright's without that one feature.

const PLAYWRIGHT_DISABLED_BUT_PARTITIONING = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

export const partitionedStorage = {
  launchOptions: {
    executablePath: process.env.PELMIR_CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--disable-features=${PLAYWRIGHT_DISABLED_BUT_PARTITIONING.join(',')}`,
    ],
  },
};
