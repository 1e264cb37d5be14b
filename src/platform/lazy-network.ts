import type { NetworkPort } from '../ports/types';

/**
 * The network port with its implementation loaded at its first request: the start asks the
 * network for nothing, so the code that speaks to it need not be in the bundle every start loads.
 */
export function lazyNetwork(load: () => Promise<NetworkPort>): NetworkPort {
  let loaded: Promise<NetworkPort> | undefined;
  const network = (): Promise<NetworkPort> => (loaded ??= load());
  return {
    request: (request) => network().then((port) => port.request(request)),
    download: (request) => network().then((port) => port.download(request)),
    install: (filePath) => network().then((port) => port.install(filePath)),
  };
}
