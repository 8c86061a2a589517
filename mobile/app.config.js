// @ts-check
// The native configuration: app.json holds what never changes, this file adds what follows from
// the service's host and the version. The host is the one the web build is made for
// (EXPO_PUBLIC_TALVERO_HOST, which src/api/config.ts reads, or TALVERO_HOST when that alone is
// given), so that a share link https://HOST/shared/TOKEN opens the app that talks to HOST.
//
// Checked JavaScript rather than TypeScript: Expo reads a TypeScript config through a compiler
// interface that TypeScript 7.1 no longer offers, or through Node's type stripping, which Node 20
// lacks. `tsc -p mobile` checks this file like the rest of the app.

/** @typedef {import('expo/config').ExpoConfig} ExpoConfig */
/** @typedef {import('expo/config').ConfigContext} ConfigContext */
/** @typedef {Record<string, string | undefined>} Env */

const DEFAULT_HOST = 'localhost:8443';
// The host forms the service accepts for TALVERO_HOST: a name or an address, then an optional port.
const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(?::(\d{1,5}))?$/;

class AppConfigError extends Error {
  /**
   * @param {string} setting
   * @param {string} message
   */
  constructor(setting, message) {
    super(`${setting}: ${message}`);
    this.name = 'AppConfigError';
  }
}

/**
 * The service's host as the app is built for it, with its name and its port (none for 443).
 * @param {Env} env
 * @returns {{ host: string, hostname: string, port?: string }}
 */
function serviceHost(env) {
  /** @param {string} name */
  const set = (name) => env[name]?.trim() || undefined;
  const publicHost = set('EXPO_PUBLIC_TALVERO_HOST');
  const serviceSetting = set('TALVERO_HOST');
  if (publicHost && serviceSetting && publicHost !== serviceSetting) {
    throw new AppConfigError(
      'EXPO_PUBLIC_TALVERO_HOST',
      `"${publicHost}" differs from TALVERO_HOST "${serviceSetting}": the app would open the links of one host and talk to another`,
    );
  }
  const given = publicHost ?? serviceSetting;
  // A build for the stores made without the setting would talk to the developer's own machine.
  if (given === undefined && env.EAS_BUILD === 'true') {
    throw new AppConfigError(
      'EXPO_PUBLIC_TALVERO_HOST',
      "is required to build the app: the service's public host, e.g. talvero.example",
    );
  }
  const host = given ?? DEFAULT_HOST;
  const match = HOST.exec(host);
  if (!match || (match[2] !== undefined && (Number(match[2]) < 1 || Number(match[2]) > 65535))) {
    throw new AppConfigError(
      publicHost ? 'EXPO_PUBLIC_TALVERO_HOST' : 'TALVERO_HOST',
      `"${host}" is not a host name with an optional port (e.g. talvero.example or talvero.example:8443)`,
    );
  }
  const port = match[2] === undefined || match[2] === '443' ? undefined : match[2];
  return { host, hostname: match[1].toLowerCase(), port };
}

/**
 * The build number that both stores require to grow with each upload, from the version
 * MAJOR.MINOR.PATCH: MAJOR × 1 000 000 + MINOR × 1 000 + PATCH (0.1.0 gives 1000, 1.2.3 gives 1002003).
 * @param {string | undefined} version
 */
function buildNumberOf(version) {
  const match = /^(\d{1,4})\.(\d{1,3})\.(\d{1,3})$/.exec(version ?? '');
  // Android refuses a versionCode above 2 100 000 000.
  if (!match || Number(match[1]) > 2099) {
    throw new AppConfigError(
      'expo.version',
      `"${version}" is not MAJOR.MINOR.PATCH with MAJOR up to 2099 and MINOR and PATCH up to 999`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1) throw new AppConfigError('expo.version', 'must be above 0.0.0: build numbers start at 1');
  return code;
}

/**
 * @param {ConfigContext} context
 * @param {Env} [env]
 * @returns {ExpoConfig}
 */
function appConfig({ config }, env = process.env) {
  const { name, slug, version } = config;
  if (!name || !slug) throw new AppConfigError('app.json', 'expo.name and expo.slug are required');
  const { hostname, port } = serviceHost(env);
  const buildNumber = buildNumberOf(version);
  return {
    ...config,
    name,
    slug,
    ios: {
      ...config.ios,
      buildNumber: String(buildNumber),
      // Universal links carry no port: a link opens the app only from a service on 443.
      associatedDomains: [`applinks:${hostname}`],
      // Only the system's own cryptography (TLS, the keychain): no export declaration to make.
      config: { ...config.ios?.config, usesNonExemptEncryption: false },
      infoPlist: { ...config.ios?.infoPlist, CFBundleDevelopmentRegion: 'fr', CFBundleLocalizations: ['fr'] },
    },
    android: {
      ...config.android,
      versionCode: buildNumber,
      intentFilters: [
        ...(config.android?.intentFilters ?? []),
        {
          action: 'VIEW',
          // Android checks HOST/.well-known/assetlinks.json once installed, then opens these links in the app unasked.
          autoVerify: true,
          data: [{ scheme: 'https', host: hostname, ...(port ? { port } : {}), pathPrefix: '/shared/' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
  };
}

module.exports = appConfig;
