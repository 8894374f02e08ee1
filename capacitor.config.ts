// The settings this project gives the Capacitor CLI. The CLI is installed only for the native sync
// (scripts/cap.mjs), so its own type of this file is not at hand when the app is type-checked.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
  server?: Record<string, unknown>;
  android?: { allowMixedContent?: boolean };
  experimental?: {
    ios?: {
      spm?: {
        swiftToolsVersion?: string;
        packageTraits?: Record<string, string[]>;
        packageOptions?: Record<string, { symlink?: boolean }>;
      };
    };
  };
}

const config: CapacitorConfig = {
  appId: 'ai.sorvane.app',
  appName: 'Sorvane AI',
  webDir: 'dist',
  plugins: {
    FirebaseAuthentication: {
      // The JS SDK signs in with the credential; the native plugin only yields provider tokens.
      skipNativeAuth: true,
      providers: ['google.com', 'apple.com'],
    },
  },
  experimental: {
    ios: {
      spm: {
        // Package traits need Swift tools 6.1 (Xcode 16.3 or newer).
        swiftToolsVersion: '6.1',
        // Google's SDK only: the Facebook SDK would otherwise be linked in and start by itself.
        packageTraits: { '@capacitor-firebase/authentication': ['Google'] },
        // Two packages would otherwise claim the same identity in Swift Package Manager.
        packageOptions: { '@capacitor-firebase/authentication': { symlink: true } },
      },
    },
  },
};

export default config;
