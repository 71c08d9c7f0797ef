/*
 * Feeds loadSettings small environment objects and checks both sides of its contract: the exact
 * SettingsError message for a bad value, and the typed result for good ones. Every case passes an
 * object of its own, so a refusal comes down to the one variable it sets. The last test reads the
 * settings table of the README and holds it to the same names as ENV_VARIABLES, so a variable has
 * to be added to or removed from both together.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, repoRoot, SettingsError } from '../src/plugins/settings'
import { ENV_VARIABLES } from '../src/plugins/settings-schema'

describe('the settings schema', () => {
  // A bad format is quoted back as text ("abc"), while a number that parses but breaks a limit is
  // given bare (70000). 8787 is below 65535, so it is refused for matching the port in effect when
  // PORT is not set. The messages for the metrics token and the database URL leave the value out,
  // which keeps a secret from reaching the error text.
  it.each([
    [{ PORT: 'abc' }, 'PORT must be a positive integer, got "abc"'],
    [{ PORT: '70000' }, 'PORT must be at most 65535, got 70000'],
    [{ QINTO_ACCESS_TOKEN_TTL_SECONDS: '1e3' }, 'QINTO_ACCESS_TOKEN_TTL_SECONDS must be a positive integer, got "1e3"'],
    [{ QINTO_SHUTDOWN_DRAIN_SECONDS: '-1' }, 'QINTO_SHUTDOWN_DRAIN_SECONDS must be a whole number of 0 or more, got "-1"'],
    [{ QINTO_SMS_SENDS_PER_HOUR: '1000000000' }, 'QINTO_SMS_SENDS_PER_HOUR must be a positive integer, got "1000000000"'],
    [{ QINTO_POINTS_SETTLEMENT_DAYS: '366' }, 'QINTO_POINTS_SETTLEMENT_DAYS must be a whole number from 1 to 365, got "366"'],
    [{ QINTO_DEV_AIDS: 'yes' }, 'QINTO_DEV_AIDS must be 1 or 0, got "yes"'],
    [{ QINTO_WECHAT_PROVIDER: 'fake' }, 'QINTO_WECHAT_PROVIDER must be one of dev, wechat, got "fake"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    [{ QINTO_WORKERS: 'many' }, 'QINTO_WORKERS must be a positive integer, got "many"'],
    [{ QINTO_METRICS_TOKEN: 'short secret' }, 'QINTO_METRICS_TOKEN must be 16 to 200 printable characters without spaces'],
    [{ QINTO_METRICS_PORT: '8787' }, 'QINTO_METRICS_PORT must be at most 65535 and differ from PORT, got 8787'],
    [{ QINTO_DATABASE_URL: 'mysql://db' }, 'QINTO_DATABASE_URL must start with postgres://'],
    [{ QINTO_PUBLIC_BASE_URL: 'cdn' }, 'QINTO_PUBLIC_BASE_URL must be an absolute http(s) URL, got "cdn"'],
    [{ QINTO_TRUST_PROXY: 'true' }, 'QINTO_TRUST_PROXY must be a hop count or a comma list of addresses or CIDR ranges, got "true"'],
  ])('refuses %j: %s', (env, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would also pass on
    // a part of it.
    expect(() => loadSettings(env)).toThrow(new SettingsError(message))
  })

  it('reads each kind of value, blanks as unset', () => {
    // ' a, b ,,c ' is split at the commas, trimmed and rid of its empty piece, which leaves three
    // ids. The base URL loses its closing slash, and the relative folder is resolved against the
    // working directory. wechatProvider is not passed in, so 'dev' is its default.
    expect(
      loadSettings({
        PORT: ' 9000 ',
        QINTO_SHUTDOWN_DRAIN_SECONDS: '0',
        QINTO_DEV_AIDS: '1',
        QINTO_SMS_PROVIDER: 'none',
        QINTO_APPLE_CLIENT_IDS: ' a, b ,,c ',
        QINTO_TRUST_PROXY: '2',
        QINTO_PUBLIC_BASE_URL: 'https://cdn.example.cn/qinto/',
        QINTO_POINT_VALUE_CENTS: '',
        QINTO_UPDATE_DIR: 'releases',
      }),
    ).toMatchObject({
      port: 9000,
      shutdownDrainSeconds: 0,
      devAids: true,
      smsProvider: 'none',
      wechatProvider: 'dev',
      appleClientIds: ['a', 'b', 'c'],
      trustProxy: 2,
      publicBaseUrl: 'https://cdn.example.cn/qinto',
      pointValueCents: null,
      updateDir: path.resolve('releases'),
    })
  })

  it('declares exactly the variables the README lists', () => {
    const readme = readFileSync(path.join(repoRoot, 'server/README.md'), 'utf8')
    // A subheading starts with three hash signs and so does not match '\n## '; the slice runs on
    // to the next heading of the same level.
    const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1))
    // Just the first cell of each row is read, and it may name several variables: a cell with `A`,
    // `B` gives both.
    const listed = [...table.matchAll(/^\| ([^|]+) \|/gm)].flatMap((row) => [...row[1].matchAll(/`([A-Z0-9_]+)`/g)].map((name) => name[1]))
    expect(new Set(listed)).toEqual(new Set(ENV_VARIABLES))
    // Comparing sets hides repeats, so the length check is what catches a name declared twice.
    expect(ENV_VARIABLES).toHaveLength(new Set(ENV_VARIABLES).size)
  })
})
