import { accountOrigin, razerOrigin } from './account-wire.js';

// Development only: the service fixture on other loopback ports stands in for both origins.

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const PORTS = /^(\d{1,5}),(\d{1,5})$/;

function validPort(port: number): boolean {
  return port >= 1024 && port <= 65535;
}

/** An HTTP client that moves the two origins to the fixture's ports ("service,account") and refuses every other origin. */
export function fixtureFetch(ports: string): Fetch {
  const match = PORTS.exec(ports);
  const service = Number(match?.[1]);
  const account = Number(match?.[2]);
  if (match === null || !validPort(service) || !validPort(account) || service === account) {
    throw new Error('Invalid chat fixture ports');
  }
  return async (input, init) => {
    const url = new URL(input);
    if (url.origin === razerOrigin) url.port = String(service);
    else if (url.origin === accountOrigin) url.port = String(account);
    else throw new Error('Fixture origin refused');
    return fetch(url, init);
  };
}
