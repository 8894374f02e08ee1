export interface UrlOpenerApi {
  /** Shows the address outside the app (normally the device's browser); does not wait for it. */
  open(url: string): void;
}
