// The simulator's WebRTC pages. "/viewer/<id>" plays the contribution whose display name or output id is <id>,
// compositing a keyed one's fill and mask over a checkerboard; "/publish/<id>" publishes the page's camera and
// microphone as the source <id>. Both speak the relay's page signalling (PROTOCOL.md) and expose their state to
// scripts as `window.viewer` and `window.publisher`.
import { escapeHtml } from './display-page.js';

/**
 * Everything not listed is blocked, which fits pages that carry their style and script inline and
 * load no other file. The signalling needs connect-src 'self', since both fetch and sendBeacon
 * fall under it; a call to another host or an external script would fail until it is added here.
 * The videos need no media-src because they play from srcObject, not from a URL.
 */
export const RTC_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; img-src data:";

/**
 * Runs ahead of the page's own script, which calls serve with a registration body and a handler.
 * Signals are handled strictly one after another, and a handler that throws is logged without
 * stopping the loop. A 404 on the poll means the page is no longer known, so it registers again;
 * the leave beacon and the replies read pageId when they run and so use the new one. Candidates
 * are not sent separately: gathered waits for them to be in the local description, but 3 seconds
 * at most, after which the description goes out with those found so far.
 */
const SHARED_SCRIPT = `
const post = (path, body) =>
  fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const status = (text) => { document.getElementById('status').textContent = text; };
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
function gathered(pc) {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 3000);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') { clearTimeout(timer); resolve(); }
    });
  });
}
async function register(body) {
  for (;;) {
    try {
      const answer = await post('/rtc/pages', body);
      const reply = await answer.json();
      if (answer.ok) return reply.pageId;
      status(reply.error || 'The KelvraServer refused this page');
    } catch (error) {
      status('The KelvraServer cannot be reached: ' + error.message);
    }
    await sleep(2000);
  }
}
async function serve(body, handle) {
  let pageId = await register(body);
  addEventListener('pagehide', () => navigator.sendBeacon('/rtc/pages/' + pageId + '/leave'));
  for (;;) {
    let signals = [];
    try {
      const answer = await fetch('/rtc/pages/' + pageId + '/signals?waitMs=2000');
      if (answer.status === 404) { pageId = await register(body); continue; }
      signals = (await answer.json()).signals || [];
    } catch {
      await sleep(1000);
      continue;
    }
    for (const signal of signals) {
      try { await handle(signal, (reply) => post('/rtc/pages/' + pageId + '/signals', reply)); }
      catch (error) { console.error('signal ' + signal.type + ': ' + error.message); }
    }
  }
}
`;

/**
 * A "peer" signal clears the old picture and sets keyed; the "offer" then builds the connection.
 * Tracks get their role by the position of their mid in the SDP, so with mids 0, 1, 2 and no track
 * list, mid 2 is the mask. Handlers compare pc with their own peer so that a replaced connection
 * cannot change the page. In composite the mask's red value becomes the fill's alpha: byte 3 takes
 * mask byte 0, byte 7 takes byte 4. nextChange averages 32 × 18 × 3 = 1728 colour values, so
 * threshold 24 needs a summed difference above 41472.
 */
const VIEWER_SCRIPT = `
const viewer = (window.viewer = { state: 'waiting', peerId: null, keyed: false, frames: 0, lastFrameAt: 0 });
const fill = document.getElementById('fill');
const mask = document.getElementById('mask');
const keyed = document.getElementById('keyed');
let pc = null;
let sound = null;

function end(text) {
  if (pc) pc.close();
  pc = null;
  viewer.state = 'waiting';
  viewer.peerId = null;
  fill.srcObject = null;
  mask.srcObject = null;
  status(text);
}

function countFrames() {
  fill.requestVideoFrameCallback((now, meta) => {
    viewer.frames += 1;
    viewer.lastFrameAt = performance.timeOrigin + meta.expectedDisplayTime;
    if (viewer.keyed) composite();
    if (viewer.watch) viewer.watch(meta);
    countFrames();
  });
}
countFrames();

const fillCanvas = document.createElement('canvas');
const maskCanvas = document.createElement('canvas');
function composite() {
  const width = fill.videoWidth, height = fill.videoHeight;
  if (!width || !height || !mask.videoWidth) return;
  for (const canvas of [fillCanvas, maskCanvas, keyed]) { canvas.width = width; canvas.height = height; }
  const fillContext = fillCanvas.getContext('2d', { willReadFrequently: true });
  const maskContext = maskCanvas.getContext('2d', { willReadFrequently: true });
  fillContext.drawImage(fill, 0, 0, width, height);
  maskContext.drawImage(mask, 0, 0, width, height);
  const picture = fillContext.getImageData(0, 0, width, height);
  const alpha = maskContext.getImageData(0, 0, width, height).data;
  for (let index = 3; index < picture.data.length; index += 4) picture.data[index] = alpha[index - 3];
  keyed.getContext('2d').putImageData(picture, 0, 0);
}

/** The picture as the page shows it, as a PNG data URL (a keyed one with its alpha). */
viewer.snapshot = () => {
  if (viewer.keyed) { composite(); return keyed.toDataURL('image/png'); }
  const canvas = document.createElement('canvas');
  canvas.width = fill.videoWidth; canvas.height = fill.videoHeight;
  canvas.getContext('2d').drawImage(fill, 0, 0);
  return canvas.toDataURL('image/png');
};

/** The loudest frequency of the sound and its RMS level in dBFS, measured over a while. */
viewer.tone = async (ms = 500) => {
  if (!sound) return null;
  const context = new AudioContext({ sampleRate: 48000 });
  await context.resume();
  const analyser = context.createAnalyser();
  analyser.fftSize = 8192;
  context.createMediaStreamSource(new MediaStream([sound])).connect(analyser);
  await sleep(ms);
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  let loudest = 0;
  for (let index = 1; index < bins.length; index++) if (bins[index] > bins[loudest]) loudest = index;
  const rms = Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
  await context.close();
  return { frequencyHz: (loudest * context.sampleRate) / analyser.fftSize, rmsDb: 20 * Math.log10(rms || 1e-9) };
};

/** Resolves with the display time (ms since 1970) of the first picture that differs from the one shown now. */
viewer.nextChange = (threshold = 24) => new Promise((resolve) => {
  const canvas = document.createElement('canvas');
  canvas.width = 32; canvas.height = 18;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let reference = null;
  viewer.watch = (meta) => {
    context.drawImage(fill, 0, 0, 32, 18);
    const data = context.getImageData(0, 0, 32, 18).data;
    if (!reference) { reference = data.slice(); return; }
    let sum = 0;
    for (let index = 0; index < data.length; index++) if (index % 4 !== 3) sum += Math.abs(data[index] - reference[index]);
    if (sum / ((data.length / 4) * 3) > threshold) {
      viewer.watch = null;
      resolve(performance.timeOrigin + meta.expectedDisplayTime);
    }
  };
});

/** The addresses of the candidate pair the connection uses: where the media really flows. */
viewer.route = async () => {
  if (!pc) return null;
  const stats = await pc.getStats();
  let route = null;
  stats.forEach((row) => {
    if (row.type !== 'candidate-pair' || row.state !== 'succeeded' || !row.nominated) return;
    const local = stats.get(row.localCandidateId), remote = stats.get(row.remoteCandidateId);
    route = { local: local && local.address, remote: remote && remote.address };
  });
  return route;
};

async function play() {
  try { await fill.play(); document.getElementById('unmute').hidden = true; }
  catch { fill.muted = true; await fill.play().catch(() => undefined); document.getElementById('unmute').hidden = false; }
}
document.getElementById('unmute').addEventListener('click', () => { fill.muted = false; play(); });

serve({ role: 'viewer', target: TARGET }, async (signal, reply) => {
  if (signal.type === 'peer') {
    end('Connecting to ' + (signal.displayName || TARGET) + '…');
    viewer.keyed = signal.keyed === true;
    keyed.hidden = !viewer.keyed;
    // Hidden videos present no frames; the fill of a keyed picture stays on stage, out of sight.
    fill.classList.toggle('offstage', viewer.keyed);
    return;
  }
  if (signal.type === 'bye') return end('Waiting for ' + TARGET + '…');
  if (signal.type !== 'offer') return;
  if (pc) pc.close();
  pc = new RTCPeerConnection();
  const peer = pc;
  viewer.peerId = signal.peerId;
  const mids = [...signal.sdp.matchAll(/^a=mid:(\\S+)/gm)].map((match) => match[1]);
  const roles = signal.tracks || ['fill', 'sound', 'mask'];
  const streams = { fill: new MediaStream(), mask: new MediaStream() };
  peer.ontrack = (event) => {
    const role = roles[mids.indexOf(event.transceiver.mid)] || event.track.kind;
    if (role === 'mask') streams.mask.addTrack(event.track);
    else streams.fill.addTrack(event.track);
    if (role === 'sound') sound = event.track;
    fill.srcObject = streams.fill;
    mask.srcObject = streams.mask;
    play();
    mask.play().catch(() => undefined);
  };
  peer.onconnectionstatechange = () => {
    if (pc !== peer) return;
    viewer.state = peer.connectionState;
    if (peer.connectionState === 'connected') status('Playing ' + TARGET);
    if (peer.connectionState === 'failed') { reply({ type: 'bye', peerId: signal.peerId }); end('The connection failed; waiting for ' + TARGET + '…'); }
  };
  await peer.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
  await peer.setLocalDescription(await peer.createAnswer());
  await gathered(peer);
  if (pc === peer) await reply({ type: 'answer', peerId: signal.peerId, sdp: peer.localDescription.sdp });
});
`;

/**
 * Registers only after the camera and microphone are granted, so a page without media never
 * appears as a source. The publisher makes the offer: each "subscriber" signal gets its own
 * connection under its peerId, all sending the same captured tracks, and the answer finds its
 * connection by that id; an answer for an id already removed is ignored. A failed connection is
 * closed and removed before "bye" goes out. The "bye" branch calls count itself because close()
 * fires no connectionstatechange event. With three connections held and two connected, peers is 3
 * and connected is 2.
 */
const PUBLISHER_SCRIPT = `
const publisher = (window.publisher = { state: 'starting', peers: 0, connected: 0 });
const preview = document.getElementById('preview');
const peers = new Map();
function count() {
  publisher.peers = peers.size;
  publisher.connected = [...peers.values()].filter((pc) => pc.connectionState === 'connected').length;
  status(publisher.connected > 0 ? 'Publishing ' + SOURCE + ' to ' + publisher.connected + ' subscriber(s)' : 'Published as ' + SOURCE + ', nobody subscribed');
}
async function start() {
  if (!window.isSecureContext || !navigator.mediaDevices) {
    publisher.state = 'failed';
    return status('The camera needs a secure page: open this page on the loopback address or over https');
  }
  let media;
  try {
    media = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360, frameRate: 30 }, audio: true });
  } catch (error) {
    publisher.state = 'failed';
    return status('No camera or microphone: ' + error.message);
  }
  preview.srcObject = media;
  publisher.state = 'publishing';
  count();
  serve({ role: 'publisher', target: SOURCE, name: NAME }, async (signal, reply) => {
    if (signal.type === 'bye') {
      peers.get(signal.peerId)?.close();
      peers.delete(signal.peerId);
      return count();
    }
    if (signal.type === 'answer') return peers.get(signal.peerId)?.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
    if (signal.type !== 'subscriber') return;
    const pc = new RTCPeerConnection();
    peers.set(signal.peerId, pc);
    for (const track of media.getTracks()) pc.addTransceiver(track, { direction: 'sendonly', streams: [media] });
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') { pc.close(); peers.delete(signal.peerId); reply({ type: 'bye', peerId: signal.peerId }); }
      count();
    };
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    await reply({ type: 'offer', peerId: signal.peerId, sdp: pc.localDescription.sdp });
  });
}
start();
`;

function page(title: string, body: string, constants: Record<string, string>, script: string): string {
  // Constants go into the script as JSON with "<" escaped, so no text can close the script element.
  const values = Object.entries(constants)
    .map(([name, value]) => `const ${name} = ${JSON.stringify(value).replace(/</g, '\\u003c')};`)
    .join('\n');
  // The order matters. The script comes last because it looks up elements by id as soon as it
  // runs, and within it the constants come first, since the page script reads them while loading
  // and a const cannot be read before its declaration. All three parts share one script element
  // and one scope, so their top-level names must not clash. The offstage class keeps a video
  // rendered at 2 by 2 pixels and almost transparent, so that it still delivers frames. The keyed
  // background repeats a 32-pixel tile of four 16-pixel squares, visible wherever the canvas is
  // transparent.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; height: 100%; background: #111; color: #eee; font-family: sans-serif; }
  main { position: absolute; inset: 0 0 2.5em 0; display: flex; align-items: center; justify-content: center; }
  video, canvas { max-width: 100%; max-height: 100%; }
  .offstage { position: absolute; left: 0; top: 0; width: 2px; height: 2px; opacity: 0.01; }
  #keyed { background: repeating-conic-gradient(#777 0 25%, #aaa 0 50%) 0 0 / 32px 32px; }
  footer { position: absolute; left: 0; right: 0; bottom: 0; height: 2.5em; line-height: 2.5em; padding: 0 1em; }
  button { margin-left: 1em; }
</style>
</head>
<body>
<main>${body}</main>
<footer><span id="status">Starting…</span></footer>
<script>
${values}
${SHARED_SCRIPT}
${script}
</script>
</body>
</html>
`;
}

/**
 * The four element ids are the ones the viewer script looks up. The fill video also carries the
 * sound and starts unmuted, so the browser may refuse to play it; the script then mutes it and
 * shows the button. The mask is muted and stays offstage, serving only as input for the canvas,
 * which remains hidden until a keyed peer is announced.
 */
export function viewerPage(target: string, serverName: string): string {
  return page(
    `${target} — viewer — ${serverName}`,
    '<video id="fill" autoplay playsinline></video><video id="mask" class="offstage" muted playsinline></video>' +
      '<canvas id="keyed" hidden></canvas><button id="unmute" hidden>Play sound</button>',
    { TARGET: target },
    VIEWER_SCRIPT,
  );
}

/**
 * The source id is what the page registers as its target and shows in its status line; the name
 * only travels along in the registration. Both reach the script as constants, so neither needs
 * escaping by the caller.
 */
export function publishPage(sourceId: string, name: string, serverName: string): string {
  // The preview is muted because its stream includes the page's own microphone, which would
  // otherwise play back through the speakers and be picked up again. Muting it does not silence
  // the tracks sent to subscribers, since it affects only this element.
  return page(
    `${sourceId} — publisher — ${serverName}`,
    '<video id="preview" autoplay muted playsinline></video>',
    { SOURCE: sourceId, NAME: name },
    PUBLISHER_SCRIPT,
  );
}
