// HTTP out (the "ffmpeg" kind to an http or https address): the plane's MPEG-TS sent by the engine itself as one
// long POST in chunks, as FFmpeg's HTTP client sends it; a login in the address goes as basic authorization, so
// it stands on no command line. An answer before the end, a refusal or a broken connection ends the run.
import http from 'node:http';
import https from 'node:https';
import { splitLogin } from '../../stream-address.js';
import type { SinkKind } from '../kind-types.js';
import { muxedBytes, MUXED_BYTES_ELEMENTS } from './muxed-bytes.js';

/** A server that takes less than this behind what was sent is too slow for the stream: the run ends. */
const BACKLOG_BYTES = 16 * 1024 * 1024;
/** How long the end of an upload may take before its connection is closed. */
const END_WAIT_MS = 1000;

export const httpSink: SinkKind = {
  elements: MUXED_BYTES_ELEMENTS,
  start(context, settings) {
    const { address, username, password } = splitLogin(settings.url, {});
    const headers: Record<string, string> = { 'Content-Type': 'video/mp2t', 'Transfer-Encoding': 'chunked' };
    if (username || password) {
      headers.Authorization = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
    }
    const client = new URL(address).protocol === 'https:' ? https : http;
    const request = client.request(address, { method: 'POST', headers });
    let ending = false;
    const fail = (reason: string) => {
      if (!ending) context.fail(reason);
    };
    request.on('response', (response) => {
      response.resume();
      const code = response.statusCode ?? 0;
      fail(code >= 400 ? `HTTP ${code} ${response.statusMessage ?? ''}`.trim() : 'the server ended the upload');
    });
    request.on('error', (error) => fail(error.message));
    request.flushHeaders();
    const bytes = muxedBytes(context, settings, (chunk) => {
      if (request.writableLength > BACKLOG_BYTES) fail('the server takes the stream slower than it is sent');
      else if (!request.destroyed) request.write(chunk);
    });
    return {
      droppedPictures: bytes.droppedPictures,
      end: async () => {
        ending = true;
        bytes.end();
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => request.destroy(), END_WAIT_MS);
          request.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          request.end();
        });
      },
    };
  },
};
