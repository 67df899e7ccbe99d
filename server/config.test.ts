/*
 * Checks how the settings are read, defaulted and refused, and how the two address questions,
 * venue and origin, are answered from them. Each case hands loadConfig a small object in place of
 * the real environment, so the variables of the machine running the tests don't change the
 * outcome. Nothing is shared between cases: a table row builds its own config, then looks at the
 * returned fields, at the error thrown, or at what isVenueAddress or originAllowed says of it.
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, isVenueAddress, loadConfig, originAllowed } from './config.ts';

describe('loadConfig', () => {
  it('has working defaults and no built-in password', () => {
    // The empty object matters: with no argument loadConfig falls back to process.env, and a PORT
    // set in the shell would break the defaults below.
    const c = loadConfig({});
    // toMatchObject looks only at the keys listed here, so fields that depend on the machine, such
    // as the worker counts, can be left out.
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      realtimePort: 8000,
      dataDir: resolve('data'),
      sqlitePath: resolve('data', 'vorla.db'),
      uploadsDir: resolve('data', 'uploads'),
      uploadMaxBytes: 8 * 1024 * 1024,
      top3MinRatings: 1,
      distDir: resolve('dist'),
      logLevel: 'info',
      databaseUrl: undefined,
      redisUrl: undefined,
      consolePassword: undefined,
      sessionIdleDays: 7,
      fcmCredentials: undefined,
      fcmTopic: 'vorla',
      noticeKeepHours: 24,
      eventTimeZone: 'America/Bogota',
      codeSearchLimit: 10,
      signInFailureLimit: 300,
      memberSearchLimit: 10,
      venueAddresses: [],
      venueSignInFailureLimit: 2000,
      connectionsPerAddress: 1000,
      publicUrl: undefined,
      sessionSecret: undefined,
    });
    // The event server's processes take the cores the realtime workers leave.
    expect(c.eventWorkers).toBe(Math.max(1, Math.min(16, availableParallelism() - c.realtimeWorkers)));
    // An explicit 0 is kept as it is; the floor of 1 applies only to the default computed from the
    // cores.
    expect(loadConfig({ REALTIME_WORKERS: '2', EVENT_WORKERS: '0' }).eventWorkers).toBe(0);
    expect(c.corsOrigins).toEqual(
      expect.arrayContaining(['capacitor://localhost', 'http://localhost', 'http://localhost:8080']),
    );
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PORT: '9090',
      REALTIME_PORT: '9000',
      DATA_DIR: '/tmp/vorla-data',
      CORS_ORIGINS: 'https://app.example, https://other.example:8443/',
      CONSOLE_PASSWORD: 's3cret',
      DATABASE_URL: 'postgres://u@db/vorla',
      REDIS_URL: '',
      SESSION_IDLE_DAYS: '30',
      FCM_CREDENTIALS: '/etc/vorla/fcm.json',
      FCM_TOPIC: 'vorla-2025',
      NOTICE_KEEP_HOURS: '6',
      EVENT_TIME_ZONE: 'Europe/Madrid',
      CODE_SEARCH_LIMIT: '25',
      UPLOAD_MAX_MB: '2',
      TOP3_MIN_RATINGS: '3',
      SIGNIN_FAILURE_LIMIT: '50',
      PUBLIC_URL: 'https://eventos.example/vorla',
    });
    // Arrays must match in full even here, so this also shows that CORS_ORIGINS replaces the
    // default origins instead of adding to them.
    expect(c).toMatchObject({
      port: 9090,
      realtimePort: 9000,
      sqlitePath: '/tmp/vorla-data/vorla.db',
      uploadsDir: '/tmp/vorla-data/uploads',
      corsOrigins: ['https://app.example', 'https://other.example:8443'],
      consolePassword: 's3cret',
      databaseUrl: 'postgres://u@db/vorla',
      redisUrl: undefined,
      sessionIdleDays: 30,
      fcmCredentials: '/etc/vorla/fcm.json',
      fcmTopic: 'vorla-2025',
      noticeKeepHours: 6,
      eventTimeZone: 'Europe/Madrid',
      codeSearchLimit: 25,
      uploadMaxBytes: 2 * 1024 * 1024,
      top3MinRatings: 3,
      signInFailureLimit: 50,
      publicUrl: 'https://eventos.example/vorla/',
    });
  });

  // Each row holds one bad setting and leaves the rest at their defaults, which is why PORT 8000
  // alone collides with REALTIME_PORT. Rows for one variable reach different checks: "-1" fails
  // the digits test, while 70000 passes it and fails the range. The secret has 23 characters where
  // 32 are needed.
  it.each([
    [{ PORT: 'eighty' }, /PORT debe ser un número de puerto/],
    [{ PORT: '70000' }, /PORT debe ser un número de puerto/],
    [{ PORT: '-1' }, /PORT debe ser un número de puerto/],
    [{ REALTIME_PORT: '80.5' }, /REALTIME_PORT debe ser un número de puerto/],
    [{ PORT: '8000' }, /PORT y REALTIME_PORT deben ser distintos/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ CORS_ORIGINS: 'not an origin' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://app.example/path' }, /CORS_ORIGINS/],
    [{ SIGNIN_FAILURE_LIMIT: '0' }, /SIGNIN_FAILURE_LIMIT/],
    [{ PUBLIC_URL: 'eventos.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://eventos.example/' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://eventos.example/?a=1' }, /PUBLIC_URL/],
    [{ SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS/],
    [{ FCM_TOPIC: 'vorla event' }, /FCM_TOPIC/],
    [{ EVENT_TIME_ZONE: 'Bogota' }, /EVENT_TIME_ZONE/],
    [{ CODE_SEARCH_LIMIT: 'ten' }, /CODE_SEARCH_LIMIT/],
    [{ UPLOAD_MAX_MB: '0.5' }, /UPLOAD_MAX_MB/],
    [{ TOP3_MIN_RATINGS: '0' }, /TOP3_MIN_RATINGS/],
    [{ PUBLIC_REALTIME_URL: 'vorla.example.org' }, /PUBLIC_REALTIME_URL/],
    [{ PUBLIC_REALTIME_URL: 'https://vorla.example.org/live' }, /PUBLIC_REALTIME_URL/],
    [{ MAP_TILES: 'tiles.example.org/{z}/{x}/{y}.png' }, /MAP_TILES/],
    [{ TRAFFIC_TILES: 'ftp://tiles.example.org/{z}/{x}/{y}.png' }, /TRAFFIC_TILES/],
    [{ ROUTING_URL: 'https://routing.example.org/?key=1' }, /ROUTING_URL/],
    [{ DIRECTIONS_URL: 'javascript:alert(1)' }, /DIRECTIONS_URL/],
    [{ VENUE_ADDRESSES: '203.0.113.0/24, salón' }, /VENUE_ADDRESSES tiene "salón"/],
    [{ VENUE_ADDRESSES: '203.0.113.0/33' }, /VENUE_ADDRESSES/],
    [{ VENUE_ADDRESSES: '2001:db8::/129' }, /VENUE_ADDRESSES/],
    [{ MEMBER_SEARCH_LIMIT: '0' }, /MEMBER_SEARCH_LIMIT/],
    [{ CONNECTIONS_PER_ADDRESS: 'many' }, /CONNECTIONS_PER_ADDRESS/],
    [{ EVENT_WORKERS: 'all' }, /EVENT_WORKERS/],
    [{ SESSION_SECRET: 'too short to guess hard' }, /SESSION_SECRET debe tener al menos 32/],
  ])('refuses %j', (env, message) => {
    // The class and the text are checked in separate calls, as toThrow takes one expectation at a
    // time. The class matters because the commands print a ConfigError's message alone.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  // Rows are a title, the environment and the whole of what the app should be told. Behind the
  // proxy the address names no port, so URL gives an empty one and https supplies 443. Tile
  // templates keep their braces, since they are replaced only in the copy that is checked, and
  // ROUTING_URL gains a final slash that DIRECTIONS_URL does not.
  it.each([
    ['nothing set: the page host on the realtime port', {}, { socketPort: 8000 }],
    [
      'the addresses and the map',
      {
        REALTIME_PORT: '8123',
        PUBLIC_URL: 'https://eventos.example/vorla',
        MAP_TILES: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
        MAP_ATTRIBUTION: '&copy; OpenStreetMap',
        ROUTING_URL: 'https://routing.example.org/osrm',
        DIRECTIONS_URL: 'https://mapas.example/dir',
      },
      {
        host: 'https://eventos.example/vorla/',
        socketPort: 8123,
        mapTiles: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
        mapAttribution: '&copy; OpenStreetMap',
        routingUrl: 'https://routing.example.org/osrm/',
        directionsUrl: 'https://mapas.example/dir',
      },
    ],
    [
      'the realtime server behind the proxy',
      { PUBLIC_REALTIME_URL: 'https://vorla.example.org/' },
      { socketHost: 'https://vorla.example.org', socketPort: 443 },
    ],
    [
      'a realtime server of its own',
      { PUBLIC_REALTIME_URL: 'http://live.example:9000' },
      { socketHost: 'http://live.example', socketPort: 9000 },
    ],
    ['the port an older settings file gave the build', { VITE_SOCKET_PORT: '443' }, { socketPort: 443 }],
  ])('tells the app at start %s', (_case, env, served) => {
    // Settings that are absent come back as keys holding undefined; dropping them leaves just what
    // was set, so an unexpected extra value fails the row.
    const set = Object.entries(loadConfig(env).served).filter(([, v]) => v !== undefined);
    expect(Object.fromEntries(set)).toEqual(served);
  });

  it.each([
    ['203.0.113.9', true],
    ['::ffff:203.0.113.9', true],
    ['203.0.114.9', false],
    ['198.51.100.7', true],
    ['198.51.100.8', false],
    ['2001:db8:7:ab::1', true],
    ['2001:db8:8::1', false],
    ['not an address', false],
  ])('tells a venue address: %s is %s', (address, venue) => {
    const c = loadConfig({ VENUE_ADDRESSES: '203.0.113.0/24, 198.51.100.7, 2001:db8:7::/48' });
    expect(isVenueAddress(c, address)).toBe(venue);
  });

  // The phone shells stay allowed although CORS_ORIGINS replaced the defaults, because
  // allowedOrigins adds them again. Port 41234 is in no list and passes by the loopback pattern.
  // The last two show that an origin is compared whole and the pattern is anchored at its end: a
  // name that merely starts like an allowed one is refused.
  it('allows configured origins, the phone shells and loopback pages only', () => {
    const c = loadConfig({ CORS_ORIGINS: 'https://app.example' });
    expect(originAllowed(c, 'https://app.example')).toBe(true);
    expect(originAllowed(c, 'capacitor://localhost')).toBe(true);
    expect(originAllowed(c, 'http://127.0.0.1:41234')).toBe(true);
    expect(originAllowed(c, 'https://app.example.evil')).toBe(false);
    expect(originAllowed(c, 'http://localhost.evil:80')).toBe(false);
  });
});
