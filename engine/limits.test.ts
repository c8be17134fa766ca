// The engine holds no more slots than the graph has: 32 inputs and 16 outputs; one more is refused (409) with the
// reason and nothing made, while the slots it holds still take their updates.
import { describe, expect, it } from 'vitest';
import { call, engineForFile } from '../test/support/engine.js';

const engine = engineForFile();
const count = (n: number) => Array.from({ length: n }, (_, index) => index + 1);

describe('slot limits', () => {
  it.each([
    ['inputs', '/v1/sources', 'in', 32, { kind: 'test-tone' }],
    ['outputs', '/v1/sinks', 'out', 16, { kind: 'inspect' }],
  ] as const)('takes %s up to the graph’s own limit and refuses one more', async (what, route, prefix, max, body) => {
    for (const n of count(max)) {
      expect((await call(engine.baseUrl, 'POST', route, { id: `${prefix}-${n}`, ...body })).status).toBe(200);
    }
    const beyond = await call(engine.baseUrl, 'POST', route, { id: `${prefix}-${max + 1}`, ...body });
    expect(beyond.status).toBe(409);
    expect(beyond.body.error).toBe(`the engine holds at most ${max} ${what}: remove one first`);
    expect((await call(engine.baseUrl, 'POST', route, { id: `${prefix}-1`, ...body, label: 'again' })).status).toBe(
      200,
    );
    const status = await call<Record<string, { id: string }[]>>(engine.baseUrl, 'GET', '/v1/status');
    expect(status.body[what === 'inputs' ? 'sources' : 'sinks']).toHaveLength(max);
    // A slot removed makes room for another.
    await call(engine.baseUrl, 'DELETE', `/v1/slots/${prefix}-2`);
    expect((await call(engine.baseUrl, 'POST', route, { id: `${prefix}-${max + 1}`, ...body })).status).toBe(200);
  });

  it('refuses a frame ring beyond the inputs the engine can hold', async () => {
    for (const n of count(32)) {
      const ring = await call(engine.baseUrl, 'POST', '/v1/rings', { sourceId: `ring-${n}`, width: 64, height: 36 });
      expect(ring.status).toBe(200);
    }
    const beyond = await call(engine.baseUrl, 'POST', '/v1/rings', { sourceId: 'ring-33', width: 64, height: 36 });
    expect(beyond.status).toBe(409);
  });
});
