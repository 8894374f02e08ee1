import { Web } from './web';

/** An outside page under the given title; the page itself keeps no controller. */
export function WebRoute({ title, address }: { title: string; address: string }) {
  return <Web title={title} address={address} />;
}
