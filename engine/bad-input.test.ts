// Bad requests get a 4xx answer with a JSON error text, and leave the engine running and its state intact.
import { beforeAll, describe, expect, it } from 'vitest';
import { call, engineForFile } from '../test/support/engine.js';

const engine = engineForFile();

// Fills the engine with one source, one sink and one route before any bad request. Most cases aim
// at these same ids, so a request that was wrongly accepted would alter a row that the last test
// compares.
beforeAll(async () => {
  await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern', label: 'Keep me' });
  await call(engine.baseUrl, 'POST', '/v1/sinks', { id: 'out-1', kind: 'inspect', label: 'Keep me too' });
  await call(engine.baseUrl, 'POST', '/v1/routes', { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null });
});

/**
 * Cases that send ready-made text name its content type themselves, which allows bodies that no
 * serialised object could produce, such as broken JSON.
 */
const json = { 'content-type': 'application/json' };
/**
 * The label alone has 1,048,586 characters, ten more than 1 MiB, so the body is over the limit
 * whatever the other fields add.
 */
const huge = JSON.stringify({ id: 'in-1', kind: 'test-pattern', label: 'x'.repeat(1024 * 1024 + 10) });

/**
 * Each row holds a name, method, route, body and optional headers. Several values sit just past a
 * limit, such as 20001 ms for a delay of at most 20 s, and fps as the text '30' shows that strings
 * aren't converted to numbers. The __proto__ case must be written as text: in an object literal
 * that key would set the prototype, and JSON.stringify would leave it out.
 */
const cases: [string, string, string, unknown, Record<string, string>?][] = [
  ['not JSON', 'POST', '/v1/sources', '{"id": "in-1", kind', json],
  ['an empty JSON body', 'POST', '/v1/sources', '', json],
  ['a body that is not an object', 'POST', '/v1/sources', '[1,2]', json],
  ['JSON null', 'POST', '/v1/sinks', 'null', json],
  ['no body at all', 'POST', '/v1/sources', undefined],
  ['a text body', 'POST', '/v1/sources', 'id=in-1', { 'content-type': 'text/plain' }],
  ['a missing id', 'POST', '/v1/sources', { kind: 'test-pattern' }],
  ['a missing kind', 'POST', '/v1/sources', { id: 'in-1' }],
  ['an empty kind', 'POST', '/v1/sinks', { id: 'out-1', kind: '' }],
  ['an unknown source kind', 'POST', '/v1/sources', { id: 'in-1', kind: 'hologram' }],
  ['an unknown sink kind', 'POST', '/v1/sinks', { id: 'out-1', kind: 'test-pattern' }],
  ['an id that is a number', 'POST', '/v1/sources', { id: 1, kind: 'test-pattern' }],
  ['an id that is an object', 'POST', '/v1/sinks', { id: { $ne: 1 }, kind: 'inspect' }],
  ['an empty id', 'POST', '/v1/sources', { id: '  ', kind: 'test-pattern' }],
  ['an id with control characters', 'POST', '/v1/sources', { id: 'in-1\n', kind: 'test-pattern' }],
  ['an id of 300 characters', 'POST', '/v1/sources', { id: 'x'.repeat(300), kind: 'test-pattern' }],
  ['a negative width', 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern', width: -640 }],
  ['an absurd height', 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern', height: 100000 }],
  ['a zero frame rate', 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern', fps: 0 }],
  ['a frame rate as text', 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern', fps: '30' }],
  ['an unknown pattern', 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern', patternKind: 'zebra' }],
  ['a tone above half the sample rate', 'POST', '/v1/sources', { id: 'in-1', kind: 'test-tone', frequencyHz: 30000 }],
  ['a label that is not text', 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern', label: ['a'] }],
  ['a negative delay', 'POST', '/v1/sinks', { id: 'out-1', kind: 'inspect', videoDelayMs: -5 }],
  ['a delay beyond 20 s', 'POST', '/v1/sinks', { id: 'out-1', kind: 'inspect', audioDelayMs: 20001 }],
  ['a route without output', 'POST', '/v1/routes', { videoInputId: 'in-1' }],
  ['a route input that is a number', 'POST', '/v1/routes', { outputId: 'out-1', videoInputId: 3 }],
  ['a layout beyond the engine', 'POST', '/v1/layout', { inputSlots: 33, outputSlots: 16 }],
  ['a layout of zero', 'POST', '/v1/layout', { inputSlots: 0, outputSlots: 4 }],
  ['a layout with one count', 'POST', '/v1/layout', { inputSlots: 8 }],
  ['a thumbnail width that is not a number', 'GET', '/v1/sources/in-1/thumb?maxWidth=wide', undefined],
  ['a negative thumbnail width', 'GET', '/v1/sources/in-1/thumb?maxWidth=-3', undefined],
  ['an unknown thumbnail format', 'GET', '/v1/sources/in-1/thumb?format=gif', undefined],
  ['a thumbnail quality beyond 100', 'GET', '/v1/sinks/out-1/thumb?quality=500', undefined],
  ['a search time that is not a number', 'GET', '/v1/ndi/sources?waitMs=soon', undefined],
  ['an unknown audio direction', 'GET', '/v1/audio/devices?direction=sideways', undefined],
  ['an unknown shared texture kind', 'GET', '/v1/gpu-share/sources?kind=ndi', undefined],
  ['a connect without URL', 'POST', '/v1/kelvraserver/connect', { username: 'op' }],
  ['a connect to a file URL', 'POST', '/v1/kelvraserver/connect', { baseUrl: 'file:///etc/passwd' }],
  ['a WebRTC output without id', 'POST', '/v1/webrtc/outputs', { label: 'x' }],
  ['a body over 1 MiB', 'POST', '/v1/sources', huge, json],
  [
    'a prototype-polluting body',
    'POST',
    '/v1/sources',
    '{"id":"in-1","kind":"test-pattern","__proto__":{"x":1}}',
    json,
  ],
];

describe('bad input', () => {
  // The first element of a row fills the test's title, so a failure names the kind of bad input.
  it.each(cases)('%s gets a 4xx answer with a JSON error', async (_name, method, route, body, headers) => {
    const answer = await call<{ error?: unknown }>(engine.baseUrl, method, route, body, headers);
    // A range leaves the engine free to choose the fitting code for each case, while a 500, which
    // would mean an unhandled error, still fails.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.contentType).toContain('application/json');
    // The type is checked first, since the cast on the next line checks nothing at run time.
    expect(answer.body.error).toEqual(expect.any(String));
    expect((answer.body.error as string).length).toBeGreaterThan(0);
  });

  it('answers an unknown route with 404 and a JSON error', async () => {
    const answer = await call(engine.baseUrl, 'GET', '/v1/nothing-here');
    // Unlike the cases above, the exact code matters here.
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  // Has to stay last: the tests of a file run in order by default, and only then does this one see
  // the effect of every bad request.
  it('keeps running with its state unchanged after all of them', async () => {
    const status = (await call<Record<string, Record<string, unknown>[]>>(engine.baseUrl, 'GET', '/v1/status')).body;
    // A count of one shows that no refused request left a new slot behind, such as the one with a
    // 300-character id.
    expect(status.sources).toHaveLength(1);
    // The width is the default of the first request, so neither the refused -640 nor another label
    // got through.
    expect(status.sources[0]).toMatchObject({ id: 'in-1', kind: 'test-pattern', label: 'Keep me', width: 1920 });
    expect(status.sinks).toHaveLength(1);
    // Both delays are still zero after the refused -5 and 20001.
    expect(status.sinks[0]).toMatchObject({ id: 'out-1', label: 'Keep me too', videoDelayMs: 0, audioDelayMs: 0 });
    expect(status.routes).toEqual([{ outputId: 'out-1', videoInputId: 'in-1', audioInputId: null }]);
    // No valid layout was ever posted, so a count here would mean that one of the three refused
    // layouts was stored.
    expect(status.inputSlots).toBeUndefined();
    // Node leaves exitCode null while the child runs; a number would mean that it has exited.
    expect(engine.child.exitCode).toBeNull();
  });
});
