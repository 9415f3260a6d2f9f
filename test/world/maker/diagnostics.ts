import { ZipArchive } from '../../../src/core/store/index.js';
import { json, type Reply, type Router, type WorldRequest } from '../http.js';

export const DIAGNOSTICS_UPLOAD = '/api/diagnostics/upload';

/** One bundle the service accepted, opened up for tests to inspect. */
export interface DiagnosticsUpload {
  /** The request's headers, names in lower case, repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** Every file entry's bytes, by entry name. */
  entries: Record<string, Buffer>;
  /** The parsed `diagnostics.json`. */
  manifest: unknown;
}

export interface DiagnosticsContent {
  /** Accepted uploads in the order they arrived; tests may empty it. */
  uploads: DiagnosticsUpload[];
}

export const diagnosticsContent = (): DiagnosticsContent => ({ uploads: [] });

const REQUIRED_HEADERS = ['x-diagnostics-id', 'x-lumaris-client-version', 'x-lumaris-platform'];

const refuse = (message: string): Reply => json({ error: message }, 400);

function flatHeaders(headers: WorldRequest['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

async function openBundle(
  body: Buffer,
): Promise<{ entries: Record<string, Buffer>; manifest: unknown } | string> {
  let zip: ZipArchive;
  try {
    zip = await ZipArchive.open(body);
  } catch {
    return 'The body is not a zip archive.';
  }
  try {
    const entries: Record<string, Buffer> = {};
    for (const name of zip.names()) {
      const data = await zip.read(name);
      if (data) entries[name] = Buffer.from(data);
    }
    const manifest = entries['diagnostics.json'];
    if (!manifest) return 'The archive holds no diagnostics.json.';
    try {
      return { entries, manifest: JSON.parse(manifest.toString('utf8')) as unknown };
    } catch {
      return 'The archive’s diagnostics.json is not valid JSON.';
    }
  } catch {
    return 'The archive is damaged.';
  } finally {
    zip.close();
  }
}

/**
 * The diagnostics upload: checks what the launcher must send, keeps every accepted bundle with
 * its entries unpacked, and answers with a report id of its own.
 */
export function diagnosticsRoutes(maker: Router, content: () => DiagnosticsContent): void {
  // Counted per world rather than from the array, so ids stay unique when a test empties it.
  let accepted = 0;
  maker.post(DIAGNOSTICS_UPLOAD, async ({ headers, body }) => {
    const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/zip') return refuse('Content-Type must be application/zip.');
    const absent = REQUIRED_HEADERS.find((name) => {
      const value = headers[name];
      return typeof value !== 'string' || value.trim() === '';
    });
    if (absent) return refuse(`The ${absent} header is missing.`);

    const bundle = await openBundle(body);
    if (typeof bundle === 'string') return refuse(bundle);
    content().uploads.push({ headers: flatHeaders(headers), body, ...bundle });
    accepted += 1;
    return json({ reportId: `srv-${accepted}`, received: body.length });
  });
}
