/*
 * Drives a `CdpPipe` over two in-memory streams, with the test playing the browser. Commands are
 * read back from what the pipe wrote, and replies are built from their ids, so a flush has to come
 * between sending and looking. The promises are held unsettled meanwhile, until a reply, a time
 * limit or the end of the stream settles them.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe, type CdpEvent } from './cdp-pipe.js';

/** The browser's side of the pipe: what it was sent, and a way to answer. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpPipe(toBrowser, fromBrowser);
  let received = '';
  toBrowser.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  return {
    cdp,
    fromBrowser,
    // Parses everything sent so far on each call, oldest command first. The NUL after the last
    // message leaves an empty piece at the end of the split, which would break `JSON.parse` if it
    // were not filtered out.
    sent: () =>
      received
        .split('\0')
        .filter(Boolean)
        .map((text) => JSON.parse(text) as { id: number; method: string; sessionId?: string }),
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe', () => {
  it('matches replies to their commands and passes events on, however the bytes arrive', async () => {
    const { cdp, fromBrowser, sent } = pipePair();
    const events: CdpEvent[] = [];
    cdp.onEvent((event) => events.push(event));
    const version = cdp.send('Browser.getVersion', {});
    const shot = cdp.send('Page.captureScreenshot', { format: 'png' }, { sessionId: 'S1' });
    await flush();
    const [first, second] = sent();
    expect(second).toMatchObject({ method: 'Page.captureScreenshot', sessionId: 'S1' });

    // The second reply first and whole, together with an event; then the first torn in the
    // middle of a character that takes several bytes.
    const event = { method: 'Page.frameResized', params: {}, sessionId: 'S1' };
    fromBrowser.write(
      `${JSON.stringify({ id: second!.id, result: { data: 'iVBO' } })}\0${JSON.stringify(event)}\0`,
    );
    const reply = Buffer.from(
      `${JSON.stringify({ id: first!.id, result: { product: 'Chrome/156 · ü', userAgent: '' } })}\0`,
    );
    // `indexOf` gives the offset of the first of the two UTF-8 bytes of `ü` (C3 BC), so adding 1
    // cuts between them. Decoding each chunk by itself would garble the character; the pipe has to
    // join the bytes first.
    const middle = reply.indexOf('ü') + 1;
    fromBrowser.write(reply.subarray(0, middle));
    await flush();
    fromBrowser.write(reply.subarray(middle));

    await expect(shot).resolves.toEqual({ data: 'iVBO' });
    await expect(version).resolves.toMatchObject({ product: 'Chrome/156 · ü' });
    expect(events).toEqual([event]);
    cdp.close();
  });

  it('fails a refused command, one that takes too long, and every one left when the browser goes', async () => {
    const { cdp, fromBrowser, sent } = pipePair();
    const closed: Error[] = [];
    cdp.onClose((reason) => closed.push(reason));
    const refused = cdp.send('Browser.getWindowForTarget', { targetId: 'nope' });
    // Judged at once: on a busy machine its time limit may pass before the test gets to it.
    const slow = expect(
      cdp.send('Runtime.evaluate', { expression: '1' }, { timeoutMs: 5 }),
    ).rejects.toMatchObject({ code: 'CDP_TIMEOUT' });
    // Keeps the default limit of 10 seconds, so here it is the end of the stream that settles it.
    const waiting = cdp.send('Browser.getVersion', {});
    await flush();
    fromBrowser.write(
      `${JSON.stringify({ id: sent()[0]!.id, error: { code: -32000, message: 'No target' } })}\0`,
    );
    await expect(refused).rejects.toMatchObject({
      code: 'CDP_ERROR',
      cause: { method: 'Browser.getWindowForTarget', message: 'No target' },
    });
    await slow;

    fromBrowser.end();
    await expect(waiting).rejects.toMatchObject({ code: 'CDP_CLOSED' });
    // A command sent after the end is rejected at once with the stored reason, and nothing is
    // written.
    await expect(cdp.send('Browser.getVersion', {})).rejects.toMatchObject({ code: 'CDP_CLOSED' });
    expect(closed).toHaveLength(1);
  });
});
