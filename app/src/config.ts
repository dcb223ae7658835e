// App settings. Every value can be overridden at build time through an
// EXPO_PUBLIC_* variable; the defaults point at the local reference services.
// Expo inlines process.env.EXPO_PUBLIC_* only when written out literally, so
// each variable is read by its full name.

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const LOCAL = 'http://127.0.0.1:8787';

export const config = {
  photoBaseUrl: withSlash(pick(process.env.EXPO_PUBLIC_PHOTO_BASE_URL, `${LOCAL}/api/`)),
  tokenBaseUrl: withSlash(pick(process.env.EXPO_PUBLIC_TOKEN_BASE_URL, `${LOCAL}/Mspi/mapi/`)),
  configBaseUrl: withSlash(pick(process.env.EXPO_PUBLIC_CONFIG_BASE_URL, `${LOCAL}/paper/app/`)),
  /** The agreement site; pages are "<base>/?act=zyPrivacy" and "<base>/?act=dyPrivacy". */
  agreementBaseUrl: pick(process.env.EXPO_PUBLIC_AGREEMENT_BASE_URL, `${LOCAL}/agreement`),

  tokenApiKey: pick(process.env.EXPO_PUBLIC_TOKEN_API_KEY, 'qem427xorud'),
  tokenAppId: pick(process.env.EXPO_PUBLIC_TOKEN_APP_ID, 'czyphoto'),
  cutKey: pick(process.env.EXPO_PUBLIC_CUT_KEY, 'a93f0e6c1d7b52e48c0f3a96d2b7e15c084fa6d3'),
  clothesKey: pick(process.env.EXPO_PUBLIC_CLOTHES_KEY, '7e04a6f2d59b1c830fa7e26b4d81c95a03f6e72b'),

  adSplashId: pick(process.env.EXPO_PUBLIC_AD_SPLASH_ID, '887412001'),
  adHomeExpressId: pick(process.env.EXPO_PUBLIC_AD_HOME_EXPRESS_ID, '945120002'),
  adHomeBannerId: pick(process.env.EXPO_PUBLIC_AD_HOME_BANNER_ID, '945120003'),
  adRewardCameraId: pick(process.env.EXPO_PUBLIC_AD_REWARD_CAMERA_ID, '945120004'),
  adRewardDownloadId: pick(process.env.EXPO_PUBLIC_AD_REWARD_DOWNLOAD_ID, '945120005'),
  /** How long the stand-in splash and reward ads of the web build run. */
  adSplashMs: Number(pick(process.env.EXPO_PUBLIC_AD_SPLASH_MS, '3000')),
  adRewardMs: Number(pick(process.env.EXPO_PUBLIC_AD_REWARD_MS, '5000')),

  serviceQQ: pick(process.env.EXPO_PUBLIC_SERVICE_QQ, '800012345'),
  /** Shown in the personal centre. */
  appVersionShown: '1.0.0',
  /** Sent as the APPVersion header. */
  appVersionHeader: '1.0.1',
  appName: 'quillet',
} as const;

/** Address of a page of the agreement site: "zyPrivacy" (user agreement) or "dyPrivacy" (privacy policy). */
export function agreementUrl(act: 'dyPrivacy' | 'zyPrivacy'): string {
  return `${config.agreementBaseUrl.replace(/\/+$/, '')}/?act=${act}`;
}
