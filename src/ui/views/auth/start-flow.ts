/**
 * Starts a flow without waiting for it. The account controller reports every outcome the user
 * sees; a flow that still ends with an error (a refused reset request) only reaches the console.
 */
export function start(flow: () => Promise<void>): void {
  Promise.resolve()
    .then(flow)
    .catch((e) => console.error(e));
}
