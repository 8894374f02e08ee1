/*
 * Offers the browser-based network calls under the shared interface type.
 */
import type { NetworkApi } from './types';
import { webNetwork } from './web';

export type { NetworkApi } from './types';
export const network: NetworkApi = webNetwork;
