/**
 * Build-time settings. Each comes from VITE_<UPPER_SNAKE_NAME>; `.env` holds the
 * development defaults. vite.config.ts validates them and fails the build on a bad form.
 */
export interface AppSettings {
  apiBaseUrl: string;
  cipherKey: string;
  appId: string;
  appSecret: string;
  h5BaseUrl: string;
  imageBaseUrl: string;
  marketUrl: string;
  appPackageName: string;
  /** The APNs environment of the iOS build's device tokens: `sandbox` for development signing. */
  apnsEnvironment: 'sandbox' | 'production';
  /** WeChat app id of the phone app (SDK sign-in). */
  weixinAppId: string;
  /** WeChat app id of the website (QR sign-in). */
  weixinWebAppId: string;
  /** Where the website QR page is (`connect/qrconnect`); empty: this host's stand-in. */
  weixinOpenBaseUrl: string;
  /** Sign in with Apple's services id of the website. */
  appleServicesId: string;
  /** Sign in with Apple's address (`auth/authorize`); empty: this host's stand-in. */
  appleBaseUrl: string;
}

export const SETTING_ENV_NAMES: Record<keyof AppSettings, string> = {
  apiBaseUrl: 'VITE_API_BASE_URL',
  cipherKey: 'VITE_CIPHER_KEY',
  appId: 'VITE_APP_ID',
  appSecret: 'VITE_APP_SECRET',
  h5BaseUrl: 'VITE_H5_BASE_URL',
  imageBaseUrl: 'VITE_IMAGE_BASE_URL',
  marketUrl: 'VITE_MARKET_URL',
  appPackageName: 'VITE_APP_PACKAGE_NAME',
  apnsEnvironment: 'VITE_APNS_ENVIRONMENT',
  weixinAppId: 'VITE_WX_APP_ID',
  weixinWebAppId: 'VITE_WX_WEB_APP_ID',
  weixinOpenBaseUrl: 'VITE_WX_OPEN_BASE_URL',
  appleServicesId: 'VITE_APPLE_SERVICES_ID',
  appleBaseUrl: 'VITE_APPLE_BASE_URL',
};

// Plain http is accepted for loopback hosts only, so the development server qualifies.
const secureUrl =
  /^(https:\/\/[^\s/]+|http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?)(\/[^\s]*)?$/;

const checks: Record<keyof AppSettings, [RegExp, string]> = {
  apiBaseUrl: [secureUrl, 'an absolute HTTPS address'],
  cipherKey: [/^[\x20-\x7e]{8}$/, '8 ASCII characters'],
  appId: [/^[a-z]{8}$/, '8 lower-case letters'],
  appSecret: [/^[A-Za-z0-9]{16}$/, '16 letters and digits'],
  h5BaseUrl: [secureUrl, 'an absolute HTTPS address'],
  imageBaseUrl: [secureUrl, 'an absolute HTTPS address'],
  marketUrl: [/^[a-z][a-z0-9+.-]*:\/\/\S+$/i, 'an absolute web address'],
  appPackageName: [/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/, 'a package name such as com.example.app'],
  apnsEnvironment: [/^(sandbox|production)$/, 'sandbox or production'],
  weixinAppId: [/^wx[0-9a-z]{14,16}$/, 'a WeChat app id (wx and 16 letters or digits)'],
  weixinWebAppId: [/^wx[0-9a-z]{14,16}$/, 'a WeChat app id (wx and 16 letters or digits)'],
  weixinOpenBaseUrl: [/^$|^https:\/\/[^\s/]+(\/[^\s]*)?$/, 'empty or an HTTPS address'],
  appleServicesId: [/^[a-zA-Z][\w-]*(\.[a-zA-Z][\w-]*)+$/, 'a services id such as com.example.web'],
  appleBaseUrl: [/^$|^https:\/\/[^\s/]+(\/[^\s]*)?$/, 'empty or an HTTPS address'],
};

/** Settings that paths are appended to, so a trailing "/" would double it. */
const PATH_PREFIXES: (keyof AppSettings)[] = [
  'apiBaseUrl',
  'h5BaseUrl',
  'imageBaseUrl',
  'weixinOpenBaseUrl',
  'appleBaseUrl',
];

/** Reads and checks the settings; throws one message listing every bad value. */
export function readSettings(env: Record<string, string | undefined>): AppSettings {
  const errors: string[] = [];
  const out = {} as AppSettings;
  for (const key of Object.keys(checks) as (keyof AppSettings)[]) {
    const name = SETTING_ENV_NAMES[key];
    const value = env[name] ?? '';
    const [form, description] = checks[key];
    if (!form.test(value)) errors.push(`${name} must be ${description} (got "${value}")`);
    else if (PATH_PREFIXES.includes(key) && value.endsWith('/'))
      errors.push(`${name} must not end with "/"`);
    (out as unknown as Record<string, string>)[key] = value;
  }
  if (errors.length) throw new Error(`Invalid settings:\n  ${errors.join('\n  ')}`);
  return out;
}

/** Addresses on this machine: the development server's. */
const LOOPBACK_URL = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(?=\/|$)/;

/**
 * The settings as the app running on `os` uses them. In a browser the development
 * server's H5, image and market addresses follow the address the app is served from,
 * as the API prefix does, so a server on another port or host works unchanged; phones
 * keep the configured addresses.
 */
export function settingsForHost(settings: AppSettings, os: string, origin: string): AppSettings {
  if (os === 'android' || os === 'ios' || !/^https?:\/\//.test(origin)) return settings;
  const follow = (url: string) => url.replace(LOOPBACK_URL, origin.replace(/\/+$/, ''));
  return {
    ...settings,
    h5BaseUrl: follow(settings.h5BaseUrl),
    imageBaseUrl: follow(settings.imageBaseUrl),
    marketUrl: follow(settings.marketUrl),
  };
}
