/** Build-time settings: the hosts of the services and pages, the tile prefix, the demo account. */
export interface BuildSettings {
  /** Configuration service endpoint ("GetOrtolanConfig", "ReportError"). */
  configServiceUrl: string;
  /** Feature service endpoint. */
  featureServiceUrl: string;
  /** SOAP namespace of both services. */
  soapNamespace: string;
  /** Milliseconds before a service call that never answers counts as failed. */
  requestTimeoutMs: number;
  photoPageUrl: string;
  webMapPageUrl: string;
  infoPageUrl: string;
  mailerUrl: string;
  /** A Nominatim-style geocoder's search address. */
  geocoderUrl: string;
  /** Prefix of the default (Google-style) tile address, completed by the layer code and tile numbers. */
  defaultTilePrefix: string;
  demoUser: string;
  demoPassword: string;
}

/** The environment a build was made with: Vite's `import.meta.env`, or a plain map in tests. */
export type BuildEnv = Record<string, string | boolean | undefined>;

const DEFAULT_PATHS = {
  configServiceUrl: ['VITE_CONFIG_SERVICE_URL', '/WS_Ortolan/WSOrtolan.asmx'],
  featureServiceUrl: ['VITE_FEATURE_SERVICE_URL', '/cairn/wscairn.asmx'],
  photoPageUrl: ['VITE_PHOTO_PAGE_URL', '/Cairnmap/getimg.aspx'],
  webMapPageUrl: ['VITE_WEB_MAP_PAGE_URL', '/Ortolanwebmap/Default.aspx'],
  infoPageUrl: ['VITE_INFO_PAGE_URL', '/wms1/info.aspx'],
  mailerUrl: ['VITE_MAILER_URL', '/UlvhedeDrift/Mailer.ashx'],
  geocoderUrl: ['VITE_GEOCODER_URL', '/search'],
  defaultTilePrefix: ['VITE_TILE_PREFIX', '/vt/lyrs='],
} as const;

function envText(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Resolves an address against the origin the client is served from, so the defaults work with no
 * configuration and addresses that leave the device (the map link in a mail) are whole.
 */
function resolve(address: string, base: string | undefined): string {
  if (!base) return address;
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}

/**
 * The build-time settings: service and page addresses, the default tile prefix and the
 * demonstration account, each from its `VITE_*` variable or its default.
 */
export function readBuildSettings(env: BuildEnv, base?: string): BuildSettings {
  const address = (key: keyof typeof DEFAULT_PATHS): string => {
    const [name, fallback] = DEFAULT_PATHS[key];
    return resolve(envText(env, name) ?? fallback, base);
  };
  const timeout = Number.parseInt(envText(env, 'VITE_REQUEST_TIMEOUT_MS') ?? '', 10);
  return {
    configServiceUrl: address('configServiceUrl'),
    featureServiceUrl: address('featureServiceUrl'),
    soapNamespace: envText(env, 'VITE_SOAP_NAMESPACE') ?? 'http://tempuri.org/',
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 120000,
    photoPageUrl: address('photoPageUrl'),
    webMapPageUrl: address('webMapPageUrl'),
    infoPageUrl: address('infoPageUrl'),
    mailerUrl: address('mailerUrl'),
    geocoderUrl: address('geocoderUrl'),
    defaultTilePrefix: address('defaultTilePrefix'),
    demoUser: envText(env, 'VITE_DEMO_USER') ?? 'demo',
    demoPassword: envText(env, 'VITE_DEMO_PASSWORD') ?? 'demo',
  };
}

/** The settings of this build, for the page it runs in. */
export function buildSettings(): BuildSettings {
  return readBuildSettings(import.meta.env as BuildEnv, globalThis.location?.href);
}
