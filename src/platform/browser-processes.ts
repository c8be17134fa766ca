// Process ids of a Chromium browser and its helpers (renderers, GPU, network, storage), for the
// application's process metrics.
import type { Browser } from 'playwright-core';

interface ProcessInfoAnswer {
  processInfo: { type: string; id: number }[];
}

/**
 * The browser's own process and every helper process it reports (or only those of one type,
 * such as "browser"); empty once it has gone.
 */
export async function browserProcessIds(browser: Browser, type?: string): Promise<number[]> {
  let session;
  try {
    session = await browser.newBrowserCDPSession();
    const answer = (await session.send('SystemInfo.getProcessInfo')) as ProcessInfoAnswer;
    return [
      ...new Set(
        answer.processInfo
          .filter((entry) => type === undefined || entry.type === type)
          .map((entry) => entry.id)
          .filter((id) => id > 0),
      ),
    ];
  } catch {
    return [];
  } finally {
    await session?.detach().catch(() => undefined);
  }
}
