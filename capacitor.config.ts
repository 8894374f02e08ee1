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
};

export default config;
