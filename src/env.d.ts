declare const __APP_ENV__: string;

declare module 'virtual:start-icons' {
  export * from 'ionicons/icons';
}
