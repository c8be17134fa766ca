// The page of one interactive display surface: a moving, partly transparent picture, so a browser
// capture of it shows motion and real alpha.
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: "<b>"
 * becomes "&lt;b&gt;". Covering both quotes makes the result fit for attribute values too.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/**
 * Allows only inline style and script; images, fonts, requests and outside files stay blocked, so
 * the page must remain self-contained.
 */
export const DISPLAY_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

export function displayPage(systemTitle: string, displayLabel: string, serverName: string): string {
  // Escaped once here, as it goes into both the title and the heading.
  const title = escapeHtml(`${systemTitle} — ${displayLabel}`);
  // The script joins strings with "+" because a dollar-brace would be filled in on the server. The
  // sine is mapped from -1..1 to 0..1, which keeps the ball inside the window. The first frame
  // replaces the server name with the clock.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
  html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; font-family: sans-serif; }
  #panel { position: absolute; left: 6%; right: 6%; bottom: 8%; height: 28%; border-radius: 18px;
    background: rgba(20, 40, 90, 0.62); color: #fff; display: flex; flex-direction: column;
    justify-content: center; padding: 0 4%; box-sizing: border-box; }
  #panel h1 { margin: 0; font-size: 6vh; }
  #panel p { margin: 1vh 0 0; font-size: 3.2vh; opacity: 0.85; }
  #ball { position: absolute; top: 12%; width: 14vh; height: 14vh; border-radius: 50%;
    background: rgba(255, 170, 0, 0.9); }
</style>
</head>
<body data-kelvra-display>
<div id="ball"></div>
<div id="panel"><h1>${title}</h1><p id="clock">${escapeHtml(serverName)}</p></div>
<script>
  const ball = document.getElementById('ball');
  const clock = document.getElementById('clock');
  let frames = 0;
  function step(now) {
    frames += 1;
    const x = (Math.sin(now / 700) * 0.5 + 0.5) * (innerWidth - ball.offsetWidth);
    ball.style.transform = 'translateX(' + x.toFixed(1) + 'px)';
    clock.textContent = new Date().toISOString().slice(11, 23) + ' · frame ' + frames;
    document.body.dataset.frames = String(frames);
    requestAnimationFrame(step);
  }
  requestAnimationFrame(step);
</script>
</body>
</html>
`;
}

export function refusalPage(status: number, message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${status}</title></head><body><p>${escapeHtml(message)}</p></body></html>\n`;
}
