/**
 * The report as PDF: the page's report markup printed by the window's own
 * browser in a hidden page of a browser context of its own (no storage
 * shared with the window), 900 × 1200, with scripts off before any content
 * arrives. The markup is handed over as the document itself, not as an
 * address (the browser refuses addresses over 2 MB, and a report of 2 M
 * characters percent-encodes far beyond that). Every request the document
 * makes fails, navigations included, so nothing leaves the computer and the
 * page never changes; windows it would open are closed. The hidden page and
 * its context are closed in every case.
 */
import type { Browser, CDPSession, Protocol } from 'puppeteer-core';

/** A4 in inches: 210 × 297 mm, which PDF readers show as 595.28 × 841.89 pt. */
export const A4 = { paperWidth: 210 / 25.4, paperHeight: 297 / 25.4 };
const VIEWPORT = { width: 900, height: 1200 };
const READ_CHUNK = 4 * 1024 * 1024;

export const NO_BROWSER = '程序窗口未打开，无法生成 PDF';

/** What the printer needs of the window host. */
export interface PrintHost {
  browser: Browser | null;
  ownContexts: Set<string>;
}

export interface PrintOptions {
  /** Print parameters laid over A4 with backgrounds (tests force a failure with them). */
  print?: Partial<Protocol.Page.PrintToPDFRequest>;
}

export async function printReportPdf(host: PrintHost, html: string, options: PrintOptions = {}): Promise<Buffer> {
  const browser = host.browser;
  if (!browser) throw new Error(NO_BROWSER);
  const control = await browser.target().createCDPSession();
  let contextId = '';
  let targetId = '';
  try {
    ({ browserContextId: contextId } = await control.send('Target.createBrowserContext', { disposeOnDetach: true }));
    host.ownContexts.add(contextId);
    control.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.browserContextId === contextId && targetId && targetInfo.targetId !== targetId) {
        control.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }
    });
    await control.send('Target.setDiscoverTargets', { discover: true });
    ({ targetId } = await control.send('Target.createTarget', { url: 'about:blank', browserContextId: contextId, newWindow: true, background: true, windowState: 'minimized', ...VIEWPORT }));
    const { sessionId } = await control.send('Target.attachToTarget', { targetId, flatten: true });
    const page = control.connection()?.session(sessionId);
    if (!page) throw new Error('PDF 页面无法打开');
    return await printIn(page, html, options);
  } finally {
    if (targetId) await control.send('Target.closeTarget', { targetId }).catch(() => {});
    if (contextId) {
      await control.send('Target.disposeBrowserContext', { browserContextId: contextId }).catch(() => {});
      host.ownContexts.delete(contextId);
    }
    await control.detach().catch(() => {});
  }
}

async function printIn(page: CDPSession, html: string, options: PrintOptions): Promise<Buffer> {
  // Every request fails: images, fonts and styles by address; a navigation is cancelled, so the
  // report stays the document (a blocked one would put an error page in its place).
  page.on('Fetch.requestPaused', ({ requestId, resourceType }) => {
    const errorReason = resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
    page.send('Fetch.failRequest', { requestId, errorReason }).catch(() => {});
  });
  const [, , , , { frameTree }] = await Promise.all([
    page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    page.send('Emulation.setScriptExecutionDisabled', { value: true }),
    page.send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 1, mobile: false }),
    page.send('Page.enable'),
    page.send('Page.getFrameTree'),
  ]);
  await page.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
  const { stream } = await page.send('Page.printToPDF', {
    ...A4,
    printBackground: true,
    // No accessibility tags or outline: without them a long report prints faster, at half the size.
    generateTaggedPDF: false,
    generateDocumentOutline: false,
    ...options.print,
    transferMode: 'ReturnAsStream',
  });
  if (!stream) throw new Error('PDF 生成失败');
  const chunks: Buffer[] = [];
  try {
    for (;;) {
      const piece = await page.send('IO.read', { handle: stream, size: READ_CHUNK });
      chunks.push(Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'latin1'));
      if (piece.eof) break;
    }
  } finally {
    await page.send('IO.close', { handle: stream }).catch(() => {});
  }
  return Buffer.concat(chunks);
}
