// OSC commands over real UDP against the real engine, and the OSC packet codec.
import { spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeOscPacket, encodeOscMessage } from './osc.js';
import { call, startEngine, type EngineProcess } from '../test/support/engine.js';

// The codec cases need no engine; they call the encoder and decoder directly.
describe('OSC codec', () => {
  it('round-trips texts, integers, floats, booleans and nil with 4-byte padding', () => {
    // 0.5 fits a 32-bit float exactly, so toEqual can compare it without a tolerance; 0.1 would
    // come back slightly changed. The packet has 48 bytes: 16 for the address, 12 for the tags
    // ",sifTFNs", 8 for "out-1" and 4 each for 7, 0.5 and the empty text. True, false and null add
    // no argument bytes.
    const packet = encodeOscMessage('/corvane/route', ['out-1', 7, 0.5, true, false, null, '']);
    expect(packet.length % 4).toBe(0);
    expect(decodeOscPacket(packet)).toEqual([
      { address: '/corvane/route', args: ['out-1', 7, 0.5, true, false, null, ''] },
    ]);
  });

  it('reads every argument type it knows, each at its own size', () => {
    // Adds one to four zero bytes, so a text whose length is already a multiple of four still gets
    // a terminator: "/corvane/any" has 12 characters and takes 16 bytes. It counts characters, so
    // it suits ASCII texts.
    const text = (value: string) => Buffer.concat([Buffer.from(value), Buffer.alloc(4 - (value.length % 4))]);
    const word = (write: (bytes: Buffer) => void, size = 4) => {
      const bytes = Buffer.alloc(size);
      write(bytes);
      return bytes;
    };
    const packet = Buffer.concat([
      text('/corvane/any'),
      text(',ifdhtcrmTFNIsSb'),
      word((b) => b.writeInt32BE(-7)),
      word((b) => b.writeFloatBE(0.25)),
      word((b) => b.writeDoubleBE(-1.5), 8),
      word((b) => b.writeBigInt64BE(-3n), 8),
      word((b) => b.writeBigUInt64BE(9n), 8),
      word((b) => b.writeUInt32BE(65)),
      word((b) => b.writeUInt32BE(0xff0000ff)),
      word((b) => b.writeUInt32BE(0x00904060)),
      text('abc'),
      text('sym'),
      word((b) => b.writeInt32BE(5)),
      Buffer.from([1, 2, 3, 4, 5, 0, 0, 0]),
    ]);
    expect(decodeOscPacket(packet)).toEqual([
      {
        address: '/corvane/any',
        args: [
          -7,
          0.25,
          -1.5,
          -3n,
          9n,
          65,
          0xff0000ff,
          0x00904060,
          true,
          false,
          null,
          null,
          'abc',
          'sym',
          Buffer.from([1, 2, 3, 4, 5]),
        ],
      },
    ]);
  });

  it('opens bundles, nested ones too', () => {
    const inner = encodeOscMessage('/corvane/stop', ['in-2']);
    // The size fills just the last of its four bytes, so an element may hold at most 255 bytes;
    // the nested bundle below has 48.
    const element = (message: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, message.length]), message]);
    // The eight zero bytes take the place of the time tag, which the decoder steps over.
    const bundle = (...messages: Buffer[]) =>
      Buffer.concat([Buffer.from('#bundle\0', 'latin1'), Buffer.alloc(8), ...messages.map(element)]);
    const packet = bundle(encodeOscMessage('/corvane/layout', [8, 4]), bundle(inner));
    // Messages of a nested bundle join the same flat list, in packet order.
    expect(decodeOscPacket(packet).map((message) => message.address)).toEqual(['/corvane/layout', '/corvane/stop']);
  });

  // Each row fails at a different check. The full layout message has 28 bytes, so the cut to 20
  // leaves the address (16) and the tags (4) but neither integer. The bundle's element claims 256
  // bytes in a packet of 20.
  it.each([
    ['no terminator', Buffer.from('/corvane')],
    ['an address without slash', encodeOscMessage('corvane', [])],
    ['a cut argument', encodeOscMessage('/corvane/layout', [8, 4]).subarray(0, 20)],
    [
      'a bundle element beyond the packet',
      Buffer.concat([Buffer.from('#bundle\0', 'latin1'), Buffer.alloc(8), Buffer.from([0, 0, 1, 0])]),
    ],
  ])('refuses a packet with %s', (_name, packet) => {
    expect(() => decodeOscPacket(packet)).toThrow();
  });
});

describe('OSC listener', () => {
  let engine: EngineProcess;
  let oscPort: number;
  let client: dgram.Socket;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real one is read back from the status below.
    engine = await startEngine(['--osc', '--osc-port', '0']);
    const status = (await call<{ oscListen: string }>(engine.baseUrl, 'GET', '/v1/status')).body;
    expect(status.oscListen).toMatch(/^osc\.udp:\/\/127\.0\.0\.1:\d+$/);
    oscPort = Number(status.oscListen.split(':').pop());
    client = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    client.close();
    await engine.stop();
  });

  /** Sends one command and waits for the engine's answer to it. */
  function send(address: string, args: (string | number | null)[]): Promise<{ address: string; args: unknown[] }> {
    // The listener is attached before the send so that the answer cannot be missed. Nothing in an
    // answer ties it to one request, so commands must go out one at a time: two pending calls
    // would both resolve with the first answer.
    return new Promise((resolve) => {
      client.once('message', (packet) => resolve(decodeOscPacket(packet)[0]));
      client.send(encodeOscMessage(address, args), oscPort, '127.0.0.1');
    });
  }
  const status = async () => (await call<Record<string, unknown>>(engine.baseUrl, 'GET', '/v1/status')).body;

  // The steps build on each other: in-1 must exist before it can be stopped, and the audio-only
  // route must find the first route to keep its video side. The empty text clears the audio input,
  // leaving in-1 as video and null as audio.
  it('routes, re-routes one side, stops a slot and sets the layout as the HTTP routes do', async () => {
    await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern' });
    expect(await send('/corvane/route', ['out-1', 'in-1', 'in-2'])).toMatchObject({ address: '/corvane/ok' });
    expect((await status()).routes).toEqual([{ outputId: 'out-1', videoInputId: 'in-1', audioInputId: 'in-2' }]);
    await send('/corvane/route/audio', ['out-1', '']);
    expect((await status()).routes).toEqual([{ outputId: 'out-1', videoInputId: 'in-1', audioInputId: null }]);
    expect(await send('/corvane/layout', [16, 8])).toMatchObject({ address: '/corvane/ok' });
    expect(await status()).toMatchObject({ inputSlots: 16, outputSlots: 8 });
    expect(await send('/corvane/stop', ['in-1'])).toMatchObject({ address: '/corvane/ok' });
    expect(((await status()).sources as Record<string, unknown>[])[0]).toMatchObject({ id: 'in-1', enabled: false });
  });

  it.each([
    ['/corvane/layout', [99, 4]],
    ['/corvane/stop', ['in-404']],
    ['/corvane/route', [5, 'in-1', null]],
    ['/corvane/unknown', []],
  ])('answers %s %j with an error and keeps running', async (address, args) => {
    const answer = await send(address, args as (string | number | null)[]);
    expect(answer.address).toBe('/corvane/error');
    expect(answer.args[0]).toEqual(expect.any(String));
    expect((await call(engine.baseUrl, 'GET', '/v1/status')).status).toBe(200);
  });

  // The checks run left to right, so runuser is tried only as root. The trial starts this same
  // Node binary as "nobody", since that user may be unable to run it; a missing runuser gives a
  // null status and the test is skipped too.
  const canSwitch =
    process.getuid?.() === 0 && spawnSync('runuser', ['-u', 'nobody', '--', process.execPath, '-e', '0']).status === 0;
  if (!canSwitch) console.log('skipped: another local user needs root and runuser to switch to "nobody"');

  it.skipIf(!canSwitch)('refuses a command of another local user without an answer', async () => {
    await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-7', kind: 'test-pattern' });
    // The other user's program sends a stop and waits a moment for any answer.
    const script = `const s=require('dgram').createSocket('udp4');s.on('message',()=>{console.log('answered');process.exit(0)});
      s.send(Buffer.from(process.argv[1],'base64'),${oscPort},'127.0.0.1');setTimeout(()=>process.exit(0),1500);`;
    // Base64, because the packet contains zero bytes, which a process argument cannot carry.
    const packet = encodeOscMessage('/corvane/stop', ['in-7']).toString('base64');
    const run = spawnSync('runuser', ['-u', 'nobody', '--', process.execPath, '-e', script, packet], {
      encoding: 'utf8',
    });
    // The script exits with 0 whether or not it was answered, so this line shows that it ran and
    // the next one that it heard nothing. The slot's state then shows that the command had no
    // effect.
    expect(run.status).toBe(0);
    expect(run.stdout).not.toContain('answered');
    const row = ((await status()).sources as { id: string; enabled: boolean }[]).find((found) => found.id === 'in-7');
    expect(row?.enabled).toBe(true);
    // The engine's own user is still heard.
    expect(await send('/corvane/stop', ['in-7'])).toMatchObject({ address: '/corvane/ok' });
  });

  it('turns an OSC bind failure into oscError without stopping the engine', async () => {
    const taken = dgram.createSocket('udp4');
    // This socket stays open while the second engine starts, so the port passed to that engine is
    // certain to be in use.
    await new Promise<void>((resolve) => taken.bind(0, '127.0.0.1', resolve));
    const second = await startEngine(['--osc', '--osc-port', String(taken.address().port)]);
    try {
      const body = (await call<Record<string, unknown>>(second.baseUrl, 'GET', '/v1/status')).body;
      expect(body.ok).toBe(true);
      expect(body.oscError).toMatch(/OSC/);
      expect(body.oscListen).toBeUndefined();
    } finally {
      taken.close();
      await second.stop();
    }
  });
});
