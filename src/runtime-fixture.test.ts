import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixture, type Fixture } from '../fixture/server.js';
import { accountOrigin, razerOrigin } from './account-wire.js';
import { fixtureFetch } from './runtime-fixture.js';

let fixture: Fixture;
beforeEach(async () => {
  fixture = await startFixture();
});
afterEach(async () => {
  await fixture.close();
});

const portsOf = (f: Fixture) => `${new URL(f.serviceOrigin).port},${new URL(f.accountOrigin).port}`;

describe('fixtureFetch', () => {
  it.each(['8090,8090', '80,58080', '8090', '8090,58080,1', '8090, 58080', '123456,8090', '8090,65536'])(
    'refuses the ports %s',
    (ports) => {
      expect(() => fixtureFetch(ports)).toThrow('Invalid chat fixture ports');
    },
  );

  it('moves each origin to its fixture port and refuses any other origin', async () => {
    const client = fixtureFetch(portsOf(fixture));
    expect((await client(`${razerOrigin}/nothing?x=1`, { method: 'GET' })).status).toBe(404);
    expect((await client(`${accountOrigin}/v1/nothing`, { method: 'GET' })).status).toBe(404);
    expect(fixture.requests.map((r) => [r.side, r.path, r.query])).toEqual([
      ['service', '/nothing', '?x=1'],
      ['account', '/v1/nothing', ''],
    ]);
    await expect(client(`${fixture.serviceOrigin}/nothing`, { method: 'GET' })).rejects.toThrow('Fixture origin refused');
    await expect(client('http://127.0.0.1:8091/', { method: 'GET' })).rejects.toThrow('Fixture origin refused');
  });
});
