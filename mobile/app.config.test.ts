/*
 * Builds the native configuration from an explicit environment and version, laid over the real
 * app.json, so the variables of the process running the tests have no effect. Accepted hosts are
 * checked through the link entries of both systems, versions through the build numbers, and
 * refusals through the setting that opens the error message.
 */
import { describe, expect, it } from '@jest/globals';
import type { ExpoConfig } from 'expo/config';
import appConfig from './app.config';
import appJson from './app.json';

const configFor = (env: Record<string, string>, version = appJson.expo.version) =>
  appConfig(
    {
      config: { ...appJson.expo, version } as ExpoConfig,
      projectRoot: __dirname,
      staticConfigPath: null,
      packageJsonPath: null,
    },
    env,
  );

/** What a share link opens on each system. */
const linksOf = (config: ExpoConfig) => ({
  android: config.android?.intentFilters?.find((f) => f.autoVerify)?.data,
  ios: config.ios?.associatedDomains,
});

describe('the service host', () => {
  it.each<[string, Record<string, string>, { host: string; port?: string }]>([
    ['no setting: the development service', {}, { host: 'localhost', port: '8443' }],
    ['the web build setting', { EXPO_PUBLIC_TALVERO_HOST: 'talvero.example' }, { host: 'talvero.example' }],
    ["the service's setting alone, on 443", { TALVERO_HOST: 'talvero.example:443' }, { host: 'talvero.example' }],
    [
      'both alike, in capitals, on another port',
      { EXPO_PUBLIC_TALVERO_HOST: 'Talvero.Example:8443', TALVERO_HOST: 'Talvero.Example:8443' },
      { host: 'talvero.example', port: '8443' },
    ],
  ])('%s', (_case, env, { host, port }) => {
    expect(linksOf(configFor(env))).toEqual({
      android: [{ scheme: 'https', host, ...(port ? { port } : {}), pathPrefix: '/shared/' }],
      // Universal links know no port.
      ios: [`applinks:${host}`],
    });
  });

  // The last host has the right form, since five digits pass the pattern; the range check refuses
  // 70000.
  it.each<[string, Record<string, string>, string]>([
    [
      'two different hosts',
      { EXPO_PUBLIC_TALVERO_HOST: 'talvero.example', TALVERO_HOST: 'autre.example' },
      'EXPO_PUBLIC_TALVERO_HOST',
    ],
    ['a store build without a host', { EAS_BUILD: 'true' }, 'EXPO_PUBLIC_TALVERO_HOST'],
    [
      'an address in place of a host',
      { EXPO_PUBLIC_TALVERO_HOST: 'https://talvero.example' },
      'EXPO_PUBLIC_TALVERO_HOST',
    ],
    ['a port out of range', { TALVERO_HOST: 'talvero.example:70000' }, 'TALVERO_HOST'],
  ])('refuses %s, naming the setting', (_case, env, setting) => {
    // The anchor matters: `EXPO_PUBLIC_TALVERO_HOST: ` also contains `TALVERO_HOST: `, so without
    // `^` the last case would accept an error naming the other setting.
    expect(() => configFor(env)).toThrow(new RegExp(`^${setting}: `));
  });
});

describe('build numbers', () => {
  it.each([
    ['0.1.0', 1000],
    ['1.2.3', 1_002_003],
    ['2099.999.999', 2_099_999_999],
  ])('version %s builds as %i on both systems', (version, number) => {
    const config = configFor({}, version);
    expect([config.android?.versionCode, config.ios?.buildNumber]).toEqual([number, String(number)]);
  });

  // `0.0.0` has the right form but gives 0, below the first build number. `1.1000.0` would give 1
  // 000 000 + 1 000 000 = 2 000 000, the number of `2.0.0`.
  it.each(['1.2', '1.2.3-beta', '0.0.0', '1.1000.0', '2100.0.0'])('refuses version %s', (version) => {
    expect(() => configFor({}, version)).toThrow(/^expo\.version: /);
  });
});
