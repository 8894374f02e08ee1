export interface BackButtonApi {
  /** Calls the handler for every press of the device's (or browser's) back button. */
  listen(handler: () => void): () => void;
  /** Tells the platform whether a press would close something, so the browser keeps a step to go back to. */
  setCanGoBack(canGoBack: boolean): void;
}
