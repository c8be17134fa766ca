// Test support for the shared model: what every form of a browser capture holds when nothing was chosen.

/** Full HD at 30 frames a second, keyed over a checkerboard, framed, not on top, not started, both senders on. */
export const UNCHOSEN_BROWSER_CAPTURE = {
  url: '',
  width: 1920,
  height: 1080,
  fps: 30,
  alpha: true,
  checkerboard: true,
  borderless: false,
  alwaysOnTop: false,
  autoStart: false,
  ndi: true,
  omt: true,
} as const;
