// The theme's custom properties, worked out at build time (src/config/theme-stylesheet.ts).
declare module 'virtual:theme.css';
declare const __APP_ENV__: string;

declare module 'virtual:start-icons' {
  export * from 'ionicons/icons';
}
