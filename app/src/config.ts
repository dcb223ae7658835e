import { Platform } from 'react-native';

// App settings. Every value can be overridden at build time through an
// EXPO_PUBLIC_* variable; the defaults point at the local reference services.
// Expo inlines process.env.EXPO_PUBLIC_* only when written out literally, so
// each variable is read by its full name.
//
// A release build for a phone has no local services to fall back on: its
// service addresses come from EXPO_PUBLIC_SERVICE_ORIGIN (or the single
// addresses) and must be https; a bundle exported without them says so on
// its first screen instead of quietly calling 127.0.0.1 on the phone.

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const LOCAL = 'http://127.0.0.1:8787';

interface ServiceSettings {
  origin?: string;
  photo?: string;
  token?: string;
  config?: string;
  agreement?: string;
}

/**
 * The service addresses of a build, and what is wrong with them for a
 * release phone build (null when nothing is).
 */
export function serviceAddresses(env: ServiceSettings, releasePhone: boolean) {
  const origin = pick(env.origin, releasePhone ? '' : LOCAL).replace(/\/+$/, '');
  const addresses = {
    photoBaseUrl: withSlash(pick(env.photo, `${origin}/api/`)),
    tokenBaseUrl: withSlash(pick(env.token, `${origin}/Mspi/mapi/`)),
    configBaseUrl: withSlash(pick(env.config, `${origin}/paper/app/`)),
    agreementBaseUrl: pick(env.agreement, `${origin}/agreement`),
  };
  let problem: string | null = null;
  if (releasePhone) {
    const insecure = Object.values(addresses).filter((a) => !/^https:\/\/[^/]/.test(a));
    if (insecure.length > 0)
      problem = origin
        ? `服务地址必须是 https 地址：${insecure.join('，')}`
        : '此版本没有配置服务地址（EXPO_PUBLIC_SERVICE_ORIGIN），无法连接服务。';
  }
  return { ...addresses, serviceAddressProblem: problem };
}

declare const __DEV__: boolean | undefined;
const releasePhone = Platform.OS !== 'web' && typeof __DEV__ !== 'undefined' && !__DEV__;

const addresses = serviceAddresses(
  {
    origin: process.env.EXPO_PUBLIC_SERVICE_ORIGIN,
    photo: process.env.EXPO_PUBLIC_PHOTO_BASE_URL,
    token: process.env.EXPO_PUBLIC_TOKEN_BASE_URL,
    config: process.env.EXPO_PUBLIC_CONFIG_BASE_URL,
    agreement: process.env.EXPO_PUBLIC_AGREEMENT_BASE_URL,
  },
  releasePhone,
);

export const config = {
  photoBaseUrl: addresses.photoBaseUrl,
  tokenBaseUrl: addresses.tokenBaseUrl,
  configBaseUrl: addresses.configBaseUrl,
  /** The agreement site; pages are "<base>/?act=zyPrivacy" and "<base>/?act=dyPrivacy". */
  agreementBaseUrl: addresses.agreementBaseUrl,
  /** Why this build cannot reach its services (a release phone build without https addresses); null when it can. */
  serviceAddressProblem: addresses.serviceAddressProblem,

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
