import type { CapacitorConfig } from '@capacitor/cli';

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
