import { describeError } from '../lib/describe-error';
/** Options handed to Firebase's initializeApp; absent where an environment has no accounts. */
export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  authDomain?: string;
  appId?: string;
  messagingSenderId?: string;
  storageBucket?: string;
  /** Present only where Analytics may load (never on the local stack). */
  measurementId?: string;
}

/** Which clients yield Google and Apple tokens: the platform's own, or our local account chooser. */
export type SignInClients = 'platform' | 'local';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export function isConfigError(e: unknown): e is ConfigError {
  return e instanceof Error && e.name === 'ConfigError';
}

type JsonObject = Record<string, unknown>;

function optionalString(json: JsonObject, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ConfigError(`"${key}" must be a string`);
  return v;
}

function optionalStringList(json: JsonObject, key: string): string[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
    throw new ConfigError(`"${key}" must be a list of strings`);
  }
  return v as string[];
}

function readFirebase(json: JsonObject): FirebaseSettings | null {
  const v = json.firebase;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new ConfigError('"firebase" must be an object');
  const f = v as JsonObject;
  for (const [k, val] of Object.entries(f)) {
    if (typeof val !== 'string') throw new ConfigError(`"firebase.${k}" must be a string`);
  }
  if (!f.apiKey || !f.projectId) throw new ConfigError('"firebase" needs "apiKey" and "projectId"');
  return f as unknown as FirebaseSettings;
}

/** Reads an asset as text; the app fetches it, tests and tools read files. */
export type AssetReader = (path: string) => Promise<string>;

export const fetchAsset: AssetReader = async (path) => {
  const res = await fetch(`/${path}`, { cache: 'no-cache' });
  if (!res.ok) throw new ConfigError(`${path} could not be read (HTTP ${res.status})`);
  return res.text();
};

/** The environment's configuration, loaded once at start-up and never changed. */
export class AppConfig {
  constructor(
    readonly isDev: boolean,
    readonly endpointFunctions: string,
    readonly endpointDb: string,
    readonly endpointWs: string,
    readonly loginFeatureEnabled: boolean,
    /** Deployment settings beyond the four keys every environment has. */
    readonly settings: DeploymentSettings,
  ) {}

  static async forEnvironment(env?: string | null, read: AssetReader = fetchAsset): Promise<AppConfig> {
    const name = env ?? 'prod';
    const path = `assets/config/${name}.json`;
    let text: string;
    try {
      text = await read(path);
    } catch (e) {
      if (isConfigError(e)) throw e;
      throw new ConfigError(`${path} could not be read: ${describeError(e, { withName: false })}`);
    }
    return AppConfig.fromJsonText(name, text, path);
  }

  static fromJsonText(name: string, text: string, path = `assets/config/${name}.json`): AppConfig {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ConfigError(`${path} is not JSON`);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ConfigError(`${path} is not a JSON object`);
    }
    const o = json as JsonObject;
    const login = o.loginFeatureEnabled;
    if (typeof login !== 'boolean') {
      throw new ConfigError(`"loginFeatureEnabled" in ${path} must be true or false`);
    }
    const clients = o.signInClients ?? 'platform';
    if (clients !== 'platform' && clients !== 'local') {
      throw new ConfigError(`"signInClients" in ${path} must be "platform" or "local"`);
    }
    return new AppConfig(
      name === 'dev',
      optionalString(o, 'endpointFunctions'),
      optionalString(o, 'endpointDb'),
      optionalString(o, 'endpointWs'),
      login,
      {
        firebase: readFirebase(o),
        authEmulator: optionalString(o, 'authEmulator'),
        signInClients: clients,
        googleWebClientId: optionalString(o, 'googleWebClientId'),
        appleServiceId: optionalString(o, 'appleServiceId'),
        orderTestKitUrl: optionalString(o, 'orderTestKitUrl'),
        supportUrl: optionalString(o, 'supportUrl'),
        howToVideoUrl: optionalString(o, 'howToVideoUrl'),
        termsUrl: optionalString(o, 'termsUrl'),
        allowedWebHosts: optionalStringList(o, 'allowedWebHosts'),
      },
    );
  }
}

export interface DeploymentSettings {
  firebase: FirebaseSettings | null;
  /** Address of the Firebase Auth emulator; the app connects to it only when given. */
  authEmulator: string;
  signInClients: SignInClients;
  googleWebClientId: string;
  appleServiceId: string;
  orderTestKitUrl: string;
  supportUrl: string;
  howToVideoUrl: string;
  termsUrl: string;
  /** Hosts the in-app web page may stay on, in order: form, script, form add-ons, payment network. */
  allowedWebHosts: string[];
}

let current: AppConfig | null = null;

/** The process-wide configuration; written once by start-up. */
export const environment = {
  get config(): AppConfig {
    if (!current) throw new Error('environment read before start-up loaded it');
    return current;
  },
  get loaded(): boolean {
    return current !== null;
  },
  set(config: AppConfig): void {
    current = config;
  },
};
