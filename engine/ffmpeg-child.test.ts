// The engine's children: a command line (which every local user can read) never holds a stream secret.
import { describe, expect, it } from 'vitest';
import { OwnedChild } from './ffmpeg-child.js';

describe('a child process', () => {
  it.each([
    'rtmp://127.0.0.1/live/stream-key',
    'rtsp://op:pw@127.0.0.1/cam',
    'srt://127.0.0.1:9000?passphrase=0123456789ab',
    'https://127.0.0.1/live.m3u8?token=abc',
  ])('is never started with %s among its arguments', (address) => {
    // The constructor throws before it spawns anything, so the call is wrapped for toThrow to
    // catch. The secrets list is empty on purpose: the refusal rests on the arguments alone.
    const start = () =>
      new OwnedChild({ args: ['-i', address], stdio: 'ignore', secrets: [], onExit: () => undefined });
    expect(start).toThrow('a secret of a stream address would stand on a command line');
  });

  it('starts with arguments that hold no secret', async () => {
    // Starting at -1 keeps an exit code of 0 from passing unless onExit really ran, and it runs
    // before done resolves.
    let exit: number | null = -1;
    const child = new OwnedChild({
      args: ['-hide_banner', '-protocol_whitelist', 'udp', '-version'],
      stdio: 'ignore',
      secrets: [],
      onExit: (code) => (exit = code),
    });
    await child.done;
    expect(exit).toBe(0);
  });
});
